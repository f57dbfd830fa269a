/*
 * Renders the survey detail screen against a Node-backed platform and the app's own service
 * objects, then checks texts, tiles, dialogs and navigation in English and Hindi. Each test starts
 * with a fresh platform, services and a stored visit held in module variables. Tests insert media
 * rows through the same services that the screen receives, open the screen, and act on it by
 * presses or by pushing transfer progress events. Rows usually go in before the screen opens,
 * because it loads them at the start; one added later needs a progress event to appear.
 */
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Visit } from '../../../common/models/visit';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { refuseMediaDeletes } from '../../../devkit/test_support';
import { MediaMetadata } from '../../services/media_database_service';
import { SyncProgress } from '../../services/sync_service';
import { createServices, type AppServices } from '../../services/app_services';
import { renderScreen } from '../kit/testing';
import { SurveyDetailScreen } from './survey_detail_screen';

/**
 * Months count from zero, so 2 is March. The date is built in local time, which pairs with the
 * expected text "5 Mar 2025, 02:30 PM" further down.
 */
const NOW = new Date(2025, 2, 5, 14, 30).getTime();
let platform: NodePlatform;
let services: AppServices;
let surveyId: string;
/**
 * Raised before use, so the first test works on SRV-DETAIL-1, the second on SRV-DETAIL-2, and no
 * two tests share a survey id.
 */
let seq = 0;

beforeEach(async () => {
  platform = createNodePlatform({ now: NOW });
  services = createServices(platform);
  surveyId = `SRV-DETAIL-${++seq}`;
  // The plate is given in lower case on purpose for the assertions: the screen is expected to show
  // it as MH12AB1234.
  const visit = new Visit({
    visitId: surveyId,
    userId: 'uid-1',
    vehicleNumber: 'mh12ab1234',
    ownerName: 'Arun Mehta',
    createdAt: new Date(NOW),
    updatedAt: new Date(NOW),
  });
  // The visit has to be stored before the screen is rendered, otherwise the screen would settle on
  // its "not found" text.
  await platform.documents.set(`visits/${surveyId}`, visit.toFirestore());
});

afterEach(() => platform.dispose());

/**
 * Inserts one media row for the current survey, by default a synced photo of 1 MB with a file on
 * disk. The fields are spread last, so a test can override any default, even localPath. Passing
 * withFile: false leaves the path in the row but writes nothing there, which gives a row whose
 * file is gone.
 */
async function addRow(
  id: string,
  fields: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {},
  options: { withFile?: boolean } = {},
) {
  // seq changes per test and not per row, so rows added within one test share the same createdAt
  // unless a test overrides it.
  const dir = await platform.files.documentDirectory();
  const localPath = path.join(dir, `${id}.jpg`);
  // Only four bytes are written, while the row claims 1048576. The sizes expected on screen
  // therefore follow the row's fileSize and not the file's real length.
  if (options.withFile !== false) await platform.files.writeFile(localPath, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  await services.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId,
      filename: `${id}.jpg`,
      localPath,
      mediaType: 'photo',
      createdAt: new Date(NOW + seq),
      fileSize: 1048576,
      syncStatus: 'synced',
      ...fields,
    }),
  );
}

/**
 * Reads surveyId at the time of the call, so a test may change that variable first. A test that
 * opens another route passes one entry in results for it.
 */
async function openDetail(language: 'en' | 'hi' = 'en', results: (boolean | undefined)[] = []) {
  const rendered = await renderScreen(<SurveyDetailScreen surveyId={surveyId} />, {
    language: language,
    platform,
    services,
    results,
  });
  // The spinner is drawn only while the state is loading, so once it is gone the assertions see
  // either the survey or the "not found" text.
  await waitFor(() => expect(screen.queryByTestId('survey-detail-loading')).toBeNull());
  return rendered;
}

describe('survey detail', () => {
  it.each([
    [
      'en' as const,
      '2 files were sent to your PC/Cloud, but the receiver could not confirm that they arrived intact. They stay on this phone until you remove them.',
    ],
    [
      'hi' as const,
      '2 फ़ाइलें आपके कंप्यूटर/क्लाउड पर भेजी गईं, पर वहाँ से पक्का नहीं हो सका कि वे पूरी और सही पहुंची हैं। इसलिए ये इस फ़ोन पर तब तक रहेंगी, जब तक आप इन्हें खुद नहीं हटाते।',
    ],
  ])('in %s says that files sent without confirmation stay on the phone', async (language, text) => {
    await addRow('proven', { confirmation: 'confirmed' });
    await addRow('unproven-1', { confirmation: 'unconfirmed' });
    await addRow('unproven-2', { confirmation: 'unconfirmed' });
    // The file is written, but the row's empty localPath marks it as no longer kept. Of the three
    // unconfirmed rows only two count, hence the "2" in both expected texts.
    await addRow('unproven-cleared', { confirmation: 'unconfirmed', localPath: '' });
    await addRow('waiting', { syncStatus: 'pending' });
    await openDetail(language);
    expect(screen.getByTestId('unconfirmed-kept')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A pending row is not a sent one, so it must not bring up the note either.
  it('says nothing of confirmation when every sent file was confirmed', async () => {
    await addRow('proven', { confirmation: 'confirmed' });
    await addRow('waiting', { syncStatus: 'pending' });
    await openDetail();
    expect(screen.queryByTestId('unconfirmed-kept')).toBeNull();
  });

  it('shows the survey, its counts of phone files, the badge and the tiles in their states', async () => {
    await addRow('p1', { gpsLocation: '{"latitude": 28.6139, "longitude": 77.209}' });
    await addRow('p2', { syncStatus: 'syncing' });
    // This row keeps its path but has no file. It still counts as a photo and in the size, and
    // differs only in its tile.
    await addRow('gone', { syncStatus: 'pending' }, { withFile: false });
    await addRow('v1', { mediaType: 'video', fileSize: 3 * 1048576, syncStatus: 'failed' });
    await openDetail();
    expect(screen.getByText('MH12AB1234')).toBeTruthy();
    expect(screen.getByText('Arun Mehta')).toBeTruthy();
    expect(screen.getByText('ID: ' + surveyId)).toBeTruthy();
    expect(screen.getByText('5 Mar 2025, 02:30 PM')).toBeTruthy();
    // Photos p1, p2 and gone make 3, and v1 makes the 1 video. The size is three times 1 MB plus 3
    // MB, so 6.0 MB.
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('6.0 MB')).toBeTruthy();
    // One row is syncing, one pending and one failed; the syncing one decides the badge.
    expect(screen.getByTestId('survey-badge-syncing')).toBeTruthy();
    // Each tile looks up its file asynchronously after the screen has loaded, so the photo tiles
    // need a wait of their own.
    await waitFor(() => expect(screen.getAllByTestId('tile-photo')).toHaveLength(2));
    expect(screen.getByTestId('tile-gone')).toBeTruthy();
    expect(screen.getByTestId('tile-video')).toBeTruthy();
    expect(screen.getByText('Media (4)')).toBeTruthy();

    // The spy keeps the press from reaching the real system and records the link, which must carry
    // the latitude and longitude from p1's JSON location.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await fireEvent.press(screen.getByText('Open in Google Maps'));
    expect(opened).toHaveBeenCalledWith('https://www.google.com/maps?q=28.6139,77.209');
    opened.mockRestore();
  });

  it('reads as a draft without rows: no menu, no location, the empty media box', async () => {
    await openDetail('hi');
    expect(screen.getByText('ड्राफ्ट')).toBeTruthy();
    expect(screen.queryByTestId('survey-detail-menu')).toBeNull();
    expect(screen.queryByTestId('open-maps')).toBeNull();
    expect(screen.getByTestId('no-media')).toBeTruthy();
  });

  it('locks clearing while a file is not transferred, naming how many', async () => {
    for (const id of ['a', 'b', 'c']) await addRow(id);
    // A failed file counts as not transferred, and "28.6" alone gives no pair of coordinates, so
    // no maps link may appear.
    await addRow('d', { syncStatus: 'failed', gpsLocation: '28.6' });
    const { feedback } = await openDetail();
    expect(screen.getByText('1 Pending Sync')).toBeTruthy();
    expect(screen.queryByTestId('open-maps')).toBeNull();
    await fireEvent.press(screen.getByTestId('survey-detail-menu'));
    // The locked entry can still be pressed; it leads to an explanation in place of the
    // confirmation dialog.
    await fireEvent.press(await screen.findByText('Clear Media (Locked)'));
    await waitFor(() => expect(feedback.dialog?.title).toBe('Cannot Clear Media Yet'));
    expect(feedback.dialog?.message).toMatch(/^1 file in this survey has not finished syncing/);
    await act(async () => feedback.answerDialog('ok'));
    // All four rows must survive, the three synced ones included: one unfinished file blocks
    // clearing for the whole survey.
    expect(await services.media.getMediaCountBySurveyId(surveyId)).toBe(4);
  });

  it('a clear the database refuses shows the error and keeps the rows', async () => {
    await addRow('a');
    // Set up after the row is inserted, so that the later clear is what runs into the refused
    // delete.
    await refuseMediaDeletes(platform.sql);
    const { feedback } = await openDetail();
    await fireEvent.press(screen.getByTestId('survey-detail-menu'));
    await fireEvent.press(await screen.findByText('Clear Local Media'));
    await waitFor(() => expect(feedback.dialog?.title).toBe('Clear Local Media?'));
    await act(async () => feedback.answerDialog('clear'));
    await waitFor(() => expect(feedback.snacks).toHaveLength(1));
    expect(feedback.snacks[0]).toEqual({
      text: "Could not clear this survey's files from the phone. Please try again.",
      tone: 'error',
    });
    // The row is still there after the failed clear, so the survey keeps its record of the file.
    expect(await services.media.getMediaCountBySurveyId(surveyId)).toBe(1);
  });

  it('clears the phone copies of a fully transferred survey and closes with true', async () => {
    await addRow('a');
    await addRow('b');
    const { feedback, navigator } = await openDetail();
    expect(screen.getByText('Synced to PC')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('survey-detail-menu'));
    await fireEvent.press(await screen.findByText('Clear Local Media'));
    await waitFor(() => expect(feedback.dialog?.title).toBe('Clear Local Media?'));
    expect(feedback.dialog?.message).toContain('All 2 files are safely synced');
    expect(feedback.dialog?.message).toContain('free up 2.0 MB of storage space');
    await act(async () => feedback.answerDialog('clear'));
    // The empty box shows that the screen dropped its rows after the clear, without being opened
    // again.
    await waitFor(() => expect(screen.getByTestId('no-media')).toBeTruthy());
    expect(feedback.snacks.at(-1)).toMatchObject({ text: 'Local media cleared (2.0 MB freed up)', tone: 'success' });
    await fireEvent.press(screen.getByTestId('survey-detail-back'));
    // The true result tells the caller that something changed here.
    expect(navigator.last).toMatchObject({ action: 'close', result: true });
  });

  it.each([
    ['+ Add Photo', 'photo'],
    ['+ Add Video', 'video'],
  ])('%s opens the camera in %s mode, and the back arrow then reports the change', async (label, mode) => {
    // The camera hands back undefined, and the screen must still report a change when it closes.
    const { navigator } = await openDetail('en', [undefined]);
    await fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(navigator.records[0]).toMatchObject({ route: 'Camera', params: { initialMode: mode } }));
    // The earlier check ignores extra parameters; this one demands exactly these two.
    expect(navigator.records[0].params).toEqual({ surveyId, initialMode: mode });
    await fireEvent.press(screen.getByTestId('survey-detail-back'));
    expect(navigator.last).toMatchObject({ action: 'close', result: true });
  });

  // Tile b is the second of the rows, so the viewer must get index 1 along with the full list of
  // ids. Its false result leaves the survey unchanged, and the screen closes with false.
  it('closes with false when nothing changed, and opens the viewer at the tapped tile', async () => {
    await addRow('a');
    await addRow('b');
    const { navigator } = await openDetail('en', [false]);
    await fireEvent.press(screen.getByTestId('media-tile-b'));
    await waitFor(() =>
      expect(navigator.records[0]).toMatchObject({
        route: 'MediaViewer',
        params: { surveyId, itemIds: ['a', 'b'], initialIndex: 1 },
      }),
    );
    await fireEvent.press(screen.getByTestId('survey-detail-back'));
    expect(navigator.last).toMatchObject({ action: 'close', result: false });
  });

  it('reads the rows again on every transfer progress event', async () => {
    await openDetail();
    // The screen has already loaded without rows, so this one can only show up through a second
    // read.
    await addRow('late', { syncStatus: 'syncing' });
    await act(async () =>
      services.sync.progressStream.add(
        new SyncProgress({
          completedItems: 0,
          totalItems: 1,
          isSyncing: true,
          currentSurveyId: surveyId,
          totalBytes: 1,
          transferredBytes: 0,
          bytesPerSecond: 0,
        }),
      ),
    );
    await waitFor(() => expect(screen.getByTestId('media-tile-late')).toBeTruthy());
    expect(screen.getByText('Syncing...')).toBeTruthy();
  });

  it.each([
    ['en', '2 files not on PC yet', 'Sending 1.0 MB of 1.0 MB (99%)', '1 file not on PC yet'],
    ['hi', '2 फ़ाइलें अभी कंप्यूटर पर नहीं पहुंचीं', 'भेजा जा रहा है: 1.0 MB में से 1.0 MB (99%)', '1 फ़ाइल अभी कंप्यूटर पर नहीं पहुंची'],
  ] as const)(
    'counts a file as not on the PC until its row is synced, and never shows 100 %% before (%s)',
    async (language, waiting, sending, afterwards) => {
      // One row is synced and two are not, which gives the "2 files" text. The doubled percent
      // sign in the test title is the escape for a literal one.
      await addRow('done');
      await addRow('going', { syncStatus: 'syncing' });
      await addRow('queued', { syncStatus: 'pending' });
      await openDetail(language);
      // The overall totals are 1 MB of 2 MB, while the expected line reads 1.0 MB of 1.0 MB: it
      // follows the file in flight. With all 1048576 bytes sent, the percentage must stop at 99
      // while the row is not synced.
      const event = (inFlight: { id: string; surveyId: string; sentBytes: number; totalBytes: number }[]) =>
        new SyncProgress({
          completedItems: 0,
          totalItems: 2,
          isSyncing: true,
          currentSurveyId: surveyId,
          totalBytes: 2097152,
          transferredBytes: 1048576,
          bytesPerSecond: 20480,
          inFlight,
        });
      // Every byte of "going" confirmed by the receiver, its row not yet written as synced.
      await act(async () =>
        services.sync.progressStream.add(event([{ id: 'going', surveyId, sentBytes: 1048576, totalBytes: 1048576 }])),
      );
      await waitFor(() => expect(screen.getByText(waiting)).toBeTruthy());
      expect(screen.getByTestId('survey-transfer-sending').props.children).toBe(sending);

      await act(async () => {
        // The row is written before the event is sent, because the event is what makes the screen
        // read again. The other order could read the old status and keep the count at 2.
        await services.media.markSynced('going', new Date(NOW), 'confirmed');
        services.sync.progressStream.add(event([]));
      });
      await waitFor(() => expect(screen.getByText(afterwards)).toBeTruthy());
      expect(screen.queryByTestId('survey-transfer-sending')).toBeNull();
    },
  );

  it('says when the survey does not exist, and copies the id of one that does', async () => {
    const real = surveyId;
    surveyId = 'SRV-MISSING';
    const missing = await openDetail();
    expect(screen.getByText('Survey not found')).toBeTruthy();
    // The first tree is removed before the second render, so that the queries cannot match
    // elements of the missing survey.
    await missing.unmount();
    surveyId = real;
    const { feedback } = await openDetail('hi');
    await fireEvent.press(screen.getByTestId('copy-survey-id'));
    await waitFor(() => expect(feedback.snacks).toEqual([{ text: 'सर्वेक्षण ID कॉपी हुई', durationMs: 1000 }]));
  });
});
