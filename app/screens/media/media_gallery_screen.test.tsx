/*
 * Runs the gallery and the media viewer against real services on a fresh test platform, so a press
 * goes through the screen, its state, the media database and files on disk. Each test first stores
 * rows through `seed`, then renders, then acts through test ids and checks what the screen, the
 * database, the navigator and the snack bars show. `platform`, `services` and `mediaDir` are
 * shared by the helpers and made anew before each test, so rows must be seeded inside the test
 * that needs them. The last group adds a desktop companion, to see what a delete asks of the PC
 * and of the cloud's upload record.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { tinyMp4 } from '../../../devkit/video_fixtures';
import { plainJpeg } from '../../../devkit/jpeg_fixtures';
import { refuseMediaDeletes } from '../../../devkit/test_support';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import { Visit } from '../../../common/models/visit';
import { LAN_CHECKED_AT_KEY, LAN_IP_KEY, LAN_REACHABLE_KEY } from '../../services/lan_discovery_service';
import { MediaMetadata, type SyncStatus } from '../../services/media_database_service';
import { SyncProgress } from '../../services/sync_service';
import { createServices, type AppServices } from '../../services/app_services';
import { renderScreen } from '../kit/testing';
import { MediaGalleryScreen, MediaViewerScreen } from './media_gallery_screen';
import { DELETE_FROM_PC_KEY } from './media_viewer_state';

/**
 * The one time base: the platform is created with it, rows are dated shortly before it and the
 * stored LAN check is stamped with it, so no test depends on the day it runs.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * Serves as the survey of every row, as the folder name below `media` and as the id of the visit
 * document; the title's vehicle number comes from that document, not from this id.
 */
const SURVEY = 'DL3CAB0001_1766221200000';
const UID = 'uid-surveyor';

/**
 * Assigned in `beforeEach`, so these are readable only inside hooks and tests, not while the
 * `describe` bodies are being collected.
 */
let platform: NodePlatform;
let services: AppServices;
let mediaDir: string;

// The order matters: the services are built on the platform, and the media folder lies below the
// platform's own document directory, which must exist before `seed` writes files there.
beforeEach(async () => {
  platform = createNodePlatform({ now: NOW });
  services = createServices(platform);
  mediaDir = path.join(await platform.files.documentDirectory(), 'media', SURVEY);
  fs.mkdirSync(mediaDir, { recursive: true });
});

afterEach(() => platform.dispose());

/** Rows of the survey, oldest first; each with a real file unless `missing`. */
async function seed(
  tiles: { id: string; type?: 'photo' | 'video'; status?: SyncStatus; missing?: boolean }[],
): Promise<MediaMetadata[]> {
  const rows: MediaMetadata[] = [];
  // The index dates the rows one second apart, from one minute before `NOW`: the third tile gets
  // `NOW` minus 58 seconds. A second call starts again at 0, so its first row shares its time with
  // the first row of the earlier call.
  for (const [i, plan] of tiles.entries()) {
    const type = plan.type ?? 'photo';
    const filename = `${plan.id}.${type === 'photo' ? 'jpg' : 'mp4'}`;
    const localPath = path.join(mediaDir, filename);
    // A missing tile still gets its row and path, only no file, which is how the gallery meets a
    // file that has vanished. A video is 512 zero bytes, enough to exist but without a header to
    // read a length from.
    if (!plan.missing) fs.writeFileSync(localPath, type === 'photo' ? plainJpeg() : new Uint8Array(512));
    const row = new MediaMetadata({
      id: plan.id,
      surveyId: SURVEY,
      filename,
      localPath,
      mediaType: type,
      createdAt: new Date(NOW - 60_000 + i * 1000),
      syncStatus: plan.status ?? 'pending',
    });
    // Inserted one after the other, so the rows reach the database in the order of the list.
    await services.media.insertMedia(row);
    rows.push(row);
  }
  return rows;
}

async function press(testID: string): Promise<void> {
  // The async `act` lets the promises a press handler starts settle into state before the next
  // line; slower work, such as a whole delete, still has to be waited for by the caller.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('MediaGalleryScreen', () => {
  // Both languages run through the same body, so a title or an empty text left in the wrong
  // language fails its own case.
  it.each([
    { language: 'en', empty: 'No media found', title: 'Media Gallery' },
    { language: 'hi', empty: 'कोई मीडिया नहीं मिला', title: 'मीडिया गैलरी' },
  ] as const)('says "$empty" for a survey without media ($language)', async ({ language, empty, title }) => {
    await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, { language: language, platform, services });
    expect(await screen.findByText(empty)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
  });

  it.each([
    {
      language: 'en' as const,
      title: 'DL3CAB0001 • 2 files',
      reason:
        'The 15 files of this survey reached the PC and were cleared from this phone to free space. Open them on the PC.',
    },
    {
      language: 'hi' as const,
      title: 'वाहन DL3CAB0001 • 2 फ़ाइलें',
      reason: 'इस सर्वे की 15 फ़ाइलें कंप्यूटर पर पहुंच गई थीं और जगह खाली करने के लिए इस फ़ोन से हटा दी गईं। उन्हें कंप्यूटर पर देखें।',
    },
  ])('names the vehicle and the count, and says why a cleared survey is empty ($language)', async (texts) => {
    // The vehicle number is in small letters so that the title has to raise it. The counts differ
    // on purpose: the document says 14 + 1 = 15 captured while two rows are seeded, so the title
    // must count rows and the reason must count captures.
    const visit = new Visit({
      visitId: SURVEY,
      userId: UID,
      vehicleNumber: 'dl3cab0001',
      ownerName: 'Kiran Rao',
      createdAt: new Date(NOW),
      updatedAt: new Date(NOW),
      photoCount: 14,
      videoCount: 1,
      totalMediaCount: 15,
    }).toFirestore();
    // Stored before rendering, because the gallery reads its survey once when it opens and would
    // not notice a document written later.
    await platform.documents.set(`visits/${SURVEY}`, visit);
    await seed([
      { id: 'a', status: 'synced' },
      { id: 'b', status: 'synced' },
    ]);
    await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, {
      language: texts.language,
      platform,
      services,
    });
    expect(await screen.findByText(texts.title)).toBeTruthy();
    // While rows remain the reason must stay away, although the document already counts more files
    // than the phone holds.
    expect(screen.queryByTestId('gallery-empty-reason')).toBeNull();

    // The survey's phone copies are cleared: the gallery says where the files are.
    await act(() => services.media.deleteMediaBySurveyId(SURVEY));
    expect((await screen.findByTestId('gallery-empty-reason')).props.children).toBe(texts.reason);
  });

  it('a video tile shows the length its own header names, and none for a recording without one', async () => {
    // One recording carries its header, the other is made without its `moov` box, the part of an
    // MP4 that holds the duration.
    const files = { 'v-whole.mp4': tinyMp4(), 'v-cut.mp4': tinyMp4({ moov: 'none' }) };
    for (const [i, [filename, bytes]] of Object.entries(files).entries()) {
      const localPath = path.join(mediaDir, filename);
      fs.writeFileSync(localPath, bytes);
      await services.media.insertMedia(
        new MediaMetadata({
          id: filename.replace('.mp4', ''),
          surveyId: SURVEY,
          filename,
          localPath,
          fileSize: bytes.length,
          mediaType: 'video',
          createdAt: new Date(NOW - 60_000 + i * 1000),
        }),
      );
    }
    await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, { language: 'en', platform, services });
    expect((await screen.findByTestId('gallery-duration-v-whole')).props.children).toBe('0:02');
    // The tile itself must be there before its missing length means anything; otherwise the check
    // below would also pass on a gallery that never drew the recording.
    await screen.findByTestId('gallery-tile-v-cut');
    expect(screen.queryByTestId('gallery-duration-v-cut')).toBeNull();
  });

  it('shows every row with its badge; a missing file is a "File missing" tile that cannot be opened', async () => {
    // One row for each sync status, plus a synced row without a file, to show that the badge
    // follows the row and the tile's picture follows the file.
    await seed([
      { id: 'p1', status: 'pending' },
      { id: 'p2', status: 'syncing' },
      { id: 'v1', type: 'video', status: 'synced' },
      { id: 'p3', status: 'failed' },
      { id: 'gone', status: 'synced', missing: true },
    ]);
    const { navigator } = await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, {
      language: 'en',
      platform,
      services,
    });
    await screen.findByTestId('gallery-tile-gone');
    for (const kind of ['pending', 'syncing', 'failed'])
      expect(screen.getAllByTestId(`media-sync-badge-${kind}`)).toHaveLength(1);
    // Two, because the video and the missing file are both synced: a tile without its file keeps
    // its badge.
    expect(screen.getAllByTestId('media-sync-badge-synced')).toHaveLength(2);
    expect(screen.getByText('File missing')).toBeTruthy();
    expect(screen.getByTestId('gallery-image-p1')).toBeTruthy();

    // The missing tile is pressed first, while the navigator's record is still empty, so any
    // navigation it caused would show.
    await press('gallery-tile-gone');
    expect(navigator.records).toEqual([]);
    await press('gallery-tile-v1');
    // The viewer gets the ids of all rows, the missing one included, and the index counts in that
    // same list: `v1` is third, so 2. Leaving out missing rows on one side only would open the
    // wrong page.
    expect(navigator.last).toEqual({
      action: 'open',
      route: 'MediaViewer',
      params: { surveyId: SURVEY, itemIds: ['p1', 'p2', 'v1', 'p3', 'gone'], initialIndex: 2 },
    });
  });

  it('sizes each thumbnail to its square tile, so the image is decoded at that size', async () => {
    await seed([{ id: 'p1' }]);
    await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, { language: 'en', platform, services });
    // Three columns with 8 of padding at each edge and 8 between tiles.
    const tile = Math.floor((Dimensions.get('window').width - 2 * 8 - 2 * 8) / 3);
    // Both the image and its tile are checked: with a window 750 wide, (750 - 16 - 16) / 3 is
    // 239.33, so each side is 239.
    expect(await screen.findByTestId('gallery-image-p1')).toHaveStyle({ width: tile, height: tile });
    expect(screen.getByTestId('gallery-tile-p1')).toHaveStyle({ width: tile, height: tile });
  });

  it('reloads on every progress event of the sync service, so badges follow the upload', async () => {
    await seed([{ id: 'p1', status: 'pending' }]);
    await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, { language: 'en', platform, services });
    await screen.findByTestId('media-sync-badge-pending');
    // The row is changed before the event, since the event carries only totals and the gallery has
    // to read the new status from the database.
    await services.media.updateSyncStatus('p1', 'synced', { syncedAt: new Date(NOW) });
    await act(async () =>
      services.sync.progressStream.add(
        new SyncProgress({
          completedItems: 1,
          totalItems: 1,
          isSyncing: false,
          currentSurveyId: SURVEY,
          totalBytes: 501,
          transferredBytes: 501,
          bytesPerSecond: 0,
        }),
      ),
    );
    expect(await screen.findByTestId('media-sync-badge-synced')).toBeTruthy();
  });

  it('reloads when the media database reports a change of the survey, such as a new capture', async () => {
    await seed([{ id: 'p1' }]);
    await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, { language: 'en', platform, services });
    await screen.findByTestId('gallery-tile-p1');
    // Seeding happens inside `act` because the database's change report makes the mounted gallery
    // render again. No sync event is sent here, so the new tile can come only from that report.
    await act(async () => {
      await seed([{ id: 'p2' }]);
    });
    expect(await screen.findByTestId('gallery-tile-p2')).toBeTruthy();
  });

  it('reloads and closes with true after a viewer that deleted something', async () => {
    await seed([{ id: 'p1' }, { id: 'p2' }]);
    const { navigator } = await renderScreen(<MediaGalleryScreen surveyId={SURVEY} />, {
      language: 'en',
      platform,
      services,
      results: [true],
    });
    await screen.findByTestId('gallery-tile-p2');
    // The viewer's delete, as the gallery below it hears of it.
    await act(() => services.media.deleteMedia('p2'));
    // The row is already gone from the database when the viewer opens, so the list must drop `p2`
    // while the remaining tile still works.
    await press('gallery-tile-p1');
    await waitFor(() => expect(screen.queryByTestId('gallery-tile-p2')).toBeNull());
    await press('gallery-back');
    // Closing with true passes the news of a deletion on to whoever opened the gallery.
    expect(navigator.last).toEqual({ action: 'close', result: true });
  });
});

async function openViewer(ids: string[], initialIndex: number, language: 'en' | 'hi' = 'en') {
  const view = await renderScreen(<MediaViewerScreen surveyId={SURVEY} itemIds={ids} initialIndex={initialIndex} />, {
    language: language,
    platform,
    services,
  });
  // Waits for the delete button, so a test never presses it before the viewer has loaded its rows.
  // The rows named in `ids` must be seeded before this is called.
  await screen.findByTestId('viewer-delete');
  return view;
}

/** Deletes the page on screen; `alsoFromPc` ticks the box, which starts cleared. */
async function deleteCurrent(options: { alsoFromPc?: boolean } = {}): Promise<void> {
  // Returns once the confirm button is pressed, not when the delete has finished; callers wait for
  // the title, a snack bar or the closing of the viewer.
  await press('viewer-delete');
  await screen.findByTestId('viewer-delete-dialog');
  // The press toggles the box, so this ticks it only while the stored choice is absent or false;
  // after a stored true it would clear the box instead.
  if (options.alsoFromPc) await press('viewer-delete-from-pc');
  await press('viewer-delete-confirm');
}

describe('MediaViewerScreen', () => {
  // Signed in before each test here, because the dialog offers the PC box only to a signed-in
  // user.
  beforeEach(() => platform.cloud.auth.signInAs({ uid: UID }));

  it('starts at the given page, limited to the list, and titles it "position / count"', async () => {
    await seed([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    // Index 7 lies beyond a list of three, so it is brought back to the last index, 2, and the
    // title reads 3 / 3.
    await openViewer(['a', 'b', 'c'], 7);
    expect(screen.getByText('3 / 3')).toBeTruthy();
  });

  it.each([
    {
      language: 'en',
      text: /This file is already safely synced to your PC\/Cloud\./,
      box: 'Also delete from PC',
      plain: 'Delete',
      both: 'Delete from phone and PC',
    },
    {
      language: 'hi',
      text: /यह फ़ाइल आपके कंप्यूटर\/क्लाउड पर पहले से सुरक्षित सिंक हो चुकी है।/,
      box: 'कंप्यूटर से भी हटाएं',
      plain: 'हटाएं',
      both: 'फ़ोन और कंप्यूटर से हटाएं',
    },
  ] as const)(
    'with no stored choice the box starts cleared and the red button says only "$plain"; ticked it says "$both" ($language)',
    async ({ language, text, box, plain, both }) => {
      // The first file is synced so the dialog reassures; the second keeps the viewer open on a
      // list of more than one.
      await seed([{ id: 'a', status: 'synced' }, { id: 'b' }]);
      await openViewer(['a', 'b'], 0, language);
      // Null means the key was never written, which differs from the false that a confirmed delete
      // with a cleared box stores.
      expect(await platform.keyValue.getBool(DELETE_FROM_PC_KEY)).toBeNull();

      await press('viewer-delete');
      expect(await screen.findByText(text)).toBeTruthy();
      // The state a screen reader hears (accessibilityState natively; aria-checked on the web).
      const checkbox = (checked: boolean) => screen.getByRole('checkbox', { name: box, checked });
      expect(checkbox(false)).toBeTruthy();
      // A function, not a value, so that the button is looked up afresh after the dialog has been
      // closed and opened again.
      const confirm = () => within(screen.getByTestId('viewer-delete-confirm'));
      // A string given to `getByText` must match the whole text, so the short label does not pass
      // by being the start of the longer one.
      expect(confirm().getByText(plain)).toBeTruthy();

      await press('viewer-delete-from-pc');
      expect(checkbox(true)).toBeTruthy();
      expect(confirm().getByText(both)).toBeTruthy();
      await press('viewer-delete-from-pc');
      expect(confirm().getByText(plain)).toBeTruthy();

      // Ticking and cancelling stores nothing: the next dialog starts cleared again.
      await press('viewer-delete-from-pc');
      await press('viewer-delete-cancel');
      await press('viewer-delete');
      await screen.findByTestId('viewer-delete-dialog');
      expect(checkbox(false)).toBeTruthy();
      expect(await platform.keyValue.getBool(DELETE_FROM_PC_KEY)).toBeNull();
    },
  );

  it('warns before deleting an unsynced file, reassures for a synced one, and remembers the box', async () => {
    await seed([{ id: 'a', status: 'synced' }, { id: 'b' }, { id: 'c' }]);
    const { feedback } = await openViewer(['a', 'b', 'c'], 0);

    await press('viewer-delete');
    expect(await screen.findByText(/This file is already safely synced to your PC\/Cloud\./)).toBeTruthy();
    await press('viewer-delete-cancel');
    // Cancelling must leave the row in the database, not merely close the dialog.
    expect(await services.media.getMediaById('a')).not.toBeNull();

    await deleteCurrent();
    await waitFor(() => expect(screen.getByText('1 / 2')).toBeTruthy());
    // Confirming stores the choice even when the box was left clear: false now, where an untouched
    // phone holds null.
    expect(await platform.keyValue.getBool(DELETE_FROM_PC_KEY)).toBe(false);
    // The snack bar follows the page change once the delete has finished.
    await waitFor(() => expect(feedback.snacks).toContainEqual({ text: 'Deleted from phone', durationMs: 2000 }));
    // The row's removal is not enough; the file itself must leave the phone too.
    expect(fs.existsSync(path.join(mediaDir, 'a.jpg'))).toBe(false);

    // The viewer now shows `b`, which moved into the first place. The stored choice is false, so
    // the one press in the helper ticks the box.
    await deleteCurrent({ alsoFromPc: true });
    await waitFor(() => expect(screen.getByText('1 / 1')).toBeTruthy());
    expect(await platform.keyValue.getBool(DELETE_FROM_PC_KEY)).toBe(true);
    await waitFor(() =>
      expect(feedback.snacks).toContainEqual({ text: 'Deleted from phone and PC', durationMs: 2000 }),
    );

    // From now on the dialog follows the stored choice.
    await press('viewer-delete');
    expect(await screen.findByText(/Warning: This file has NOT been synced yet!/)).toBeTruthy();
    // The box is ticked without a press, and the red button already carries the longer label, so
    // the stored true drives both. The page is `c`, never synced, hence the warning.
    expect(screen.getByTestId('viewer-delete-from-pc').props.accessibilityState).toMatchObject({ checked: true });
    expect(within(screen.getByTestId('viewer-delete-confirm')).getByText('Delete from phone and PC')).toBeTruthy();
  });

  // Deleting index 3 of four leaves no index 3, so the viewer steps back to 2 and shows `c`.
  // Deleting index 1 keeps the index, and `c` slides into it, which makes the title 2 / 3.
  it.each([
    { from: 3, left: ['a', 'b', 'c'], title: '3 / 3', shown: 'c', what: 'the last of several shows the new last' },
    { from: 1, left: ['a', 'c', 'd'], title: '2 / 3', shown: 'c', what: 'another item shows the one that followed' },
  ])('deleting $what', async ({ from, left, title, shown }) => {
    await seed([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }]);
    await openViewer(['a', 'b', 'c', 'd'], from);
    await deleteCurrent();
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByTestId(`viewer-photo-${shown}`)).toBeTruthy();
    // Checked in the database as well as on screen, so a viewer that only hid the page, or removed
    // a neighbour, would fail.
    expect((await services.media.getMediaBySurveyId(SURVEY)).map((row) => row.id)).toEqual(left);
  });

  it('turning the page moves the title; after deleting a photo before a video, the video page is prepared', async () => {
    await seed([{ id: 'p1' }, { id: 'v1', type: 'video' }, { id: 'p2' }]);
    await openViewer(['p1', 'v1', 'p2'], 0);
    const width = Dimensions.get('window').width;
    // The pager learns its page from the scroll offset divided by the page width: an offset of two
    // widths is index 2, titled 3 / 3. The event is sent by hand because no real scrolling happens
    // in the test.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('viewer-pager'), {
        nativeEvent: {
          contentOffset: { x: width * 2, y: 0 },
          contentSize: { width: width * 3, height: 800 },
          layoutMeasurement: { width, height: 800 },
        },
      });
    });
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // Back to the first page, so that the photo before the video is the one deleted.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('viewer-pager'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 0 },
          contentSize: { width: width * 3, height: 800 },
          layoutMeasurement: { width, height: 800 },
        },
      });
    });
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // Only the page on screen holds a player; the video elsewhere is a placeholder.
    expect(screen.queryByTestId('viewer-video-unavailable-v1')).toBeNull();
    await deleteCurrent();
    await waitFor(() => expect(screen.getByText('1 / 2')).toBeTruthy());
    // The video takes over index 0 without any scroll event, so the page must become the active
    // one through the change of the list alone.
    expect(screen.getByTestId('viewer-video-unavailable-v1')).toBeTruthy();
  });

  it('a delete the database refuses shows why in Hindi, keeps the item and leaves the PC alone', async () => {
    await seed([{ id: 'a' }, { id: 'b' }]);
    // Set up after seeding and before the viewer opens, so the rows go in normally and only the
    // later delete is refused.
    await refuseMediaDeletes(platform.sql);
    const { feedback, navigator } = await openViewer(['a', 'b'], 0, 'hi');
    // The box is ticked so that the PC would be involved if the delete went through; only then
    // does the check for no cloud write prove something.
    await deleteCurrent({ alsoFromPc: true });
    await waitFor(() => expect(feedback.snacks).toHaveLength(1));
    expect(feedback.snacks[0]).toEqual({
      text: 'यह फ़ाइल फ़ोन से नहीं हट सकी। फ़ाइल रखी गई है; कृपया फिर से कोशिश करें।',
      tone: 'error',
    });
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect(await services.media.getMediaById('a')).not.toBeNull();
    // The phone's own delete comes first, and its failure stops the rest: no upload record is
    // marked deleted for a file that is still here.
    expect(platform.cloud.documents.operations.filter((o) => o.op === 'set')).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('वापस'));
    });
    // False, because nothing was deleted; the gallery below has nothing to report further.
    expect(navigator.last).toEqual({ action: 'close', result: false });
  });

  it('deleting the only item closes the viewer with true', async () => {
    await seed([{ id: 'only' }]);
    const { navigator } = await openViewer(['only'], 0);
    await deleteCurrent();
    // With no page left there is no title to wait for; the closing with true is the sign that the
    // delete finished.
    await waitFor(() => expect(navigator.last).toEqual({ action: 'close', result: true }));
  });
});

describe('MediaViewerScreen deleting from the PC', () => {
  let desktop: DesktopCompanion;

  beforeEach(async () => {
    // The outer `beforeEach` has already run, so the platform exists and the desktop can keep its
    // files below that platform's data directory. The companion belongs to the same user id that
    // the tests sign in with.
    desktop = await startDesktopCompanion({
      host: '127.0.0.47',
      controlPort: 3511,
      uploadPort: 7022,
      rootDir: path.join(platform.dataDir, 'desktop'),
      uid: UID,
    });
    // These three entries describe a LAN check that found the desktop at the platform's own
    // starting time, so the stored result is not stale. The address must be the one the companion
    // listens on.
    await platform.keyValue.setBool(LAN_REACHABLE_KEY, true);
    await platform.keyValue.setString(LAN_IP_KEY, '127.0.0.47');
    await platform.keyValue.setInt(LAN_CHECKED_AT_KEY, NOW);
    // The desktop is looked for only while the phone is paired.
    await platform.keyValue.setBool('is_desktop_paired', true);
  });

  // Runs before the outer `afterEach`, so the desktop stops before the platform is disposed of.
  // One test closes the desktop itself, so `close` is then called twice.
  afterEach(() => desktop.close());

  it('with the box as it starts, the PC keeps its copy: nothing is asked of the desktop and no record changes', async () => {
    platform.cloud.auth.signInAs({ uid: UID });
    // Gives the cloud an upload record in advance, so an unwanted change of its status would be
    // seen at the end.
    platform.documents.serverSet(`user_uploads/${UID}/files/a`, { fileName: 'a.jpg', status: 'uploaded' });
    await seed([{ id: 'a', status: 'synced' }, { id: 'b' }]);
    const { feedback } = await openViewer(['a', 'b'], 0);
    await deleteCurrent();
    await waitFor(() => expect(feedback.snacks).toContainEqual({ text: 'Deleted from phone', durationMs: 2000 }));
    expect(await services.media.getMediaById('a')).toBeNull();
    // The desktop would have been asked at once; a later ask would still land before the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // That something does not happen cannot be waited for with `waitFor`, which would pass at
    // once; hence the fixed pause before this check.
    expect(desktop.mediaDeletes).toEqual([]);
    expect(platform.documents.serverData(`user_uploads/${UID}/files/a`)?.status).toBe('uploaded');
  });

  it('asks the desktop over the LAN and marks the upload record deleted, merged with what is there', async () => {
    platform.cloud.auth.signInAs({ uid: UID });
    platform.documents.serverSet(`user_uploads/${UID}/files/a`, {
      fileName: 'a.jpg',
      r2Key: 'k/a.jpg',
      status: 'uploaded',
    });
    // The viewer asks the desktop only while the route goes over the LAN.
    expect((await services.route.refresh()).route).toBe('direct');
    // Seeded after the route is known to be direct, and synced, so the file is one the PC would
    // hold.
    await seed([{ id: 'a', status: 'synced' }, { id: 'b' }]);
    const { feedback } = await openViewer(['a', 'b'], 0);
    await deleteCurrent({ alsoFromPc: true });

    // The request and the record are waited for one by one, since the screen does not wait for
    // this test to look at either.
    await waitFor(() => expect(desktop.mediaDeletes).toHaveLength(1));
    expect(desktop.mediaDeletes[0].body).toEqual({ mediaId: 'a', fileName: 'a.jpg', surveyId: SURVEY, uid: UID });
    expect(desktop.mediaDeletes[0].headers['x-user-id']).toBe(UID);
    await waitFor(() => expect(platform.documents.serverData(`user_uploads/${UID}/files/a`)?.status).toBe('deleted'));
    const record = platform.documents.serverData(`user_uploads/${UID}/files/a`)!;
    // `r2Key` was only in the record stored beforehand and `surveyId` only comes with the delete;
    // finding both shows that the write merged and did not replace the record.
    expect(record).toMatchObject({ fileName: 'a.jpg', surveyId: SURVEY, r2Key: 'k/a.jpg', status: 'deleted' });
    expect(record.deletedAt).toBeInstanceOf(Timestamp);
    await waitFor(() =>
      expect(feedback.snacks).toContainEqual({ text: 'Deleted from phone and PC', durationMs: 2000 }),
    );
  });

  it('with nobody signed in offers no box, asks the desktop nothing, writes no record and keeps the stored choice', async () => {
    // A stored true is the hard case: the box must be absent because nobody is signed in, not
    // because the choice was false.
    await platform.keyValue.setBool(DELETE_FROM_PC_KEY, true);
    await seed([{ id: 'a' }, { id: 'b' }]);
    const { feedback } = await openViewer(['a', 'b'], 0);
    await press('viewer-delete');
    await screen.findByTestId('viewer-delete-dialog');
    expect(screen.queryByTestId('viewer-delete-from-pc')).toBeNull();
    expect(within(screen.getByTestId('viewer-delete-confirm')).getByText('Delete')).toBeTruthy();
    await press('viewer-delete-confirm');
    await waitFor(() => expect(feedback.snacks).toContainEqual({ text: 'Deleted from phone', durationMs: 2000 }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(desktop.mediaDeletes).toEqual([]);
    // Filters by path and not by kind of operation, so even a read of the upload records would
    // fail the test.
    expect(platform.documents.operations.filter((op) => op.path.startsWith('user_uploads'))).toEqual([]);
    // Confirming without a box on offer must not write false over the choice made earlier.
    expect(await platform.keyValue.getBool(DELETE_FROM_PC_KEY)).toBe(true);
  });

  it('keeps the local deletion and its message when the desktop is gone and the record cannot be written', async () => {
    await desktop.close();
    platform.cloud.auth.signInAs({ uid: UID });
    // Makes operations on the upload records fail, so with the desktop closed as well neither half
    // of the PC delete can succeed.
    platform.documents.failPaths.add('user_uploads');
    await seed([{ id: 'a' }, { id: 'b' }]);
    const { feedback } = await openViewer(['a', 'b'], 0);
    await deleteCurrent({ alsoFromPc: true });
    await waitFor(() =>
      expect(feedback.snacks).toContainEqual({ text: 'Deleted from phone and PC', durationMs: 2000 }),
    );
    // The phone's delete stands by itself: the failures that follow it neither bring the row back
    // nor keep the viewer on the old page.
    expect(await services.media.getMediaById('a')).toBeNull();
    expect(screen.getByText('1 / 1')).toBeTruthy();
  });
});
