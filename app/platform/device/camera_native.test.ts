import type { CameraView } from 'expo-camera';

import { RecordingTooShortError, type CapturedFile } from '../../../common/ports/device';
import { VideoRecording } from '../../screens/camera/camera_recording';
import { ExpoCameraController, ExpoCameraDevice, type ExpoCameraProps } from './camera_native';

const permissions = { microphone: true };

jest.mock('expo-camera', () => ({
  Camera: {
    requestCameraPermissionsAsync: async () => ({ granted: true }),
    requestMicrophonePermissionsAsync: async () => ({ granted: permissions.microphone }),
  },
}));

/** From unbinding the old session to the new one's OPEN. */
const BIND_MS = 300;
/** From the start of a recording to the first data CameraX writes. */
const FIRST_DATA_MS = 200;

/**
 * expo-camera's CameraView as its Android source behaves (node_modules/expo-camera/android/src/
 * main/java/expo/modules/camera/):
 * - CameraViewModule.kt:429-431: after every prop update the view calls createCamera, which
 *   rebinds only when the picture size, the mode or the facing changed (ExpoCameraView.kt:443);
 *   `mute` does not rebind.
 * - ExpoCameraView.kt:510-518: the photo output is bound only in picture mode, the video output
 *   only in video mode; a picture or recording without its output fails.
 * - ExpoCameraView.kt:523-526, 651-655: every bind adds an observer to the camera's state, and
 *   LiveData hands a new observer the current value at once: a rebind of an open camera reports
 *   the old OPEN (onCameraReady) before the camera closes and reopens; the real OPEN then reaches
 *   every observer added so far.
 * - ExpoCameraView.kt:681-684, 673-679: pausePreview unbinds (the camera closes), resumePreview
 *   binds again.
 * - ExpoCameraView.kt:390-409: a recording stopped before CameraX wrote any data finalizes with
 *   ERROR_NO_VALID_DATA (8), which is rejected as "Video recording failed: <cause>".
 * - CameraViewModule.kt:454-456: record without `mute` needs the microphone permission.
 */
class FakeCameraView {
  binding = false;
  readonly pictures: Record<string, unknown>[] = [];
  readonly videos: string[] = [];
  private applied: ExpoCameraProps | null = null;
  private state: 'CLOSED' | 'OPEN' = 'CLOSED';
  private observers = 0;
  private paused = false;
  private bindTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The first `applyProps` has nothing to compare with, so mounting always binds, and that
   * readiness is what `open` waits for.
   */
  constructor(private readonly controller: ExpoCameraController) {
    controller.attach(this as unknown as CameraView);
    controller.onChange(() => this.applyProps());
    this.applyProps();
  }

  private applyProps(): void {
    const props = this.controller.props;
    const before = this.applied;
    this.applied = props;
    if (
      !before ||
      before.pictureSize !== props.pictureSize ||
      before.mode !== props.mode ||
      before.facing !== props.facing
    ) {
      if (!this.paused) this.bind();
    }
  }

  private bind(): void {
    this.binding = true;
    this.observers++;
    // The new observer is handed the state the camera is in now.
    if (this.state === 'OPEN') setTimeout(() => this.controller.cameraReady(), 0);
    this.state = 'CLOSED';
    if (this.bindTimer) clearTimeout(this.bindTimer);
    this.bindTimer = setTimeout(() => {
      this.bindTimer = null;
      this.binding = false;
      this.state = 'OPEN';
      for (let i = 0; i < this.observers; i++) this.controller.cameraReady();
    }, BIND_MS);
  }

  /**
   * For the preset `high` the target is 720: the short sides are 480, 720, 1080 and 3000, so
   * `1280x720` is chosen.
   */
  async getAvailablePictureSizesAsync(): Promise<string[]> {
    return ['640x480', '1280x720', '1920x1080', '4000x3000'];
  }

  async takePictureAsync(options: Record<string, unknown>): Promise<{ uri: string }> {
    if (this.binding || this.paused || this.applied?.mode !== 'picture') throw new Error('Failed to capture image');
    this.pictures.push(options);
    return { uri: `file:///data/cache/Camera/${this.pictures.length}.jpg` };
  }

  private active: { startedAt: number; finish: (error: Error | null) => void } | null = null;

  recordAsync(): Promise<{ uri: string }> {
    if (!this.applied?.mute && !permissions.microphone) {
      return Promise.reject(new Error('Missing permissions: android.permission.RECORD_AUDIO'));
    }
    if (this.binding || this.applied?.mode !== 'video') return Promise.reject(new Error('Recording failed'));
    return new Promise((resolve, reject) => {
      this.active = {
        startedAt: Date.now(),
        finish: (error) => {
          if (error) return reject(error);
          const uri = `file:///data/cache/Camera/video${this.videos.length + 1}.mp4`;
          this.videos.push(uri);
          resolve({ uri });
        },
      };
    });
  }

  stopRecording(): void {
    const active = this.active;
    this.active = null;
    if (!active) return;
    const noData = Date.now() - active.startedAt < FIRST_DATA_MS;
    active.finish(
      noData ? new Error('Video recording failed: Recording was stopped before any data could be produced.') : null,
    );
  }

  async pausePreview(): Promise<void> {
    this.paused = true;
    this.state = 'CLOSED';
  }

  async resumePreview(): Promise<void> {
    this.paused = false;
    this.bind();
  }
}

async function openCamera(
  enableAudio = false,
): Promise<{ controller: ExpoCameraController; view: FakeCameraView; opened: boolean }> {
  const device = new ExpoCameraDevice();
  let view: FakeCameraView | null = null;
  // The preview host mounts the view as soon as the camera becomes active.
  device.onActiveChange(() => {
    if (device.active && !view) view = new FakeCameraView(device.active);
  });
  let opened = false;
  const opening = device.open({ id: 'back', lensFacing: 'back' }, { preset: 'high', enableAudio });
  void opening.then(() => (opened = true));
  // The first bind, then the one for the picture size.
  await jest.advanceTimersByTimeAsync(BIND_MS + 10);
  const openedEarly = opened;
  await jest.advanceTimersByTimeAsync(BIND_MS);
  const controller = (await opening) as ExpoCameraController;
  return { controller, view: view!, opened: !openedEarly };
}

/** The screen's recording over `controller`, with what it reported. */
function recorder(controller: ExpoCameraController) {
  const seen = {
    files: [] as CapturedFile[],
    tooShort: 0,
    startFailures: [] as unknown[],
    stopFailures: [] as unknown[],
  };
  const clock = { now: () => Date.now(), setTimeout, clearTimeout, setInterval, clearInterval } as never;
  const recording = new VideoRecording(clock, {
    changed: () => undefined,
    startFailed: (error) => seen.startFailures.push(error),
    stopFailed: (error) => seen.stopFailures.push(error),
    recorded: async (file) => {
      seen.files.push(file);
    },
    tooShort: () => seen.tooShort++,
  });
  return { recording, seen, controller };
}

let recording: VideoRecording | null = null;

beforeEach(() => {
  permissions.microphone = true;
  jest.useFakeTimers();
});

afterEach(() => {
  recording?.dispose();
  jest.useRealTimers();
});

describe('ExpoCameraController', () => {
  test('opening waits past the old session’s ready event for the one rebuilt at the chosen size', async () => {
    const { controller, view, opened } = await openCamera();
    expect(controller.props.pictureSize).toBe('1280x720');
    // Opening did not end on the ready event the rebind repeated from the first session.
    expect(opened).toBe(true);
    expect(view.binding).toBe(false);

    await expect(controller.takePicture()).resolves.toEqual({ path: '/data/cache/Camera/1.jpg' });
    expect(view.pictures).toEqual([expect.objectContaining({ shutterSound: false })]);
  });

  test('a picture right after the preview is resumed waits for the camera to be back', async () => {
    const { controller, view } = await openCamera();
    await controller.pausePreview();

    await controller.resumePreview();
    // The view is still binding here, so the call must be held back until the clock moves.
    const picture = controller.takePicture();
    await jest.advanceTimersByTimeAsync(BIND_MS);

    await expect(picture).resolves.toEqual({ path: '/data/cache/Camera/1.jpg' });
    expect(view.pictures).toHaveLength(1);
  });

  test('a camera that never reports itself ready again is tried after a short wait', async () => {
    const { controller, view } = await openCamera();
    // A resume whose readiness never comes: the capture is not held up for good.
    jest.spyOn(view, 'resumePreview').mockResolvedValue(undefined);
    await controller.resumePreview();

    const picture = controller.takePicture();
    // Equals the controller's full rebind wait, counted from the resume; a shorter advance would
    // leave the picture pending. The mocked resume starts no rebind, so the late attempt succeeds.
    await jest.advanceTimersByTimeAsync(1_500);

    await expect(picture).resolves.toEqual({ path: '/data/cache/Camera/1.jpg' });
  });

  // A long press starts the recording; the hold ends `releaseMs` after that start.
  test.each([
    [50, 'too short'],
    [300, 'too short'],
    [600, 'a video'],
  ])('a hold released %i ms after the recording starts gives %s, and the next photo is saved', async (releaseMs) => {
    const { controller, view } = await openCamera();
    const rig = recorder(controller);
    recording = rig.recording;

    const started = rig.recording.start(controller);
    await jest.advanceTimersByTimeAsync(releaseMs);
    const stopped = rig.recording.stop(controller);
    await jest.advanceTimersByTimeAsync(BIND_MS + 10);
    await started;
    await stopped;

    expect(rig.seen.startFailures).toEqual([]);
    expect(rig.seen.stopFailures).toEqual([]);
    // Stopped before CameraX wrote anything: only the hint, no file and no error.
    const expectVideo = releaseMs - BIND_MS >= FIRST_DATA_MS;
    expect(rig.seen.tooShort).toBe(expectVideo ? 0 : 1);
    expect(rig.seen.files).toHaveLength(expectVideo ? 1 : 0);
    expect(controller.props.mode).toBe('picture');

    const picture = controller.takePicture();
    await jest.advanceTimersByTimeAsync(BIND_MS + 10);
    await expect(picture).resolves.toEqual({ path: '/data/cache/Camera/1.jpg' });
    expect(view.pictures).toHaveLength(1);
  });

  test('a recording the camera refuses to start leaves the camera in picture mode for the next photo', async () => {
    const { controller, view } = await openCamera(true);
    // Audio on but the microphone refused: the library refuses a recording with sound.
    permissions.microphone = false;
    const rig = recorder(controller);
    recording = rig.recording;

    const started = rig.recording.start(controller);
    await jest.advanceTimersByTimeAsync(BIND_MS + 10);
    await started;
    // The library's refusal comes through the recording's promise: picture mode is back at once.
    expect(controller.props.mode).toBe('picture');
    await rig.recording.stop(controller);
    expect(rig.seen.stopFailures).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/RECORD_AUDIO/) }),
    ]);

    const picture = controller.takePicture();
    await jest.advanceTimersByTimeAsync(BIND_MS + 10);
    await expect(picture).resolves.toEqual({ path: '/data/cache/Camera/1.jpg' });
    expect(view.pictures).toHaveLength(1);
  });

  test('a recording asked without sound is muted and needs no microphone', async () => {
    const { controller, view } = await openCamera(true);
    permissions.microphone = false;

    const starting = controller.startVideoRecording({ audio: false });
    await jest.advanceTimersByTimeAsync(BIND_MS + 10);
    await starting;
    expect(controller.props.mute).toBe(true);
    await jest.advanceTimersByTimeAsync(FIRST_DATA_MS);
    const stopping = controller.stopVideoRecording();
    await expect(stopping).resolves.toEqual({ path: '/data/cache/Camera/video1.mp4' });
    expect(view.videos).toHaveLength(1);
  });

  test('a stop before any data rejects as too short', async () => {
    const { controller } = await openCamera();
    const starting = controller.startVideoRecording();
    await jest.advanceTimersByTimeAsync(BIND_MS + 10);
    await starting;
    await expect(controller.stopVideoRecording()).rejects.toBeInstanceOf(RecordingTooShortError);
  });
});
