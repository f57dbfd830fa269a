/*
 * Exercises the survey service and its id and date helpers on a Node platform whose clock,
 * document store and callable functions the tests steer. Before each test a new platform, media
 * database and cache are made, and services built during that test share them, so a survey cached
 * through one service is visible through the next. Tests seed documents on the server side, switch
 * on a fault such as offline, a slow write or a failing path, call the service, then check the
 * result together with the stored data, the cache, the recorded operations or the log. Time in the
 * service moves only through the platform clock, so a test of a two-second wait must start the
 * call, advance the clock and only then await it.
 */
import { Timestamp, type DocumentData } from '../../common/ports/cloud';
import { Visit } from '../../common/models/visit';
import { registerBackendStandins } from '../../devkit/backend_functions_standin';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { BackendFunctions } from './backend_functions';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { SurveyService, generateSurveyId, parseIsoDateTime } from './survey_service';

/**
 * The platform clock starts here, and document ages are counted back from it, so expected
 * timestamps can be exact. The month argument of Date.UTC counts from zero, so 11 is December.
 */
const START = Date.UTC(2026, 11, 1, 9, 0, 0);
const UID = 'surveyor-1';

let platform: NodePlatform;
let media: MediaDatabaseService;
/**
 * Kept outside the service so that tests can look into it or clear it, and so that it outlives a
 * single service object.
 */
let cache: Map<string, Visit>;

/**
 * Each call builds a new service over the current platform, media database and cache. Calling it
 * twice in one test therefore loses no cached surveys.
 */
function service(): SurveyService {
  return new SurveyService({
    documents: platform.documents,
    media,
    backend: new BackendFunctions({ functions: platform.functions }),
    clock: platform.clock,
    log: platform.log,
    cache,
  });
}

/** A survey document as the store would hold it, created `minutesAgo` before START. */
function visitDoc(id: string, minutesAgo: number, fields: DocumentData = {}): DocumentData {
  // The given fields are spread last, so a test can override a default, even with a value of the
  // wrong type, to make a document the service cannot read.
  return {
    visitId: id,
    userId: UID,
    vehicleNumber: `MH${id}`,
    ownerName: 'Owner',
    createdAt: Timestamp.fromMillis(START - minutesAgo * 60_000),
    updatedAt: Timestamp.fromMillis(START - minutesAgo * 60_000),
    totalMediaCount: 0,
    syncedMediaCount: 0,
    photoCount: 0,
    videoCount: 0,
    deviceId: 'mobile_device',
    isFullySynced: false,
    ...fields,
  };
}

/**
 * The path comes from the document's own visitId, so storing a second document with the same id
 * targets the same path, as the unreadable-document test does with P03.
 */
function storeVisits(docs: DocumentData[]): void {
  for (const doc of docs) platform.cloud.documents.serverSet(`visits/${doc.visitId}`, doc);
}

/**
 * Builds a survey for the cache only; nothing is stored. Fractions of a minute work: 0.3 gives a
 * time 18 seconds before START.
 */
function cachedVisit(id: string, minutesAgo: number, userId = UID): Visit {
  const at = new Date(START - minutesAgo * 60_000);
  return new Visit({ visitId: id, userId, vehicleNumber: id, ownerName: '', createdAt: at, updatedAt: at });
}

/** Whether `promise` settles once the current turn's work has run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  // The flag is read after five setImmediate rounds, which lets chains of several awaits run to
  // their end. The platform clock is not advanced here, so a promise waiting on it stays pending
  // and gives false.
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

// The platform must come first, because the sign-in and the media database both use it. A new
// cache for each test keeps surveys from leaking into the next one.
beforeEach(() => {
  platform = createNodePlatform({ now: START });
  platform.cloud.auth.signInAs({ uid: UID });
  media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  cache = new Map();
});

afterEach(() => platform.dispose());

describe('survey id', () => {
  it.each([
    ['a typed id is used trimmed', '  CLAIM-77 ', 'MH 12 AB 1234', 'CLAIM-77'],
    ['blanks and separators leave the vehicle', '', ' MH-12 AB/1234 ', 'SRV-MH12AB1234'],
    ['lower case and blanks give the same id as capitals', '', 'mh-12 ab 1234', 'SRV-MH12AB1234'],
    ['mixed case', '', ' Mh12Ab ', 'SRV-MH12AB'],
    ['nothing left gives the last digits of the time', '   ', 'ँ--', 'SRV-123456'],
  ])('%s', (_case, typed, vehicle, expected) => {
    // The time has 13 digits and the id drops the first 7, so 1765432123456 leaves 123456. The
    // last row reaches that branch because its combining sign and dashes are all outside A-Z and
    // 0-9.
    expect(generateSurveyId(typed, vehicle, 1_765_432_123_456)).toBe(expected);
  });
});

describe('createSurvey and finishSurvey', () => {
  it('while offline returns after 2 seconds, heads the first page at once, and is listed once when the store has it', async () => {
    storeVisits([visitDoc('OLD', 60)]);
    await service().getSurveysPage(UID, null); // the phone has seen the old survey before going offline
    platform.cloud.documents.offline = true;

    const creating = service().createSurvey('SRV-NEW1', UID, 'NEW1', 'Rao');
    // One millisecond short of the two-second limit the call must still be waiting; the next
    // millisecond releases it. Together the two steps pin the limit exactly.
    await platform.clock.advance(1_999);
    expect(await settledNow(creating)).toBe(false);
    await platform.clock.advance(1);
    await creating;

    // Listing does not fill the survey cache, so OLD can only come from the store's query. Had the
    // query failed, the cache fallback would have shown SRV-NEW1 alone.
    const offlinePage = await service().getSurveysPage(UID, null);
    expect(offlinePage.surveys.map((s) => s.visitId)).toEqual(['SRV-NEW1', 'OLD']);

    platform.cloud.documents.offline = false;
    // Gives the held write a turn to reach the server once the store is online again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.cloud.documents.serverData('visits/SRV-NEW1')).toMatchObject({
      vehicleNumber: 'NEW1',
      ownerName: 'Rao',
    });
    // The new survey is now both a stored document and a cache entry. The page skips cached ids
    // the query already returned, otherwise SRV-NEW1 would be listed twice.
    const onlinePage = await service().getSurveysPage(UID, null);
    expect(onlinePage.surveys.map((s) => s.visitId)).toEqual(['SRV-NEW1', 'OLD']);
  });

  it('a write the store refuses reaches the caller, and the survey leaves the cache', async () => {
    platform.cloud.documents.failPaths.add('visits/SRV-X');
    await expect(service().createSurvey('SRV-X', UID, 'X', '')).rejects.toThrow('permission');
    // createSurvey caches the survey before it writes, so a refused write has to take the entry
    // out again, or the phone would go on showing a survey that was never stored.
    expect(cache.has('SRV-X')).toBe(false);
  });

  it('a write still unconfirmed after 2 seconds is left to the store, and the survey stays cached', async () => {
    // Five seconds is longer than the two-second wait, so the call returns with the write still
    // open. That counts as success for the caller, and a failure after this point would only be
    // logged.
    platform.cloud.documents.slowWriteMs = 5_000;
    const creating = service().createSurvey('SRV-SLOW', UID, 'SLOW', '');
    await platform.clock.advance(2_000);
    await creating;
    expect(cache.has('SRV-SLOW')).toBe(true);
  });

  it('finishSurvey writes only the counts and names, keeping what creation wrote', async () => {
    const svc = service();
    await svc.createSurvey('SRV-F', UID, 'F1', 'Rao');
    // Changes the document behind the service's back: the cached survey still has a synced count
    // of 0 while the store has 3. If finishSurvey wrote its cached value, the stored count would
    // fall back to 0.
    platform.cloud.documents.serverSet(
      'visits/SRV-F',
      { syncedMediaCount: 3, isFullySynced: true, extra: 'kept' },
      { merge: true },
    );
    // Moves the clock so that updatedAt can be told apart from createdAt, which has to stay at
    // START.
    await platform.clock.advance(60_000);
    await svc.finishSurvey('SRV-F', UID, 'F1', 'Rao Jr', 2, 3);

    const stored = platform.cloud.documents.serverData('visits/SRV-F')!;
    expect(stored).toMatchObject({
      ownerName: 'Rao Jr',
      totalMediaCount: 5,
      photoCount: 2,
      videoCount: 3,
      syncedMediaCount: 3,
    });
    expect(stored).toMatchObject({ isFullySynced: true, extra: 'kept' });
    expect((stored.createdAt as Timestamp).toMillis()).toBe(START);
    expect((stored.updatedAt as Timestamp).toMillis()).toBe(START + 60_000);

    // This answer comes from the cache, where finishSurvey replaced the entry. It carries over the
    // creation time of the earlier entry and holds the new total, 2 + 3 = 5.
    const cached = await svc.getSurvey('SRV-F');
    expect(cached?.createdAt.getTime()).toBe(START);
    expect(cached?.totalMediaCount).toBe(5);
  });

  it('finishSurvey of an uncached survey stays within 2 seconds on a store that does not confirm', async () => {
    platform.cloud.documents.slowWriteMs = 30_000;
    const finishing = service().finishSurvey('SRV-S', UID, 'S1', '', 1, 0);
    await platform.clock.advance(2_000);
    await finishing;
    // With no cached survey to take it from, createdAt is the time at which finishSurvey was
    // called. That is START, not two seconds later, because the time is read before the wait.
    expect((await service().getSurvey('SRV-S'))?.createdAt.getTime()).toBe(START);
  });
});

describe('whoHolds', () => {
  // The unreadable survey counts as held by another so that its document is not overwritten by a
  // new one. An unreachable store gives "free" instead, which lets a survey be started offline.
  it.each([
    ['nobody', () => undefined, 'free'],
    ['this surveyor', () => storeVisits([visitDoc('SRV-H', 5, { photoCount: 4 })]), 'mine'],
    ['another surveyor', () => storeVisits([visitDoc('SRV-H', 5, { userId: 'surveyor-2' })]), 'other'],
    [
      'a survey of this surveyor that cannot be read',
      () => storeVisits([visitDoc('SRV-H', 5, { createdAt: 7 })]),
      'other',
    ],
    ['a store that refuses to show it', () => platform.cloud.documents.failPaths.add('visits/SRV-H'), 'other'],
    ['a store out of reach', () => (platform.cloud.documents.offline = true), 'free'],
  ])('%s', async (_case, arrange, kind) => {
    // The rows hold functions, not prepared data, because the table is built before beforeEach has
    // made the platform they act on.
    arrange();
    const holder = await service().whoHolds('SRV-H', UID);
    expect(holder.kind).toBe(kind);
    if (holder.kind === 'mine') expect(holder.visit.photoCount).toBe(4);
  });

  it('answers from the cache without asking the store', async () => {
    const svc = service();
    svc.cacheSurvey(cachedVisit('SRV-C', 1));
    svc.cacheSurvey(cachedVisit('SRV-D', 1, 'surveyor-2'));
    expect((await svc.whoHolds('SRV-C', UID)).kind).toBe('mine');
    expect((await svc.whoHolds('SRV-D', UID)).kind).toBe('other');
    // An empty operation list shows that both answers, "mine" and "other", were decided from the
    // cached userId alone.
    expect(platform.cloud.documents.operations).toEqual([]);
  });
});

describe('getSurvey', () => {
  it('reads once, then answers from the cache', async () => {
    storeVisits([visitDoc('A', 5)]);
    const svc = service();
    expect((await svc.getSurvey('A'))?.vehicleNumber).toBe('MHA');
    // The server copy changes after the first read. Getting the old vehicle number again, with a
    // single get recorded, shows that a cached survey is not refreshed by getSurvey.
    platform.cloud.documents.serverSet('visits/A', visitDoc('A', 5, { vehicleNumber: 'CHANGED' }));
    expect((await svc.getSurvey('A'))?.vehicleNumber).toBe('MHA');
    expect(platform.cloud.documents.operations.filter((o) => o.op === 'get')).toHaveLength(1);
  });

  it.each([
    ['absent', null],
    ['without its vehicle number', visitDoc('B', 1, { vehicleNumber: undefined })],
    ['with a text createdAt', visitDoc('B', 1, { createdAt: '2026-01-01' })],
  ])('gives null for a document %s, and caches nothing', async (_case, doc) => {
    if (doc) {
      // Takes the key out altogether when its value is undefined, so the stored document lacks the
      // field and does not hold an undefined one. The row with a text createdAt is stored whole.
      const { vehicleNumber, ...rest } = doc;
      platform.cloud.documents.serverSet('visits/B', vehicleNumber === undefined ? rest : doc);
    }
    expect(await service().getSurvey('B')).toBeNull();
    expect(cache.has('B')).toBe(false);
  });

  it('gives null when the store fails', async () => {
    platform.cloud.documents.failPaths.add('visits');
    expect(await service().getSurvey('A')).toBeNull();
  });
});

describe('getSurveysPage', () => {
  // The query returns only 7 documents, but with 3 cached surveys the list reaches the page size
  // of 10, so hasMore is true. The cursor is still the last document, D7, since cached surveys
  // have none.
  it('7 documents and 3 cached surveys fill the first page; the next page is empty', async () => {
    storeVisits([1, 2, 3, 4, 5, 6, 7].map((n) => visitDoc(`D${n}`, n)));
    const svc = service();
    svc.cacheSurvey(cachedVisit('C1', 0.3));
    svc.cacheSurvey(cachedVisit('C2', 0.2));
    svc.cacheSurvey(cachedVisit('OTHER', 0.1, 'someone-else'));
    svc.cacheSurvey(cachedVisit('C3', 0.1));

    const first = await svc.getSurveysPage(UID, null);
    // Cached surveys are put at the front one by one in insertion order, so the last one cached
    // leads: C3, C2, C1. The other surveyor's entry is passed over.
    expect(first.surveys.map((s) => s.visitId)).toEqual(['C3', 'C2', 'C1', 'D1', 'D2', 'D3', 'D4', 'D5', 'D6', 'D7']);
    expect(first.hasMore).toBe(true);
    expect(first.lastDocument?.id).toBe('D7');

    const second = await svc.getSurveysPage(UID, first.lastDocument);
    // Cached surveys are added only when there is no cursor; otherwise C1 to C3 would appear again
    // on this page.
    expect(second).toEqual({ surveys: [], lastDocument: null, hasMore: false });
  });

  it('pages of 10 follow the cursor, newest first, only the surveyor own', async () => {
    // The padded number makes text order match age: P00 is the newest and P22 the oldest. Sorting
    // the ids as text is therefore enough to check the newest-first order below.
    storeVisits(Array.from({ length: 23 }, (_, i) => visitDoc(`P${String(i).padStart(2, '0')}`, i)));
    storeVisits([{ ...visitDoc('FOREIGN', 0), userId: 'someone-else' }]);
    const svc = service();
    const pages: string[][] = [];
    const more: boolean[] = [];
    let cursor = null;
    do {
      const page = await svc.getSurveysPage(UID, cursor);
      pages.push(page.surveys.map((s) => s.visitId));
      more.push(page.hasMore);
      cursor = page.lastDocument;
      // The last page of 3 still carries a cursor, so the loop has to stop on hasMore; going by
      // the cursor alone would fetch one more, empty page.
      if (!page.hasMore) break;
    } while (cursor);
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3]);
    expect(more).toEqual([true, true, false]);
    const all = pages.flat();
    expect(all).toEqual([...all].sort());
    expect(new Set(all).size).toBe(23);
  });

  it('with a failing store gives the cached surveys of the surveyor, newest first', async () => {
    storeVisits([visitDoc('D1', 2)]);
    const svc = service();
    svc.cacheSurvey(cachedVisit('OLDER', 50));
    svc.cacheSurvey(cachedVisit('NEWER', 5));
    svc.cacheSurvey(cachedVisit('NOT-MINE', 1, 'someone-else'));
    platform.cloud.documents.failPaths.add('visits');

    const page = await svc.getSurveysPage(UID, null);
    // D1 is missing because it was stored but never cached. The fallback sorts by createdAt and
    // keeps only this surveyor's entries, and without a cursor there is no further page to ask
    // for.
    expect(page.surveys.map((s) => s.visitId)).toEqual(['NEWER', 'OLDER']);
    expect(page.lastDocument).toBeNull();
    expect(page.hasMore).toBe(false);
    expect(platform.log.contexts('surveys.page_failed').map((c) => c.fallback)).toEqual(['cache']);
  });

  it('leaves out and logs a document that cannot be read, and still pages on after a full page', async () => {
    storeVisits(Array.from({ length: 12 }, (_, i) => visitDoc(`P${String(i).padStart(2, '0')}`, i)));
    // Puts one unreadable document on each page: P03 among the first ten, P11 among the remaining
    // two.
    storeVisits([visitDoc('P03', 3, { ownerName: 42 }), visitDoc('P11', 11, { vehicleNumber: null })]);
    const svc = service();
    const first = await svc.getSurveysPage(UID, null);
    expect(first.surveys.map((s) => s.visitId)).toEqual([
      'P00',
      'P01',
      'P02',
      'P04',
      'P05',
      'P06',
      'P07',
      'P08',
      'P09',
    ]);
    // Only 9 surveys could be read, but the query returned 10 documents, and that count also
    // decides hasMore. Going by the surveys alone would end the list here and hide P10.
    expect(first.hasMore).toBe(true);
    const second = await svc.getSurveysPage(UID, first.lastDocument);
    expect(second.surveys.map((s) => s.visitId)).toEqual(['P10']);
    expect(second.hasMore).toBe(false);
    expect(platform.log.events('surveys.unreadable_skipped')).toHaveLength(2);
    // An unreadable document is skipped on its own; it must not send the whole page to the cache
    // fallback.
    expect(platform.log.events('surveys.page_failed')).toEqual([]);
  });
});

describe('searchSurveys', () => {
  const fleet = () =>
    storeVisits([
      visitDoc('SRV-MH12AB1234', 1, { vehicleNumber: 'MH-12-AB-1234', ownerName: 'Rao' }),
      visitDoc('SRV-KA01', 2, { vehicleNumber: 'KA 01 XY 9', ownerName: 'Iyer-Nair' }),
      visitDoc('CLAIM7', 3, { vehicleNumber: 'DL3C', ownerName: 'Singh' }),
    ]);

  it('does not call for a query of spaces', async () => {
    expect(await service().searchSurveys(UID, '   ')).toEqual([]);
    expect(platform.cloud.functions.calls).toEqual([]);
  });

  it('asks the callable with the trimmed query and a 15 second limit', async () => {
    fleet();
    registerBackendStandins(platform.cloud);
    const found = await service().searchSurveys(UID, '  rao ');
    expect(found.map((v) => v.visitId)).toEqual(['SRV-MH12AB1234']);
    expect(found[0].createdAt.getTime()).toBe(START - 60_000);
    expect(platform.cloud.functions.calls).toEqual([
      { name: 'searchUserSurveys', data: { query: 'rao' }, timeoutMs: 15_000 },
    ]);
  });

  // "mh 12" matches because both sides are reduced to letters and digits: "mh12" is in
  // "mh12ab1234". "-" reduces to nothing, so that comparison is skipped; otherwise it would match
  // every survey, CLAIM7 included. The plain comparisons still find the hyphen.
  it.each([
    ['mh 12', ['SRV-MH12AB1234']],
    ['-', ['SRV-MH12AB1234', 'SRV-KA01']],
    ['IYER', ['SRV-KA01']],
    ['claim', ['CLAIM7']],
    ['zz', []],
  ])('with the callable unreachable, "%s" searches locally', async (query, ids) => {
    fleet();
    platform.cloud.functions.offline = true;
    expect((await service().searchSurveys(UID, query)).map((v) => v.visitId)).toEqual(ids);
  });

  it('gives an empty list when the local search fails too', async () => {
    platform.cloud.functions.offline = true;
    platform.cloud.documents.failPaths.add('visits');
    expect(await service().searchSurveys(UID, 'mh')).toEqual([]);
  });

  // A malformed answer is still an answer: the call succeeded, so the result is empty and the
  // store is not queried. Only a thrown error leads to the local search.
  it.each([
    ['without "surveys"', { results: [] }],
    ['with "surveys" not a list', { surveys: 'none' }],
  ])('an answer %s gives an empty list without the local search', async (_case, answer) => {
    fleet();
    platform.cloud.functions.register('searchUserSurveys', async () => answer);
    expect(await service().searchSurveys(UID, 'mh')).toEqual([]);
    expect(platform.cloud.documents.operations.filter((o) => o.op === 'query')).toEqual([]);
  });

  it('an answer entry of the wrong type falls back to the local search', async () => {
    fleet();
    // The numeric visitId makes the entry reader throw inside the same try block as the call, so
    // one bad entry discards the whole answer and the local search takes over.
    platform.cloud.functions.register('searchUserSurveys', async () => ({ surveys: [{ visitId: 7 }] }));
    expect((await service().searchSurveys(UID, 'dl3')).map((v) => v.visitId)).toEqual(['CLAIM7']);
  });

  it('reads answer entries with defaults, trimming, and dates from ISO text only', async () => {
    // Builds the expected moment in the time zone of the machine running the test, as the service
    // does for text without a zone, so the test passes in any zone.
    const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
    platform.cloud.functions.register('searchUserSurveys', async () => ({
      surveys: [
        {
          visitId: ' A ',
          vehicleNumber: ' MH1 ',
          createdAt: '2026-03-01T10:00:00Z',
          updatedAt: '2026-03-01T10:00:00.250+05:30',
        },
        { createdAt: '2026-03-01T10:30:00', updatedAt: '2026-03-01 10:30' },
        { createdAt: 1_700_000_000_000, updatedAt: { _seconds: 1 } },
        { createdAt: 'yesterday', updatedAt: null, userId: ' other ', photoCount: 2.7, isFullySynced: true },
      ],
    }));
    const found = await service().searchSurveys(UID, 'x');
    expect(found.map((v) => [v.visitId, v.vehicleNumber, v.userId, v.deviceId])).toEqual([
      ['A', 'MH1', UID, ''],
      ['', '', UID, ''],
      ['', '', UID, ''],
      ['', '', 'other', ''],
    ]);
    // 10:00:00.250 at +05:30 is 04:30:00.250 UTC. Numbers, maps, null and text that is no date all
    // become the clock's current time, START.
    expect(found.map((v) => [v.createdAt.getTime(), v.updatedAt.getTime()])).toEqual([
      [Date.UTC(2026, 2, 1, 10, 0), Date.UTC(2026, 2, 1, 4, 30, 0, 250)],
      [local(2026, 3, 1, 10, 30), local(2026, 3, 1, 10, 30)],
      [START, START],
      [START, START],
    ]);
    // Counts are cut, not rounded, so 2.7 gives 2, and a missing count gives 0.
    expect([found[3].photoCount, found[3].isFullySynced, found[0].totalMediaCount]).toEqual([2, true, 0]);
  });

  // Month 13 fits the pattern and is refused by the range check, while the trailing "x" and the
  // bare digits already fail the pattern.
  it.each(['2026-13-01T00:00:00Z', '2026-03-01T10:00:00+0530x', '1700000000000', ''])(
    '"%s" is no ISO date-time',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('deleteSurvey', () => {
  // Adds only a media row; no file is written at the path, which is enough for tests that count
  // rows.
  async function photoOf(surveyId: string, id: string): Promise<void> {
    await media.insertMedia(
      new MediaMetadata({
        id,
        surveyId,
        filename: `${id}.jpg`,
        localPath: `/x/${id}.jpg`,
        mediaType: 'photo',
        createdAt: new Date(START),
      }),
    );
  }

  it('removes the document, the cache entry and the local media, so the survey stays gone', async () => {
    const svc = service();
    await svc.createSurvey('SRV-DEL', UID, 'DEL', '');
    await photoOf('SRV-DEL', 'm1');
    await photoOf('SRV-KEEP', 'm2');
    expect(await svc.getSurveyWithMediaCount('SRV-DEL')).toMatchObject({ localMediaCount: 1 });

    await svc.deleteSurvey('SRV-DEL');
    expect(platform.cloud.documents.serverData('visits/SRV-DEL')).toBeUndefined();
    expect((await svc.getSurveysPage(UID, null)).surveys).toEqual([]);
    expect(await svc.getSurveyWithMediaCount('SRV-DEL')).toEqual({ visit: null, localMediaCount: 0 });
    // Asks the media database directly, because getSurveyWithMediaCount reports 0 for a missing
    // survey without counting, which would hide rows left behind.
    expect(await media.getMediaCountBySurveyId('SRV-DEL')).toBe(0);
    expect(await media.getMediaCountBySurveyId('SRV-KEEP')).toBe(1);
  });

  it('passes a store failure on and keeps the cache and the media', async () => {
    const svc = service();
    await svc.createSurvey('SRV-DEL', UID, 'DEL', '');
    await photoOf('SRV-DEL', 'm1');
    platform.cloud.documents.failPaths.add('visits/SRV-DEL');
    await expect(svc.deleteSurvey('SRV-DEL')).rejects.toThrow(/permission/);
    // The document is deleted first, and a failure there stops the rest. The survey stays visible
    // with its media, so the deletion can be tried again.
    expect(cache.has('SRV-DEL')).toBe(true);
    expect(await media.getMediaCountBySurveyId('SRV-DEL')).toBe(1);
  });
});

describe('a survey id with a slash', () => {
  // After "visits/" both ids would form a four-part path, which names a document in a
  // subcollection of another survey. The service refuses such ids before it touches the store.
  it.each(['CLM/2024/0001', 'SRV-1/photos/x'])(
    '"%s" reaches no document, and the survey still works from the cache',
    async (id) => {
      const svc = service();
      await svc.createSurvey(id, UID, 'MH12', 'Rao');
      await svc.finishSurvey(id, UID, 'MH12', 'Rao', 1, 0);
      expect((await svc.getSurvey(id))?.photoCount).toBe(1);
      expect((await svc.getFolderInfo(id)).folderName).toBe('MH12 - Rao');
      // Creating and finishing swallow the refused id and keep the survey in the cache, but
      // deleting passes the error on, with the id in its message.
      await expect(svc.deleteSurvey(id)).rejects.toThrow(id);
      // Without its cache entry the survey can only be looked up in the store, where the id is
      // refused, so the result is null.
      cache.clear();
      expect(await svc.getSurvey(id)).toBeNull();
      expect(platform.cloud.documents.operations).toEqual([]);
    },
  );
});

describe('getFolderInfo', () => {
  it.each([
    ['vehicle and owner', { vehicleNumber: 'MH12AB1234', ownerName: 'Rao' }, 'MH12AB1234 - Rao'],
    ['blanks around the vehicle, no owner', { vehicleNumber: '  MH12AB1234 ', ownerName: '' }, 'MH12AB1234'],
    ['no vehicle', { vehicleNumber: '  ', ownerName: 'Rao' }, 'SRV-F'],
  ])('names the folder for %s', async (_case, fields, folderName) => {
    storeVisits([visitDoc('SRV-F', 1, fields)]);
    const info = await service().getFolderInfo('SRV-F');
    expect(info.folderName).toBe(folderName);
    expect(info.vehicleNumber).toBe(fields.vehicleNumber.trim());
  });

  it('gives the survey id for a survey that cannot be found', async () => {
    // getSurvey turns the store's failure into null, so the folder falls back to the id and the
    // caller sees no error.
    platform.cloud.documents.offline = true;
    expect(await service().getFolderInfo('SRV-GONE')).toEqual({
      vehicleNumber: '',
      ownerName: '',
      folderName: 'SRV-GONE',
    });
  });
});
