import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { parse as parseExif } from 'exifr';

import { decodeJpeg, jpegWithCameraExif, plainJpeg } from '../../../devkit/jpeg_fixtures';
import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import type { RootRoutes } from '../../navigation';
import { CAMERA_SETTING_KEYS } from '../../services/camera_settings_service';
import { LAN_CHECKED_AT_KEY, LAN_IP_KEY, LAN_REACHABLE_KEY } from '../../services/lan_discovery_service';
import { SYNC_REQUEST_QUIET_MS } from '../../services/capture_service';
import { CAPTURE_SPINNER_DELAY_MS } from './camera_screen_deps';
import { MediaMetadata } from '../../services/media_database_service';
import { createServices, type AppServices } from '../../services/app_services';
import { renderScreen } from '../kit/testing';
import { CameraScreen } from './camera_screen';

/**
 * The clock starts here and moves only through tick, so ids and times can be predicted: a photo
 * taken at once is photo_ followed by this number, with a position time of 08:30:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 30, 0);
const ARGS: RootRoutes['Camera'] = {
  surveyId: 'MH12AB1234_1766217600000',
  initialMode: 'photo',
};
const SURVEY = { userId: 'uid-1', vehicleNumber: 'MH12AB1234', ownerName: 'Ravi Kumar' };
/**
 * The screen shows four decimals (28.613939 becomes 28.6139, 77.209021 becomes 77.2090), while the
 * media row keeps the full figures.
 */
const DELHI = { latitude: 28.613939, longitude: 77.209021, altitude: 216.5, accuracy: 4.2, speed: 0.5 };

let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  platform = createNodePlatform({ now: NOW });
  platform.location.lastKnown = { ...DELHI, timestamp: NOW - 5000 };
  services = createServices(platform);
  await services.surveys().createSurvey(ARGS.surveyId, SURVEY.userId, SURVEY.vehicleNumber, SURVEY.ownerName);
});

afterEach(() => platform.dispose());

/**
 * Resolves once the counter is on screen, so the camera is open when a test goes on. Tests in
 * which the camera cannot open render the screen themselves instead of waiting here.
 */
async function openCamera(
  overrides: Partial<typeof ARGS> = {},
  options: { results?: (boolean | undefined)[]; language?: 'en' | 'hi' } = {},
) {
  const view = await renderScreen(<CameraScreen {...ARGS} {...overrides} />, { platform, services, ...options });
  await screen.findByTestId('camera-counter');
  return view;
}

function rows(): Promise<MediaMetadata[]> {
  return services.media.getMediaBySurveyId(ARGS.surveyId);
}

/**
 * The asynchronous act also lets promise work started by the press settle as far as it can. It
 * does not promise that a capture has finished; callers wait for the counter to change.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Moves the platform's clock, not real time: waitFor and its timeouts go on running on the real
 * clock.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    await platform.clock.advance(ms);
  });
}

/**
 * Photos come first and the index runs on through the videos, so seed(4, 1) makes photo_0 to
 * photo_3 and then video_4. The rows have no file behind them, and their times lie 100 seconds
 * before the clock's start, one millisecond apart, so they are older than anything captured in the
 * test.
 */
async function seed(photos: number, videos: number): Promise<void> {
  for (let i = 0; i < photos + videos; i++) {
    const kind = i < photos ? 'photo' : 'video';
    await services.media.insertMedia(
      new MediaMetadata({
        id: `${kind}_${i}`,
        surveyId: ARGS.surveyId,
        filename: `${kind}_${i}`,
        localPath: '',
        mediaType: kind,
        createdAt: new Date(NOW - 100_000 + i),
      }),
    );
  }
}

describe('CameraScreen capture', () => {
  it('keeps the photo in media/{survey}/, stamps time and position, inserts a pending row and asks for a sync after the counter', async () => {
    const { feedback } = await openCamera();
    let cycles = 0;
    // The real cycle still runs and is merely counted; it is bound because it is called below
    // without its object.
    const run = services.sync.runSyncCycle.bind(services.sync);
    services.sync.runSyncCycle = () => (cycles++, run());
    // Waits until the position is known, since a photo taken earlier might be saved without one.
    expect(await screen.findByText('28.6139, 77.2090')).toBeTruthy();

    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());

    const [row] = await rows();
    const documents = await platform.files.documentDirectory();
    expect(row.localPath).toBe(path.join(documents, 'media', ARGS.surveyId, row.filename));
    // The camera's own cache folder must end up empty, so no second copy of the photo stays on the
    // phone.
    expect(fs.readdirSync(path.join(platform.dataDir, 'files', '..', 'cache', 'Camera'))).toEqual([]);
    expect(row).toMatchObject({ id: `photo_${NOW}`, mediaType: 'photo', syncStatus: 'pending', retryCount: 0 });
    // The recorded size is that of the finished file, stamp included, not that of the bytes the
    // camera delivered.
    expect(row.fileSize).toBe(fs.statSync(row.localPath).size);
    // The time is the clock's 08:30:00, not the 08:29:55 at which the last known fix was made.
    expect(row.gpsLocation).toBe(
      '{"latitude":28.613939,"longitude":77.209021,"altitude":216.5,"accuracy":4.2,"speed":0.5,"timestamp":"2026-12-20T08:30:00.000Z"}',
    );
    // The two options keep raw values: dates stay strings and Orientation stays the number 6
    // instead of becoming words. Make and Orientation are checked beside the position because
    // stamping must not drop the tags a picture already carries.
    const exif = await parseExif(fs.readFileSync(row.localPath), { reviveValues: false, translateValues: false });
    expect([exif.latitude.toFixed(4), exif.longitude.toFixed(4), exif.Make, exif.Orientation]).toEqual([
      '28.6139',
      '77.2090',
      'Kelvotest',
      6,
    ]);
    // EXIF writes local time without a zone, so hour and minute depend on the machine running the
    // test and are left open.
    expect(exif.DateTimeOriginal).toMatch(/^2026:12:20 \d\d:\d\d:00$/);
    // The counter shows before any cycle starts; the cycle follows once the shutter is quiet.
    expect(cycles).toBe(0);
    await tick(SYNC_REQUEST_QUIET_MS);
    expect(cycles).toBe(1);
    expect(feedback.snacks).toContainEqual({ text: 'Photo captured (Total: 1)', tone: 'success', durationMs: 1000 });
    // No setting was stored, so this also fixes the defaults: vibration and shutter click are both
    // on, once per photo.
    expect([platform.haptics.impacts, platform.clickSound.plays]).toEqual([1, 1]);
    expect(platform.log.matching('camera.photo_saved')).toEqual([expect.stringContaining(`mediaId=${row.id}`)]);
  });

  it('takes the next photo while the previous transfer is still running', async () => {
    let release: () => void = () => {};
    // Settles only when release is called at the end, so the first transfer stays under way for
    // the whole test.
    const hanging = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    services.sync.runSyncCycle = () => (started++, hanging);
    await openCamera();

    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    await tick(SYNC_REQUEST_QUIET_MS);
    expect(started).toBe(1);
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('2P / 0V')).toBeTruthy());
    // The stubbed cycle uploads nothing, so both rows are still waiting; what counts is that the
    // second one exists.
    expect((await rows()).map((row) => row.syncStatus)).toEqual(['pending', 'pending']);
    await tick(SYNC_REQUEST_QUIET_MS);
    // The second request reaches the sync service although the first cycle has not returned.
    expect(started).toBe(2);
    release();
  });

  it('photos in quick succession share one cycle, a long run of them still syncs on the way, leaving starts it at once', async () => {
    let started = 0;
    // Ends at once, so the count shows how many requests the capture service let through,
    // undisturbed by a running cycle.
    services.sync.runSyncCycle = async () => {
      started++;
    };
    const view = await openCamera();
    // A photo every 400 ms: never quiet for long enough, so only the longest wait starts a cycle.
    for (let n = 1; n <= 14; n++) {
      await press('camera-shutter');
      await waitFor(() => expect(screen.getByText(`${n}P / 0V`)).toBeTruthy());
      // Quick captures must not make the spinner flicker, even when they follow one another
      // closely.
      expect(screen.queryByTestId('camera-shutter-spinner')).toBeNull();
      await tick(400);
    }
    // 5.6 s of photos: one cycle at 5 s after the first, the rest waiting for the next one.
    expect(started).toBe(1);
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('15P / 0V')).toBeTruthy());
    // The clock is not moved after the 15th photo, so only leaving the screen can have started the
    // second cycle.
    view.unmount();
    await waitFor(() => expect(started).toBe(2));
    expect((await rows()).map((row) => row.syncStatus)).toEqual(Array(15).fill('pending'));
  });

  it('the shutter shows its spinner only for a slow capture, and a tap meanwhile takes nothing', async () => {
    let release: () => void = () => {};
    // Holds the picture back until release is called, which makes the capture as slow as the test
    // wants.
    platform.camera.pictureGate = () => new Promise<void>((resolve) => (release = resolve));
    await openCamera();

    await press('camera-shutter');
    // The capture is already under way here, but the delay before the spinner has not passed.
    expect(screen.queryByTestId('camera-shutter-spinner')).toBeNull();
    await tick(CAPTURE_SPINNER_DELAY_MS);
    expect(screen.getByTestId('camera-shutter-spinner')).toBeTruthy();
    await press('camera-shutter');
    // Removed before the release, so that a tap wrongly kept for later would take its picture at
    // once and show up in the counts below instead of hanging.
    platform.camera.pictureGate = null;
    await act(async () => release());
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('camera-shutter-spinner')).toBeNull());
    expect(platform.camera.picturesTaken).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  it('with the GPS setting off sends no position, leaves gpsLocation empty and shows "GPS Disabled"', async () => {
    // Stored before the screen opens, so tracking is off from the start and not switched off
    // afterwards.
    await platform.keyValue.setBool(CAMERA_SETTING_KEYS.attachGpsLocation, false);
    await openCamera();
    expect(await screen.findByText('GPS Disabled')).toBeTruthy();

    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    const [row] = await rows();
    // A missing position is an empty string here, neither null nor an empty object.
    expect(row.gpsLocation).toBe('');
    const exif = await parseExif(fs.readFileSync(row.localPath), { gps: true });
    expect(exif.latitude).toBeUndefined();
    // Only the position is withheld; the capture time is still in the file.
    expect(exif.DateTimeOriginal).toBeDefined();
  });

  // The third column says whether the file can take a stamp. The large block is a case of its own
  // because a JPEG segment holds at most 65,533 bytes of data, so a 60,000-byte maker note leaves
  // little room for more tags.
  it.each([
    ['a JPEG without EXIF', () => plainJpeg(), true],
    [
      'a JPEG with a large EXIF block',
      () => jpegWithCameraExif(plainJpeg(), { makerNoteBytes: 60_000, thumbnail: true }),
      true,
    ],
    ['a truncated JPEG', () => plainJpeg().slice(0, 300), false],
    ['a file that is not a JPEG', () => new TextEncoder().encode('not a jpeg'), false],
  ])(
    'records %s as a pending row, stamped or left byte-identical, never with an EXIF warning',
    async (_name, bytes, stamped) => {
      // Built once, so the array the camera delivers is the same one the stored file is compared
      // with.
      const original = bytes();
      platform.camera.pictureBytes = () => original;
      await openCamera();
      await press('camera-shutter');
      await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
      const [row] = await rows();
      expect(row.syncStatus).toBe('pending');
      const stored = fs.readFileSync(row.localPath);
      if (stamped) {
        // Decoding the stored file shows that the picture itself survived the rewrite of its
        // header, which reading the tags would not prove.
        expect(await decodeJpeg(stored)).toEqual({ width: 96, height: 64 });
        expect((await parseExif(stored, { gps: true })).latitude.toFixed(4)).toBe('28.6139');
      } else {
        // A picture that cannot be stamped is kept exactly as it came, and the refusal is logged
        // once; the photo matters more than its tags.
        expect(Buffer.from(stored).equals(Buffer.from(original))).toBe(true);
        expect(platform.log.contexts('exif.write_failed').map((c) => c.kind)).toEqual(['refused']);
      }
      expect(row.fileSize).toBe(stored.length);
      // Holds for all four rows: a refused stamp counts as a normal outcome and must not be
      // reported as a failed capture step.
      expect(platform.log.events('capture.exif_failed')).toEqual([]);
    },
  );

  it('reopens a camera that closed on a failed picture and shows the error in red', async () => {
    // One queued failure, and a camera that closes with it: that takes the reopening branch of
    // takeAndSavePhoto rather than the one that resumes a paused preview.
    platform.camera.pictureFailures = [new Error('Capture session lost')];
    platform.camera.closeOnFailure = true;
    const { feedback } = await openCamera();
    await press('camera-shutter');
    // The first entry is the opening of the screen, the second the reopening after the failure.
    await waitFor(() => expect(platform.camera.opened).toHaveLength(2));
    expect(feedback.snacks).toContainEqual({
      text: 'Error capturing photo: Something unexpected went wrong',
      tone: 'error',
    });
    expect(platform.log.matching('camera.photo_failed')).toEqual([expect.stringContaining('Capture session lost')]);
    expect(platform.log.matching('camera.reopening_after_failure')).toHaveLength(1);
    expect(await rows()).toEqual([]);
    // Found asynchronously because the camera is opened again in the background; nothing was
    // counted for the lost picture.
    expect(await screen.findByText('0P / 0V')).toBeTruthy();
  });

  // With a code the kind of failure can be read from it, as with ENOSPC for full storage. Without
  // one the message has to tell: the "rejected" of the stop failure below leads to "The request
  // was refused".
  function failure(message: string, code?: string): Error {
    return Object.assign(new Error(message), code ? { code } : {});
  }

  it.each([
    {
      step: 'a photo',
      language: 'en' as const,
      arrange: (p: NodePlatform) =>
        (p.camera.pictureFailures = [
          failure('ENOENT: no such file or directory, open /data/user/0/secret/path/IMG_1.jpg', 'ENOENT'),
        ]),
      mode: 'photo' as const,
      taps: 1,
      text: 'Error capturing photo: The file is no longer on this phone',
      event: 'camera.photo_failed',
    },
    {
      step: 'the start of a video',
      language: 'hi' as const,
      arrange: (p: NodePlatform) =>
        (p.camera.startRecordingFailure = failure(
          'ENOSPC: no space left on device, /data/user/0/secret/path',
          'ENOSPC',
        )),
      mode: 'video' as const,
      taps: 1,
      text: 'वीडियो शुरू नहीं हो सका: फ़ोन की स्टोरेज भर गई है',
      event: 'camera.video_start_failed',
    },
    {
      step: 'the end of a video',
      language: 'en' as const,
      arrange: (p: NodePlatform) =>
        (p.camera.stopRecordingFailure = failure('MediaRecorder rejected stop() for /data/user/0/secret/path')),
      mode: 'video' as const,
      taps: 2,
      text: 'Error recording video: The request was refused',
      event: 'camera.video_stop_failed',
    },
  ])(
    "a failure of $step shows the surveyor's text for its kind and keeps the developer's message in the log",
    async ({ language, arrange, mode, taps, text, event }) => {
      arrange(platform);
      const { feedback } = await openCamera({ initialMode: mode }, { language });
      // A photo or a failing start needs one tap. A failing stop needs two, because the first tap
      // has to start the recording that the second one ends.
      for (let tap = 0; tap < taps; tap++) await press('camera-shutter');
      await waitFor(() => expect(feedback.snacks).toContainEqual({ text, tone: 'error' }));
      expect(feedback.snacks.filter((snack) => snack.text.includes('secret'))).toEqual([]);
      // The path belongs in the log, where it helps to find the cause, and the line above shows
      // that it reached no message on screen.
      expect(platform.log.matching(event)).toEqual([expect.stringContaining('/data/user/0/secret/path')]);
    },
  );

  it("a camera that cannot open shows the kind of failure in the error view, never the platform's message", async () => {
    platform.camera.openFailure = new Error('CameraAccessException: permission denied for /data/user/0/secret/path');
    await renderScreen(<CameraScreen {...ARGS} />, { platform, services });
    expect(await screen.findByText('Failed to initialize camera: Permission was not given')).toBeTruthy();
    expect(screen.queryByText(/secret/)).toBeNull();
    expect(platform.log.matching('camera.initialize_failed')).toEqual([
      expect.stringContaining('CameraAccessException'),
    ]);
  });

  it('review sheet: "Delete / Retake" removes the row and its file and lowers the count', async () => {
    // The review sheet is off unless this is stored, which is why the other tests can take one
    // photo after another.
    await platform.keyValue.setBool(CAMERA_SETTING_KEYS.showPhotoPreview, true);
    const { feedback } = await openCamera();
    await press('camera-shutter');
    expect(await screen.findByText('Photo Preview')).toBeTruthy();
    // PhotoReview pauses the preview before it puts the photo on the sheet, so a visible sheet
    // implies a paused preview.
    expect(platform.camera.current?.isPreviewPaused).toBe(true);
    // The row exists while the sheet is still open: the photo is saved first and reviewed
    // afterwards, so deleting has to undo a finished save.
    const [row] = await rows();

    await press('camera-review-delete');
    await waitFor(() => expect(screen.getByText('0P / 0V')).toBeTruthy());
    expect(await rows()).toEqual([]);
    expect(fs.existsSync(row.localPath)).toBe(false);
    expect(feedback.snacks).toContainEqual({ text: 'Photo deleted', durationMs: 1000 });
    // Answering the sheet resumes the preview; otherwise the surveyor would aim with a frozen
    // picture.
    expect(platform.camera.current?.isPreviewPaused).toBe(false);
    expect(screen.queryByTestId('camera-review-sheet')).toBeNull();

    // The other answer, on a second photo: keeping closes the sheet and leaves the row in place.
    await press('camera-shutter');
    await screen.findByTestId('camera-review-keep');
    await press('camera-review-keep');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    expect(await rows()).toHaveLength(1);
  });
});

describe('CameraScreen and the stand-in desktop on the LAN', () => {
  let desktop: DesktopCompanion;

  beforeEach(async () => {
    // The phone signs in with the same user id that the desktop is started with below.
    platform.cloud.auth.signInAs({ uid: SURVEY.userId });
    desktop = await startDesktopCompanion({
      host: '127.0.0.53',
      controlPort: 3511,
      uploadPort: 7022,
      rootDir: path.join(platform.dataDir, 'desktop'),
      uid: SURVEY.userId,
    });
    // Stores the desktop as already found, with a check time equal to the clock's, so that the
    // result counts as fresh and the test needs no search of the network.
    await platform.keyValue.setBool(LAN_REACHABLE_KEY, true);
    await platform.keyValue.setString(LAN_IP_KEY, '127.0.0.53');
    await platform.keyValue.setInt(LAN_CHECKED_AT_KEY, NOW);
    // The desktop is looked for only while the phone is paired.
    await platform.keyValue.setBool('is_desktop_paired', true);
  });

  afterEach(async () => {
    // The order matters: running transfers end first, then the sync service stops, then the
    // desktop closes. Closing it earlier would break a transfer under way. Jest runs this before
    // the outer afterEach, so the platform is disposed last.
    await services.sync.whenIdle();
    services.sync.dispose();
    await desktop.close();
  });

  it('the road of one photo: the capture reaches the survey folder byte-identical, stamped, and its row is synced', async () => {
    await openCamera();
    // Settles the connection before the photo is taken, so the cycle that follows has a direct
    // road to the desktop.
    expect(await services.sync.updateConnectionStatus()).toBe('direct');
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    await tick(SYNC_REQUEST_QUIET_MS);

    const folder = path.join(platform.dataDir, 'desktop', 'MH12AB1234 - Ravi Kumar');
    // The upload uses real sockets, so it needs real time to finish; moving the platform's clock
    // would not speed it up.
    await waitFor(async () => expect((await rows())[0].syncStatus).toBe('synced'), { timeout: 10_000 });
    const [row] = await rows();
    const received = fs.readFileSync(path.join(folder, row.filename));
    // Compared with the phone's stored copy, which already carries the stamp, and not with the
    // camera's original bytes.
    expect(received.equals(fs.readFileSync(row.localPath))).toBe(true);
    const exif = await parseExif(received, { reviveValues: false });
    expect(`${exif.latitude.toFixed(4)}, ${exif.longitude.toFixed(4)}`).toBe('28.6139, 77.2090');
    // Exactly one entry, so no partial or temporary file is left beside the photo.
    expect(fs.readdirSync(folder)).toEqual([row.filename]);

    // A second photo travels by itself too, and nothing is sent twice.
    await tick(1);
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('2P / 0V')).toBeTruthy());
    await tick(SYNC_REQUEST_QUIET_MS);
    await waitFor(async () => expect((await rows()).map((r) => r.syncStatus)).toEqual(['synced', 'synced']), {
      timeout: 10_000,
    });
    expect(fs.readdirSync(folder).sort()).toEqual((await rows()).map((r) => r.filename).sort());
    // One upload is begun per photo: the second cycle must not begin the first photo again.
    expect(desktop.requests.filter((request) => request.path === '/upload/init')).toHaveLength(2);
  });
});

describe('CameraScreen shutter gestures', () => {
  // Recording mode 0 ends with the release of the button, mode 1 goes on until a tap. Both are
  // tried from photo mode, where a hold is the way to a quick video.
  it.each([
    { mode: 'photo', recording: 0, name: 'hold', stopsOnRelease: true },
    { mode: 'photo', recording: 1, name: 'lock', stopsOnRelease: false },
    { mode: 'video', recording: 0, name: 'hold', stopsOnRelease: true },
  ] as const)(
    'a long press in $mode mode, $name mode, records a video',
    async ({ mode, recording, stopsOnRelease }) => {
      await platform.keyValue.setInt(CAMERA_SETTING_KEYS.videoRecordingMode, recording);
      await openCamera({ initialMode: mode });
      const shutter = screen.getByTestId('camera-shutter');

      await act(async () => fireEvent(shutter, 'longPress'));
      expect(await screen.findByText(recording ? 'Tap to stop recording' : 'Release to stop recording')).toBeTruthy();
      // The ticker adds one per second of the platform's clock, so 65,000 ms give 65 seconds,
      // shown as 01:05.
      await tick(65_000);
      expect(screen.getByText('01:05')).toBeTruthy();

      await act(async () => fireEvent(shutter, 'pressOut'));
      if (!stopsOnRelease) {
        // The release alone must not end a locked recording; the tap below does.
        expect(platform.camera.current?.isRecording).toBe(true);
        // A real pause of 5 ms that leaves the platform's clock alone, so the recording's length
        // and the id expected below do not change.
        await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
        await press('camera-shutter');
      }
      // The photo count stays at zero, so a hold in photo mode does not take a picture as well.
      await waitFor(() => expect(screen.getByText('0P / 1V')).toBeTruthy());
      const [row] = await rows();
      // The id carries the time at which the video was saved, 65 seconds after the start, and not
      // the time the recording began.
      expect(row).toMatchObject({ id: `video_${NOW + 65_000}`, mediaType: 'video', syncStatus: 'pending' });
      expect(row.localPath).toContain(`/media/${ARGS.surveyId}/VID_`);
    },
  );

  it.each([
    {
      name: 'hold',
      recording: 0,
      idle: 'Tap to start, tap again to stop • Hold mode: hold to record, release to stop',
    },
    { name: 'lock', recording: 1, idle: 'Lock mode: tap to start, tap again to stop' },
  ])(
    'in video mode, $name mode, a tap starts a recording whose hint says tap to stop, and the next tap stops it',
    async ({ recording, idle }) => {
      await platform.keyValue.setInt(CAMERA_SETTING_KEYS.videoRecordingMode, recording);
      await openCamera({ initialMode: 'video' });
      expect(screen.getByText(idle)).toBeTruthy();
      await press('camera-shutter');
      expect(await screen.findByText('00:00')).toBeTruthy();
      // The finger is off the button: releasing it is not what stops this recording.
      expect(screen.getByText('Tap to stop recording')).toBeTruthy();
      expect(screen.queryByText('Release to stop recording')).toBeNull();
      // No pressOut is needed even in hold mode, because a recording begun by a tap is ended by a
      // tap.
      await press('camera-shutter');
      await waitFor(() => expect(screen.getByText('0P / 1V')).toBeTruthy());
      // The idle hint returns, so the screen no longer takes a recording to be running.
      expect(screen.getByText(idle)).toBeTruthy();
    },
  );

  it.each([
    { recording: 0, hint: 'Tap to take photo • Hold to record a quick video' },
    { recording: 1, hint: 'Tap to take photo • Lock mode: hold to start a video, tap to stop' },
  ])('in photo mode the hint names what a hold does in recording mode $recording', async ({ recording, hint }) => {
    // Stored before opening, so the hint can match what the button will do: 0 promises a quick
    // video while held, 1 a video that a tap stops.
    await platform.keyValue.setInt(CAMERA_SETTING_KEYS.videoRecordingMode, recording);
    await openCamera({ initialMode: 'photo' });
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('a recording that cannot start shows the error and leaves no recording behind', async () => {
    // Refuses the start itself, so VideoRecording goes back to idle and there is no file to save.
    platform.camera.startRecordingFailure = new Error('Microphone busy');
    const { feedback } = await openCamera({ initialMode: 'video' });
    await press('camera-shutter');
    await waitFor(() =>
      expect(feedback.snacks).toContainEqual({
        text: 'Error starting video: Something unexpected went wrong',
        tone: 'error',
      }),
    );
    expect(screen.getByText('0P / 0V')).toBeTruthy();
  });
});

describe('CameraScreen flash, GPS and settings', () => {
  it('applies a stored "always" unchanged, shows it as flash-on, then cycles off → auto → torch → off', async () => {
    // 'always' can be stored but is not part of the button's round, so the first press leads out
    // of it to 'off' and it does not come back.
    await platform.keyValue.setString(CAMERA_SETTING_KEYS.flashMode, 'always');
    const { feedback } = await openCamera();
    // Applied once and as stored, not translated to one of the modes the button offers.
    expect(platform.camera.current?.flashHistory).toEqual(['always']);
    expect(screen.getByTestId('camera-flash-always')).toBeTruthy();

    const seen: string[] = [];
    for (const next of ['off', 'auto', 'torch', 'off']) {
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Flash Mode'));
      });
      // Waits for the new icon before reading the stored value and pressing again, since each
      // press steps on from the mode now set.
      await screen.findByTestId(`camera-flash-${next}`);
      seen.push((await platform.keyValue.getString(CAMERA_SETTING_KEYS.flashMode)) ?? '');
    }
    expect(seen).toEqual(['off', 'auto', 'torch', 'off']);
    // Four presses give four messages, so applying the stored mode at the opening announces
    // nothing. Torch is called "On" here.
    expect(feedback.snacks.map((snack) => [snack.text, snack.durationMs])).toEqual([
      ['Flash: Off', 700],
      ['Flash: Auto', 700],
      ['Flash: On', 700],
      ['Flash: Off', 700],
    ]);
  });

  it('follows the location service: "GPS Off (Tap)" opens the settings, switching it on starts tracking', async () => {
    platform.location.serviceEnabled = false;
    await openCamera();
    expect(await screen.findByText('GPS Off (Tap)')).toBeTruthy();
    await press('camera-gps-serviceOff');
    expect(platform.location.settingsOpened).toBe(1);

    // Without this the old fix could be shown at once and the searching state would not appear.
    platform.location.lastKnown = null;
    await act(async () => platform.location.setService(true));
    expect(await screen.findByText('GPS Searching...')).toBeTruthy();
    // The full list is compared, so switching the service on must start one watch and not several;
    // positions are reported after moves of 3 metres.
    expect(platform.location.watchOptions).toEqual([{ distanceFilterMetres: 3 }]);
    await act(async () => platform.location.moveTo({ latitude: 19.07609, longitude: 72.877426 }));
    // Rounded again to four decimals: 19.07609 becomes 19.0761 and 72.877426 becomes 72.8774.
    expect(await screen.findByText('19.0761, 72.8774')).toBeTruthy();

    // Switching the service off has to replace the last coordinates, which would otherwise look
    // current.
    await act(async () => platform.location.setService(false));
    expect(await screen.findByText('GPS Off (Tap)')).toBeTruthy();
  });

  it('quick settings: the grid shows at once and is stored, audio reopens the camera, "On" means torch', async () => {
    await openCamera();
    await press('camera-settings');
    expect(screen.getByText('Camera Controls & Settings')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('camera-grid-switch')));
    // Read directly and not awaited with a find, because the grid has to be there as soon as the
    // switch is pressed.
    expect(screen.getByTestId('camera-grid')).toBeTruthy();
    expect(await platform.keyValue.getBool(CAMERA_SETTING_KEYS.showGrid)).toBe(true);

    await act(async () => fireEvent.press(screen.getByTestId('camera-audio-switch')));
    // Sound is a choice made when the camera is opened, so changing it takes a second opening,
    // whereas the torch further down is set on the open camera.
    await waitFor(() => expect(platform.camera.opened).toHaveLength(2));
    expect(platform.camera.current?.enableAudio).toBe(false);

    await press('camera-flash-chip-torch');
    await waitFor(() => expect(platform.camera.current?.flashMode).toBe('torch'));
    expect(await platform.keyValue.getString(CAMERA_SETTING_KEYS.flashMode)).toBe('torch');
  });

  it('after the full settings page, a changed resolution reopens the camera and a changed flash is applied', async () => {
    // The settings page closes without a result, so the screen has to read the stored settings
    // again whatever it returns.
    const { navigator } = await openCamera({}, { results: [undefined] });
    await press('camera-settings');
    // Plays the part of the settings page, which is not rendered here. The values are written
    // before the press because the test navigator answers the opening by itself.
    await platform.keyValue.setInt(CAMERA_SETTING_KEYS.photoResolution, 3);
    await platform.keyValue.setString(CAMERA_SETTING_KEYS.flashMode, 'off');
    await platform.keyValue.setBool(CAMERA_SETTING_KEYS.showPhotoPreview, true);
    await press('camera-all-settings');

    // The stored resolution 3 becomes the preset veryHigh, which a camera takes on when it is
    // opened.
    await waitFor(() => expect(platform.camera.current?.preset).toBe('veryHigh'));
    expect(navigator.records).toContainEqual({ action: 'open', route: 'CameraSettings', params: undefined });
    await screen.findByTestId('camera-flash-off');
    // The preview setting is read only when the screen opens.
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    expect(screen.queryByTestId('camera-review-sheet')).toBeNull();
  });
});

describe('CameraScreen opening and leaving', () => {
  it.each([
    [
      'a refused camera permission',
      (p: NodePlatform) => (p.camera.cameraPermission = false),
      'Camera and microphone permissions are required',
    ],
    ['no camera', (p: NodePlatform) => (p.camera.cameras = []), 'No cameras found'],
    [
      'a camera that cannot open',
      (p: NodePlatform) => (p.camera.openFailure = new Error('in use')),
      'Failed to initialize camera: Something unexpected went wrong',
    ],
  ])('shows the error view for %s, whose "Go Back" leaves without a result', async (_name, arrange, message) => {
    arrange(platform);
    const { navigator } = await renderScreen(<CameraScreen {...ARGS} />, { platform, services });
    expect(await screen.findByText(message)).toBeTruthy();
    await press('camera-go-back');
    // Leaves with a plain back, unlike the close with result true that follows a camera that did
    // open.
    expect(navigator.last).toEqual({ action: 'back' });
  });

  it.each([
    { language: 'en' as const, open: 'Open Settings', back: 'Go Back' },
    { language: 'hi' as const, open: 'सेटिंग्स खोलें', back: 'वापस जाएं' },
  ])('a refused permission offers "$open" beside "$back", and only then', async ({ language, open, back }) => {
    platform.camera.cameraPermission = false;
    await renderScreen(<CameraScreen {...ARGS} />, { platform, services, language });
    expect(await screen.findByText(back)).toBeTruthy();
    await fireEvent.press(screen.getByText(open));
    expect(platform.permissions.settingsOpened).toBe(1);
    // The first screen has to go before the second is rendered, or its settings button would be
    // found by the last query.
    await screen.unmount();

    // The permission is given this time but there is no camera: the same error view, where the
    // system settings could not help.
    platform.camera.cameraPermission = true;
    platform.camera.cameras = [];
    await renderScreen(<CameraScreen {...ARGS} />, { platform, services, language });
    expect(await screen.findByText(back)).toBeTruthy();
    expect(screen.queryByText(open)).toBeNull();
  });

  it('opens on the back camera, and a camera switch that fails shows its error in the language of the screen', async () => {
    // The front camera comes first in the list, so simply taking the first entry would fail this
    // test.
    platform.camera.cameras = [
      { id: 'f', lensFacing: 'front' },
      { id: 'b', lensFacing: 'back' },
    ];
    await openCamera({}, { language: 'hi' });
    expect(platform.camera.current?.description.id).toBe('b');
    // Set after the screen has opened, so it hits the switch and not the first opening.
    platform.camera.openFailure = new Error('busy');
    await press('camera-switch');
    expect(await screen.findByText('कैमरा नहीं बदला जा सका: कुछ अनपेक्षित गड़बड़ हो गई')).toBeTruthy();
  });

  it('a survey with 4 photos and 1 video shows 4P / 1V; finishing after two more reports 2 new of 6 and 1', async () => {
    // Seeded before the screen opens, because those rows have to be in its opening count and apart
    // from the photos of this visit.
    await seed(4, 1);
    const { navigator, feedback } = await openCamera();
    expect(await screen.findByText('4P / 1V')).toBeTruthy();
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('5P / 1V')).toBeTruthy());
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('6P / 1V')).toBeTruthy());

    await press('camera-finish');
    expect(feedback.dialog?.message).toBe('You have captured 6 photos and 1 video. Do you want to finish this survey?');
    await act(async () => feedback.answerDialog('finish'));
    await waitFor(() => expect(navigator.last).toEqual({ action: 'close', result: true }));
    // Two photos were taken on top of the five seeded media, so the message names the new ones
    // separately from the totals.
    expect(feedback.snacks).toContainEqual({ text: '2 new media added! Total: 6 photos, 1 video', tone: 'success' });
    const visit = platform.documents.serverData(`visits/${ARGS.surveyId}`);
    // The survey record gets the totals, 6 photos plus 1 video making 7, not the two added now.
    expect(visit).toMatchObject({ photoCount: 6, videoCount: 1, totalMediaCount: 7 });
  });

  it('waits at most 2 seconds for the survey record when the cloud is unreachable', async () => {
    platform.cloud.offline = true;
    const { navigator, feedback } = await openCamera();
    await press('camera-shutter');
    await waitFor(() => expect(screen.getByText('1P / 0V')).toBeTruthy());
    await press('camera-finish');
    await act(async () => feedback.answerDialog('finish'));
    // Stops one millisecond short of the limit to show that the screen is still waiting; the
    // single millisecond below completes the 2000.
    await tick(1999);
    expect(navigator.records.filter((record) => record.action === 'close')).toEqual([]);
    await tick(1);
    await waitFor(() => expect(navigator.last).toEqual({ action: 'close', result: true }));
    // There was no media before this visit, so the message says "Survey completed!" instead of
    // counting new media. It appears although the cloud could not be reached.
    expect(feedback.snacks).toContainEqual({ text: 'Survey completed! Total: 1 photo, 0 videos', tone: 'success' });
  });

  it('with no media the finish button is disabled and back closes without touching the survey record', async () => {
    const { navigator } = await openCamera();
    // Creating the survey in the setup may already have written to this path, so the test compares
    // with a count taken beforehand instead of expecting zero.
    const surveyWrites = () => platform.documents.operations.filter((op) => op.path.startsWith('visits/')).length;
    const before = surveyWrites();
    expect(screen.getByTestId('camera-finish')).toBeDisabled();
    await press('camera-back');
    await waitFor(() => expect(navigator.last).toEqual({ action: 'close', result: true }));
    expect(surveyWrites()).toBe(before);
  });

  it('back during a recording saves the video as a pending row before the screen closes', async () => {
    const { navigator } = await openCamera({ initialMode: 'video' });
    await press('camera-shutter');
    // Makes sure the recording is really running, so that going back has something to stop and
    // save.
    await screen.findByText('00:00');
    await press('camera-back');
    await waitFor(() => expect(navigator.last).toEqual({ action: 'close', result: true }));
    expect((await rows()).map((row) => [row.mediaType, row.syncStatus])).toEqual([['video', 'pending']]);
    // The new video is already in the record, so the save came before the count was written.
    expect(platform.documents.serverData(`visits/${ARGS.surveyId}`)).toMatchObject({ photoCount: 0, videoCount: 1 });
  });

  it('opens the gallery and counts again after it reports a deletion', async () => {
    await seed(2, 1);
    // The queued true is the gallery's answer, its report that something was deleted.
    const { navigator } = await openCamera({}, { results: [true] });
    await screen.findByText('2P / 1V');
    // Deletes the row in place of the gallery, which is not rendered here. The screen learns of it
    // through the gallery's answer, so the counter drops from 2P to 1P after that.
    await services.media.deleteMedia('photo_0');
    await press('camera-gallery');
    expect(await screen.findByText('1P / 1V')).toBeTruthy();
    expect(navigator.records).toContainEqual({
      action: 'open',
      route: 'MediaGallery',
      params: { surveyId: ARGS.surveyId },
    });
  });

  it('releases the camera and both location subscriptions when the screen goes', async () => {
    const { unmount } = await openCamera();
    // Waits for the watch to begin; without it the zero at the end could just mean that tracking
    // had not started yet.
    await waitFor(() => expect(platform.location.watcherCount).toBe(1));
    await act(async () => unmount());
    expect(platform.camera.current?.isOpen).toBe(false);
    // Both are checked: the watch on positions and the listener for the location service being
    // switched on or off.
    expect([platform.location.watcherCount, platform.location.serviceListenerCount]).toEqual([0, 0]);
  });

  it('shows its texts in Hindi, keeping the counter English', async () => {
    await openCamera({}, { language: 'hi' });
    expect(screen.getByText('फ़ोटो लेने के लिए टैप करें • छोटा वीडियो रिकॉर्ड करने के लिए होल्ड करें')).toBeTruthy();
    // The counter's letters P and V stay the same in both languages, while the hint and the labels
    // around it are translated.
    expect(screen.getByText('0P / 0V')).toBeTruthy();
    expect(screen.getByLabelText('फ़्लैश मोड')).toBeTruthy();
    expect(screen.getByText('वीडियो')).toBeTruthy();
  });
});
