/*
 * Pins down the pure helpers behind the survey screens with tables of inputs and exact outputs, so
 * no screen is rendered and no service is called. Small builders make visits, statistics, rows and
 * progress events with neutral defaults, and a case names only the fields it is about. The
 * transfer cases go furthest: they combine rows with a progress event and check which of the two
 * decides the line. Since the defaults take part in the results, changing one can alter cases that
 * never mention it.
 */
import { MediaMetadata, type SurveySyncStats, type SyncStatus } from '../../services/media_database_service';
import { SyncProgress } from '../../services/sync_service';
import { Visit } from '../../../common/models/visit';
import {
  canClearLocalMedia,
  firstLocationText,
  formatBytes,
  formatCardDate,
  formatDetailDate,
  formatSpokenText,
  mapsLinkFor,
  matchesLoadedSurvey,
  sanitizeSurveyId,
  surveyBadgeFor,
  transferLineFor,
} from './survey_format';

/**
 * The default id "SRV-X" contains a hyphen and is itself searched, so a case about a hyphen has to
 * set its own `visitId`. Because of `??`, an empty string passed in is kept and not replaced by
 * the default.
 */
const visit = (fields: Partial<{ visitId: string; vehicleNumber: string; ownerName: string }>) =>
  new Visit({
    visitId: fields.visitId ?? 'SRV-X',
    userId: 'u1',
    vehicleNumber: fields.vehicleNumber ?? '',
    ownerName: fields.ownerName ?? '',
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

/**
 * The spread comes last so that given fields win. The counts are not derived from one another; a
 * case has to state a consistent set itself.
 */
const stats = (fields: Partial<SurveySyncStats>): SurveySyncStats => ({
  totalCount: 0,
  syncedCount: 0,
  syncingCount: 0,
  pendingCount: 0,
  totalBytes: 0,
  ...fields,
});

describe('dictated words and typed ids', () => {
  // Plates lose their separators, while an id turns a whole run of spaces into one hyphen. Names
  // are split at single spaces, so the double space in "arun  mcDonald" survives, and only first
  // letters change, which keeps the capital D. `as const` keeps the field names as literals, as
  // the typed parameter requires.
  it.each([
    ['vehicleNumber', 'mh 12 ab', 'MH12AB'],
    ['vehicleNumber', ' mh-12_ab.12,34 ', 'MH12AB1234'],
    ['visitId', 'claim 45', 'CLAIM-45'],
    ['visitId', 'v   12  a', 'V-12-A'],
    ['ownerName', 'arun mehta', 'Arun Mehta'],
    ['ownerName', 'arun  mcDonald', 'Arun  McDonald'],
  ] as const)('%s: "%s" becomes "%s"', (field, spoken, written) => {
    expect(formatSpokenText(field, spoken)).toBe(written);
  });

  it('never lets a survey id address another document', () => {
    // Two slashes in one id prove that each is replaced, not just the first.
    expect(sanitizeSurveyId('MC/2024/7788')).toBe('MC-2024-7788');
    expect(sanitizeSurveyId('V-123')).toBe('V-123');
  });
});

describe('dates and sizes', () => {
  // Months count from 0 here, so 2 is March and 11 is December. The dates are built from local
  // parts and read back as local parts, so the expected texts do not hinge on the machine's time
  // zone. Hours 0 and 12 both leave 0 modulo 12 and must read as 12, once AM and once PM.
  it.each([
    [new Date(2025, 2, 5, 9, 7), '05/03/2025  09:07', '5 Mar 2025, 09:07 AM'],
    [new Date(2025, 2, 5, 0, 7), '05/03/2025  00:07', '5 Mar 2025, 12:07 AM'],
    [new Date(2025, 2, 5, 14, 30), '05/03/2025  14:30', '5 Mar 2025, 02:30 PM'],
    [new Date(2025, 11, 31, 12, 0), '31/12/2025  12:00', '31 Dec 2025, 12:00 PM'],
  ])('%s reads as the card and the detail screen show it', (date, card, detail) => {
    expect(formatCardDate(date)).toBe(card);
    expect(formatDetailDate(date)).toBe(detail);
  });

  // The unit is chosen from the raw byte count before rounding: 1048575 is still below the limit
  // and reads "1024.0 KB", one byte more reads "1.0 MB".
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [512, '0.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [24 * 1048576, '24.0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('position link', () => {
  // A JSON object is read by its keys, and with a null or absent longitude it gives no link. Other
  // text is split at commas, where a third part is ignored. "28.6" is valid JSON but not an
  // object, so it reaches the split and fails there for want of a second part. Numbers are printed
  // after parsing, hence 28.0 becomes 28.
  it.each([
    ['{"latitude": 28.6139, "longitude": 77.209}', 'https://www.google.com/maps?q=28.6139,77.209'],
    ['28.6139, 77.209', 'https://www.google.com/maps?q=28.6139,77.209'],
    ['28.6139,77.209,12.5', 'https://www.google.com/maps?q=28.6139,77.209'],
    ['{"latitude": 28.0, "longitude": -77}', 'https://www.google.com/maps?q=28,-77'],
    ['28.6', null],
    ['{"latitude": 28.6, "longitude": null}', null],
    ['{"latitude": 28.6}', null],
    ['north, east', null],
    ['', null],
  ])('%s links to %s', (text, link) => expect(mapsLinkFor(text)).toBe(link));

  it('takes the first capture that has a position text', () => {
    const row = (gpsLocation: string | null) =>
      new MediaMetadata({
        id: 'm',
        surveyId: 's',
        filename: 'f',
        localPath: 'p',
        mediaType: 'photo',
        createdAt: new Date(0),
        gpsLocation,
      });
    // Null and blank texts are both passed over, and row order decides between the two that
    // remain.
    expect(firstLocationText([row(null), row('  '), row('1,2'), row('3,4')])).toBe('1,2');
  });
});

describe('transfer line of a visit card', () => {
  // By default one file, "v" of survey S1, is under way with 455 of 1000 bytes sent. Passing
  // `inFlight` replaces that whole list.
  const progress = (fields: Partial<ConstructorParameters<typeof SyncProgress>[0]>) =>
    new SyncProgress({
      completedItems: 1,
      totalItems: 4,
      isSyncing: true,
      currentSurveyId: 'S1',
      totalBytes: 1000,
      transferredBytes: 455,
      bytesPerSecond: 2.5 * 1048576,
      inFlight: [{ id: 'v', surveyId: 'S1', sentBytes: 455, totalBytes: 1000 }],
      ...fields,
    });
  // The first row gets the id "v" to match the file in the default progress event; later rows get
  // "r1", "r2" and so on. An empty path is kept as given and stands for a file no longer on the
  // phone.
  const rows = (...states: [SyncStatus, string?][]) =>
    states.map(([syncStatus, localPath], i) => ({
      id: i === 0 ? 'v' : `r${i}`,
      syncStatus,
      localPath: localPath ?? 'p',
    }));
  // 455 of 1000 bytes is 45.5 %, and the expected 45 and 0.45 show that it is cut off, not rounded
  // up. `notOnPc` has no default, so each case states it.
  const syncing = (fields: object) => ({
    kind: 'syncing',
    sentBytes: 455,
    totalBytes: 1000,
    speedMb: '2.5',
    percent: 45,
    fraction: 0.45,
    ...fields,
  });
  // The order of checks matters: the direct-only case wins even with everything synced, and unread
  // rows give null before any counting. After that the row status outranks the event, so a synced
  // row is never shown as sending. Only when nothing waits do paths count: three synced rows with
  // two emptied paths give 3 on the PC and 1 on the phone.
  it.each([
    [
      'direct only and PC away wins over everything',
      { onlyDirectTransfer: true, lanReachable: false, progress: progress({}), rows: rows(['synced'], ['synced']) },
      { kind: 'directPending' },
    ],
    ['rows not read yet', { progress: progress({}), rows: null }, null],
    [
      "this survey's file on its way: its bytes, and every file not synced counts",
      { progress: progress({}), rows: rows(['syncing'], ['pending'], ['synced']) },
      syncing({ notOnPc: 2 }),
    ],
    [
      'all bytes sent but the row not yet synced: 99 %, never 100 %',
      {
        progress: progress({ inFlight: [{ id: 'v', surveyId: 'S1', sentBytes: 1000, totalBytes: 1000 }] }),
        rows: rows(['syncing']),
      },
      syncing({ sentBytes: 1000, percent: 99, fraction: 0.99, notOnPc: 1 }),
    ],
    [
      'a file the event still lists whose row is synced is not in flight',
      { progress: progress({}), rows: rows(['synced']), capturedCount: 1 },
      { kind: 'synced' },
    ],
    [
      "another survey's file in flight: this one only waits",
      {
        progress: progress({ inFlight: [{ id: 'x', surveyId: 'S2', sentBytes: 5, totalBytes: 10 }] }),
        rows: rows(['pending'], ['failed']),
      },
      { kind: 'pending', count: 2 },
    ],
    [
      'a row in "syncing" with no bytes reported still counts as not on the PC',
      { rows: rows(['synced'], ['syncing']) },
      { kind: 'pending', count: 1 },
    ],
    [
      "the cycle's last event lists nothing in flight",
      { progress: progress({ isSyncing: false }), rows: rows(['syncing']) },
      { kind: 'pending', count: 1 },
    ],
    ['all transferred, all on the phone', { rows: rows(['synced'], ['synced']), capturedCount: 2 }, { kind: 'synced' }],
    [
      'cleared from the phone: the document still counts 15',
      { rows: rows(), capturedCount: 15 },
      { kind: 'onPcOnly', onPc: 15, onPhone: 0 },
    ],
    [
      'cleaned by retention: rows kept, paths emptied',
      { rows: rows(['synced', ''], ['synced', ''], ['synced']), capturedCount: 3 },
      { kind: 'onPcOnly', onPc: 3, onPhone: 1 },
    ],
    ['no files at all', { rows: rows(), capturedCount: 0 }, null],
  ])('%s', (_name, given, line) => {
    expect(
      transferLineFor({ surveyId: 'S1', onlyDirectTransfer: false, lanReachable: true, progress: null, ...given }),
    ).toEqual(line);
  });

  it('offers clearing only when every file is transferred', () => {
    expect(canClearLocalMedia(stats({ totalCount: 12, syncedCount: 12 }))).toBe(true);
    expect(canClearLocalMedia(stats({ totalCount: 12, syncedCount: 11, pendingCount: 1 }))).toBe(false);
    expect(canClearLocalMedia(stats({ totalCount: 2, syncedCount: 1, syncingCount: 1 }))).toBe(false);
    // With no files the pending and syncing counts are also zero, so only the check on the total
    // keeps clearing from being offered.
    expect(canClearLocalMedia(stats({}))).toBe(false);
  });
});

describe('search among loaded surveys', () => {
  // "rj-19" is compared without punctuation as "rj19", and owner words may come in any order but
  // must all occur. A lone "-" shrinks to an empty string, which every text contains, so the
  // compact comparison has to be skipped; the hyphen then matches only where it literally occurs,
  // as in "SRV-1".
  it.each([
    ['ab 1855', { vehicleNumber: 'RJ19AB1855' }, true],
    ['rj-19', { vehicleNumber: 'RJ 19 AB 1855' }, true],
    ['kumar singh', { ownerName: 'Singh Kumar' }, true],
    ['kumar singh', { ownerName: 'Kumar' }, false],
    ['srv-mh', { visitId: 'SRV-MH12' }, true],
    ['-', { vehicleNumber: 'MH12', visitId: 'V1' }, false],
    ['-', { visitId: 'SRV-1' }, true],
  ])('"%s" against %j gives %s', (query, fields, matches) => {
    expect(matchesLoadedSurvey(visit(fields), query)).toBe(matches);
  });
});

describe('badge of the detail screen', () => {
  const rows = (...states: SyncStatus[]) => states.map((syncStatus) => ({ syncStatus }));
  // One syncing row outranks waiting ones and the badge then carries no count. A failed row counts
  // as pending, and no rows at all mean a draft, not synced.
  it.each([
    [rows(), { kind: 'draft' }],
    [rows('synced', 'synced'), { kind: 'synced' }],
    [rows('synced', 'syncing', 'pending'), { kind: 'syncing' }],
    [rows('synced', 'synced', 'synced', 'failed'), { kind: 'pending', count: 1 }],
  ])('%j gives %j', (given, badge) => expect(surveyBadgeFor(given)).toEqual(badge));
});
