/*
 * Drives the real camera screen state, with its real capture, survey, GPS, EXIF and database
 * services, on a Node platform whose camera, location and permissions the tests steer. A test
 * first sets up the platform, then calls openScreen, since the settings, camera access and GPS
 * start are set going as the screen is shown. It then acts through the shutter, lifecycle or chip
 * handlers and waits with settle or until, because those handlers start work they do not return.
 * Results are checked on three sides: the view's getters, the messages shown, and the saved rows
 * with their files on disk.
 */
import * as fs from 'node:fs';

import { parse as parseExif } from 'exifr';

import { RecordingTooShortError, type GeoPosition } from '../../../common/ports/device';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { BytesExifWriter } from '../../platform/device/exif_writer';
import { BackendFunctions } from '../../services/backend_functions';
import { CAMERA_SETTING_KEYS, CameraSettingsService } from '../../services/camera_settings_service';
import { CaptureService } from '../../services/capture_service';
import { ExifService } from '../../services/exif_service';
import { GpsTracker } from '../../services/gps_tracker';
import { MediaDatabaseService, type MediaMetadata } from '../../services/media_database_service';
import { SurveyService } from '../../services/survey_service';
import { RecordingFeedback } from '../kit/feedback';
import { RecordingNavigator } from '../kit/recording_navigator';
import { CameraScreenState } from './camera_screen_state';

/**
 * Months count from 0 in Date.UTC, so 11 is December: 20 December 2026, 08:30 UTC. The expected
 * EXIF times below are worked out from this instant.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 30, 0);
const SURVEY_ID = 'SRV-MH12AB1234';

let platform: NodePlatform;
let media: MediaDatabaseService;
let feedback: RecordingFeedback;
/**
 * While this holds a pending promise, the EXIF write waits on it, which keeps a photo in the
 * middle of its save. Null lets the write go straight on.
 */
let exifGate: Promise<void> | null;

/** A promise a test resolves by hand. */
function gate(): { wait: () => Promise<void>; open: () => void } {
  let open: () => void = () => {};
  // The executor runs at once, so `open` is already the real resolver when the object below is
  // built from it.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => promise, open };
}

/**
 * Gives pending promises and I/O callbacks 20 turns of the event loop. It checks no condition, so
 * work of uncertain length needs `until` instead.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (a bounded while) for real file and database work to finish. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // Gives up after 200 tries of at least 5 ms, about a second, without throwing; a condition never
  // met shows up only in the assertions that follow.
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function openScreen(initialMode: 'photo' | 'video' = 'photo'): Promise<CameraScreenState> {
  const { files, fileLister, clock, log } = platform;
  // The writer gets a fixed offset of 330 minutes, so local capture times do not depend on the
  // machine's time zone: 08:30 UTC is written as 14:00.
  const writer = new BytesExifWriter(files, () => 330);
  const exif = new ExifService({
    exifWriter: {
      writeExif: async (request) => {
        // The gate is read at the time of the write, so a test can set it after the screen is
        // open.
        await exifGate;
        return writer.writeExif(request);
      },
    },
    log,
  });
  const sync = { runSyncCycle: async () => undefined };
  const surveys = new SurveyService({ ...platform, media, backend: new BackendFunctions(platform), cache: new Map() });
  // The survey must exist before the screen is shown, because showing it starts reading the survey
  // and its media counts.
  await surveys.createSurvey(SURVEY_ID, 'uid-1', 'MH12AB1234', 'Ravi Kumar');
  const state = new CameraScreenState(
    { surveyId: SURVEY_ID, language: 'en', initialMode },
    {
      media,
      capture: new CaptureService({
        media,
        sync,
        exif,
        files,
        fileLister,
        camera: platform.camera,
        clock,
        log,
      }),
      surveys,
      cameraSettings: new CameraSettingsService({ keyValue: platform.keyValue }),
      gps: new GpsTracker({ location: platform.location, clock, log }),
      camera: platform.camera,
      haptics: platform.haptics,
      clickSound: platform.clickSound,
      clock,
      log,
      feedback,
      navigator: new RecordingNavigator(),
      screenSize: () => ({ width: 400, height: 800 }),
      permissions: platform.permissions,
      mark: () => undefined,
    },
  );
  state.markShown();
  await settle();
  expect(state.view).toBe('camera');
  return state;
}

async function rows(): Promise<MediaMetadata[]> {
  return media.getMediaBySurveyId(SURVEY_ID);
}

/** Every row's file is there and whole, and no camera is recording. */
async function expectSavedAndStill(kinds: string[]): Promise<void> {
  const saved = await rows();
  expect(saved.map((row) => row.mediaType)).toEqual(kinds);
  // statSync throws for a missing file, so this line checks that the file exists as well as that
  // it has its full size.
  for (const row of saved) expect(fs.statSync(row.localPath).size).toBe(row.fileSize);
  // Looks through the cameras opened so far, not just the current one, since a return from the
  // background opens a new one.
  expect(platform.camera.opened.filter((controller) => controller.isRecording)).toEqual([]);
}

beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
  media = new MediaDatabaseService(platform);
  feedback = new RecordingFeedback();
  exifGate = null;
});

afterEach(() => platform.dispose());

describe('CameraScreenState: captures survive what interrupts them', () => {
  // Each case interrupts a capture in its own way and returns the media kinds that must be saved
  // afterwards; the shared body then checks them and takes one more photo.
  it.each<[string, (state: CameraScreenState) => Promise<string[]>]>([
    [
      'a hold released before the recording has started',
      async (state) => {
        const start = gate();
        platform.camera.startGate = start.wait;
        state.handleShutterLongPress();
        await settle();
        // The state counts as recording while the camera's start is still held at the gate, which
        // is why the release below is acted on and not ignored.
        expect(state.isRecording).toBe(true);
        state.handleShutterLongPressEnd();
        start.open();
        await until(() => !state.isRecording);
        return ['video'];
      },
    ],
    [
      'the app going to the background while recording',
      async (state) => {
        state.handleShutterLongPress();
        await settle();
        expect(platform.camera.current?.isRecording).toBe(true);
        // Awaiting this covers the whole suspension: the recording is stopped and saved, then the
        // camera is released, so it can be checked as closed at once.
        await state.handleLifecycle('inactive');
        expect(platform.camera.current?.isOpen).toBe(false);
        return ['video'];
      },
    ],
    [
      'the lifecycle handler called while a photo is being saved',
      async (state) => {
        const stamp = gate();
        exifGate = stamp.wait();
        const taking = state.takePicture();
        await settle();
        // Not awaited here: the suspension waits for the photo, and the photo waits for the gate
        // opened further down, so awaiting now would never end.
        const suspending = state.handleLifecycle('inactive');
        await settle();
        // The camera stays until the photo is safe.
        expect(platform.camera.current?.isOpen).toBe(true);
        stamp.open();
        await Promise.all([taking, suspending]);
        expect(platform.camera.current?.isOpen).toBe(false);
        return ['photo'];
      },
    ],
  ])('%s ends with a saved row and no recording running', async (_name, interrupt) => {
    const state = await openScreen();
    const kinds = await interrupt(state);
    await settle();
    await expectSavedAndStill(kinds);
    expect(feedback.snacks.filter((snack) => snack.tone === 'error')).toEqual([]);
    expect(state.isRecording).toBe(false);

    // The next capture works, after the app comes back where it went away.
    await state.handleLifecycle('resumed');
    await settle();
    expect(state.view).toBe('camera');
    await state.takePicture();
    await expectSavedAndStill([...kinds, 'photo']);
    // The follow-up photo is counted too: an interrupted photo gives 2 photos and 0 videos, an
    // interrupted video gives 1 and 1.
    expect(state.counterText).toBe(kinds[0] === 'photo' ? '2P / 0V' : '1P / 1V');
  });
});

describe('CameraScreenState: the position of a capture', () => {
  // A position taken `ageMs` before NOW; the default accuracy of 6 is good enough for the fix to
  // be used.
  const fix = (ageMs: number, accuracy: number | null = 6): GeoPosition => ({
    latitude: 18.5204,
    longitude: 73.8567,
    altitude: 560,
    accuracy,
    speed: 0,
    timestamp: NOW - ageMs,
  });

  async function photo(state: CameraScreenState): Promise<MediaMetadata> {
    await state.takePicture();
    const all = await rows();
    // Takes the last row as the new photo, which relies on the rows coming back in the order of
    // capture.
    return all[all.length - 1];
  }

  it('location switched on later, permission never granted: the permission is asked then', async () => {
    platform.location.serviceEnabled = false;
    platform.location.permission = 'denied';
    const state = await openScreen();
    expect(state.gpsChip.state).toBe('serviceOff');
    // With the location service off, opening the screen does not ask for the permission; the
    // request comes once the service is switched on.
    expect(platform.location.permissionRequests).toBe(0);

    platform.location.setService(true);
    await settle();
    expect(platform.location.permissionRequests).toBe(1);
    expect(state.gpsChip).toEqual({ state: 'searching', text: 'GPS Searching...' });
    platform.location.moveTo({ latitude: 18.5, longitude: 73.8, timestamp: NOW });
    // No wait is needed, as the chip reads the tracker's snapshot afresh; toFixed(4) pads 18.5 to
    // 18.5000.
    expect(state.gpsChip.text).toBe('18.5000, 73.8000');
  });

  // The second case changes only the age and the third only the accuracy, so each shows that one
  // property alone is enough to reject a fix.
  it.each([
    ['30 s old is used', fix(30_000), true],
    ['10 min old is not used', fix(10 * 60_000), false],
    ['30 s old but 500 m rough is not used', fix(30_000, 500), false],
  ])('a last-known fix %s', async (_name, lastKnown, used) => {
    platform.location.lastKnown = lastKnown;
    const state = await openScreen();
    expect(state.gpsChip.state).toBe(used ? 'fixed' : 'searching');
    const row = await photo(state);
    // An empty string is how a row says it has no position. A null column would reach JSON.parse
    // as '' and throw, so it cannot pass for that.
    expect(row.gpsLocation === '' ? null : JSON.parse(row.gpsLocation ?? '').latitude).toBe(
      used ? lastKnown.latitude : null,
    );
    const tags = await parseExif(fs.readFileSync(row.localPath), { gps: true, reviveValues: false });
    // EXIF keeps a latitude as degrees, minutes and seconds, so it is compared to within 0.00005
    // of a degree and not exactly.
    expect(tags?.latitude ?? null).toEqual(used ? expect.closeTo(lastKnown.latitude, 4) : null);
  });

  it('a refused permission shows its own chip, stamps no position, and the chip opens the app settings', async () => {
    platform.location.permission = 'denied';
    platform.location.answerToRequest = 'deniedForever';
    // At one second old this fix would be usable, so its absence from the row comes from the
    // refused permission.
    platform.location.lastKnown = fix(1000);
    const state = await openScreen();
    expect(state.gpsChip).toEqual({ state: 'denied', text: 'Location permission denied' });
    expect((await photo(state)).gpsLocation).toBe('');
    state.handleGpsChipTap();
    await settle();
    // A refused permission must lead to the app's own settings page, not to the device's location
    // switch.
    expect([platform.location.appSettingsOpened, platform.location.settingsOpened]).toEqual([1, 0]);
  });

  it("the photo's EXIF carries the fix's own time beside the capture time", async () => {
    platform.location.lastKnown = fix(75_000);
    const state = await openScreen();
    const tags = await parseExif(fs.readFileSync((await photo(state)).localPath), {
      gps: true,
      exif: true,
      reviveValues: false,
      mergeOutput: true,
    });
    // The capture time is local, 08:30 UTC plus 330 minutes. The GPS time is UTC and belongs to
    // the fix: 75 seconds before 08:30:00 is 08:28:45.
    expect(tags).toMatchObject({ DateTimeOriginal: '2026:12:20 14:00:00', GPSDateStamp: '2026:12:20' });
    expect(tags.GPSTimeStamp).toEqual([8, 28, 45]);
  });

  it('with the GPS setting off, nothing is stamped whatever the fix', async () => {
    // Stored before the screen opens, because the settings are loaded as it is shown.
    await platform.keyValue.setBool(CAMERA_SETTING_KEYS.attachGpsLocation, false);
    platform.location.lastKnown = fix(1000);
    const state = await openScreen();
    expect(state.gpsChip.state).toBe('disabled');
    expect((await photo(state)).gpsLocation).toBe('');
  });
});

describe('CameraScreenState: the microphone and short holds', () => {
  // Both cases record without sound. With audio off the microphone is not even asked for; with
  // audio on it is asked once, refused, and the surveyor is told.
  it.each([
    ['audio off', false, { audio: false }, 0, []],
    ['audio on', true, { audio: false }, 1, ['Recording without sound: microphone permission not given']],
  ])(
    'with %s and the microphone refused, the camera opens and a hold records a video',
    async (_name, audio, startedWith, asked, notices) => {
      await platform.keyValue.setBool(CAMERA_SETTING_KEYS.enableAudio, audio);
      platform.camera.microphonePermission = false;
      const microphone = jest.spyOn(platform.camera, 'requestMicrophonePermission');
      const state = await openScreen();
      // Opening the camera never asks for the microphone.
      expect(microphone).not.toHaveBeenCalled();

      // The spy goes on the open controller, which exists only after openScreen, and must be in
      // place before the hold starts the recording.
      const start = jest.spyOn(platform.camera.current!, 'startVideoRecording');
      state.handleShutterLongPress();
      await until(() => platform.camera.current?.isRecording === true);
      state.handleShutterLongPressEnd();
      await until(() => !state.isRecording);

      expect(start).toHaveBeenCalledWith(startedWith);
      expect(microphone).toHaveBeenCalledTimes(asked);
      // Leaving out only the success messages keeps errors in the comparison, so an unexpected one
      // fails the case.
      expect(feedback.snacks.filter((snack) => snack.tone !== 'success').map((snack) => snack.text)).toEqual(notices);
      await expectSavedAndStill(['video']);
    },
  );

  it('a hold released before the camera recorded anything gives a hint, not an error, and the next photo is saved', async () => {
    const state = await openScreen();
    platform.camera.stopRecordingFailure = new RecordingTooShortError();
    state.handleShutterLongPress();
    // Waits for the camera itself to be recording, so that the release leads to a real stop, which
    // then fails as too short.
    await until(() => platform.camera.current?.isRecording === true);
    state.handleShutterLongPressEnd();
    await until(() => !state.isRecording);

    expect(feedback.snacks.map((snack) => [snack.tone, snack.text])).toEqual([
      ['neutral', 'Too short for a video: keep holding the button to record'],
    ]);
    platform.camera.stopRecordingFailure = null;
    await state.takePicture();
    // A single photo row also shows that the hold that was too short left no video row behind.
    await expectSavedAndStill(['photo']);
  });
});
