/*
 * Checks that a capture asked for while the camera session is being rebuilt waits for the new
 * session instead of failing. A fake view listens to the real controller, rebuilds after the same
 * prop changes the library does, and reports readiness through `cameraReady`, which releases the
 * controller's pending waits. Both sides run on Jest's fake clock, so each test starts an
 * operation, advances time, and only then awaits the result.
 */
import type { CameraView } from 'expo-camera';

import { ExpoCameraController, ExpoCameraDevice, type ExpoCameraProps } from './camera_native';

// The controller module imports `Camera` as a value but `CameraView` only as a type, so the mock
// needs no view component.
jest.mock('expo-camera', () => ({
  Camera: {
    requestCameraPermissionsAsync: async () => ({ granted: true }),
    requestMicrophonePermissionsAsync: async () => ({ granted: true }),
  },
}));

/**
 * Must stay below the controller's 1500 ms rebind wait; otherwise a capture would go ahead while
 * `binding` is still true and be rejected.
 */
const BIND_MS = 300;

/**
 * expo-camera's CameraView as its Android source behaves: after every prop update the view
 * rebuilds its CameraX session when the picture size, the mode or the facing changed
 * (CameraViewModule's OnViewDidUpdateProps → createCamera), and resumePreview resolves at once
 * while the rebuild runs. Until the new session is bound a picture fails ("Failed to capture
 * image"); once it is, the camera reports itself ready again (onCameraReady).
 */
class FakeCameraView {
  binding = false;
  readonly pictures: Record<string, unknown>[] = [];
  private applied: ExpoCameraProps | null = null;

  /**
   * The first `applyProps` has nothing to compare with, so mounting always binds, and that
   * readiness is what `open` waits for.
   */
  constructor(private readonly controller: ExpoCameraController) {
    controller.attach(this as unknown as CameraView);
    controller.onChange(() => this.applyProps());
    this.applyProps();
  }

  /**
   * The controller replaces its props object on every update, so the kept reference still holds
   * the old values. A change of flash or torch alone causes no rebind.
   */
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
      this.rebind();
    }
  }

  private rebind(): void {
    this.binding = true;
    setTimeout(() => {
      this.binding = false;
      this.controller.cameraReady();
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
    if (this.binding) throw new Error('Failed to capture image');
    this.pictures.push(options);
    return { uri: `file:///data/cache/Camera/${this.pictures.length}.jpg` };
  }

  private finishRecording: (() => void) | null = null;

  /**
   * The promise stays pending until `stopRecording` settles it, as the controller awaits it only
   * after asking for the stop.
   */
  recordAsync(): Promise<{ uri: string }> {
    if (this.binding || this.controller.props.mode !== 'video') return Promise.reject(new Error('Recording failed'));
    return new Promise((resolve) => {
      this.finishRecording = () => resolve({ uri: 'file:///data/cache/Camera/video.mp4' });
    });
  }

  stopRecording(): void {
    this.finishRecording?.();
    this.finishRecording = null;
  }

  async pausePreview(): Promise<void> {}

  async resumePreview(): Promise<void> {
    this.rebind();
  }
}

async function openCamera(): Promise<{ controller: ExpoCameraController; view: FakeCameraView }> {
  const device = new ExpoCameraDevice();
  let view: FakeCameraView | null = null;
  // The preview host mounts the view as soon as the camera becomes active.
  device.onActiveChange(() => {
    if (device.active && !view) view = new FakeCameraView(device.active);
  });
  // Not awaited yet, because the fake clock stands still until it is advanced. The mount binds at
  // 300 ms, then the chosen picture size starts a second bind that ends at 600 ms.
  const opening = device.open({ id: 'back', lensFacing: 'back' }, { preset: 'high', enableAudio: false });
  // The first bind, then the one for the picture size.
  await jest.advanceTimersByTimeAsync(2 * BIND_MS);
  const controller = (await opening) as ExpoCameraController;
  return { controller, view: view! };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ExpoCameraController', () => {
  test('opening ends once the session rebuilt for the chosen size is bound; pictures have no library click', async () => {
    const { controller, view } = await openCamera();
    expect(controller.props.pictureSize).toBe('1280x720');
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

  test('a picture right after a video waits for the camera to be back in photo mode', async () => {
    const { controller, view } = await openCamera();
    const starting = controller.startVideoRecording();
    await jest.advanceTimersByTimeAsync(BIND_MS);
    await starting;
    // Stopping switches back to picture mode and returns without waiting for that rebind, which
    // leaves the wait to the next picture.
    await expect(controller.stopVideoRecording()).resolves.toEqual({ path: '/data/cache/Camera/video.mp4' });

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
});
