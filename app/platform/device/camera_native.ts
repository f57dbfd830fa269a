import { Camera, type CameraView } from 'expo-camera';

import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  CameraFlashMode,
  CameraResolutionPreset,
  CapturedFile,
} from '../../../common/ports/device';
import { RecordingTooShortError } from '../../../common/ports/device';
import type { Unsubscribe } from '../../../common/ports/core';
import { requestPermissionInTurn } from '../native/permission_queue';

const READY_TIMEOUT_MS = 10_000;
const MODE_SWITCH_WAIT_MS = 1_500;
// How long a capture waits for the camera to come back after a change that rebinds it.
const REBIND_WAIT_MS = 1_500;

/** What the preview view hands CameraView; the controller changes it and the view re-renders. */
export interface ExpoCameraProps {
  facing: 'back' | 'front';
  flash: 'off' | 'on' | 'auto';
  enableTorch: boolean;
  mode: 'picture' | 'video';
  mute: boolean;
  videoQuality: '4:3' | '480p' | '720p' | '1080p' | '2160p';
  pictureSize?: string;
}

const VIDEO_QUALITY: Record<CameraResolutionPreset, ExpoCameraProps['videoQuality']> = {
  low: '4:3',
  medium: '480p',
  high: '720p',
  veryHigh: '1080p',
  ultraHigh: '2160p',
  max: '2160p',
};

const PRESET_HEIGHT: Record<CameraResolutionPreset, number> = {
  low: 288,
  medium: 480,
  high: 720,
  veryHigh: 1080,
  ultraHigh: 2160,
  max: Number.POSITIVE_INFINITY,
};

/** The picture size closest to the preset's height ("1280x720"), the largest for max. */
export function pictureSizeFor(preset: CameraResolutionPreset, sizes: string[]): string | undefined {
  const parsed = sizes
    .map((size) => {
      const match = /^(\d+)x(\d+)$/.exec(size);
      return match ? { size, short: Math.min(Number(match[1]), Number(match[2])), area: +match[1] * +match[2] } : null;
    })
    .filter((entry): entry is { size: string; short: number; area: number } => entry !== null);
  if (parsed.length === 0) return undefined;
  const target = PRESET_HEIGHT[preset];
  if (!Number.isFinite(target)) return parsed.reduce((a, b) => (b.area > a.area ? b : a)).size;
  return parsed.reduce((a, b) => (Math.abs(b.short - target) < Math.abs(a.short - target) ? b : a)).size;
}

function plainPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

/**
 * CameraX ends a recording stopped before its first frame with ERROR_NO_VALID_DATA, which
 * ExpoCameraView.record rejects as "Video recording failed: <cause>".
 */
function isNoDataFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /before any data|no valid data/i.test(message);
}

/** One open expo-camera CameraView: the preview view mounts it with `props` and hands back its ref. */
export class ExpoCameraController implements CameraController {
  isOpen = true;
  isPreviewPaused = false;
  isCaptureOrientationLocked = false;
  readonly aspectRatio = 4 / 3;
  props: ExpoCameraProps;
  private view: CameraView | null = null;
  private readyWaiters: (() => void)[] = [];
  // Ready events still to come that only repeat the state of the session being replaced.
  private staleReadies = 0;
  // The camera device is open (bound and not paused): a rebind now first reports that old state.
  private bound = false;
  private readonly enableAudio: boolean;
  // Settles when the camera is ready again after the last change that makes the library rebind it.
  private rebound: Promise<void> = Promise.resolve();
  private recording: Promise<{ uri: string } | undefined> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    private readonly preset: CameraResolutionPreset,
    enableAudio: boolean,
  ) {
    this.enableAudio = enableAudio;
    this.props = {
      facing: description.lensFacing === 'front' ? 'front' : 'back',
      flash: 'off',
      enableTorch: false,
      mode: 'picture',
      mute: !enableAudio,
      videoQuality: VIDEO_QUALITY[preset],
    };
  }

  /** Called by the preview view. */
  attach(view: CameraView | null): void {
    this.view = view;
  }

  /** Called by the preview view's onCameraReady. */
  cameraReady(): void {
    this.bound = true;
    if (this.staleReadies > 0) {
      this.staleReadies--;
      return;
    }
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Called by the preview view's onMountError: the camera reports itself closed. */
  mountError(): void {
    this.isOpen = false;
    this.changed();
  }

  waitUntilReady(timeoutMs = READY_TIMEOUT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Camera did not become ready')), timeoutMs);
      this.readyWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async choosePictureSize(): Promise<void> {
    try {
      const sizes = (await this.view?.getAvailablePictureSizesAsync()) ?? [];
      const size = pictureSizeFor(this.preset, sizes);
      if (size && size !== this.props.pictureSize) {
        this.expectRebind();
        this.update({ pictureSize: size });
        // Opening ends when the camera can capture, that is once the session for this size is bound.
        await this.rebound;
      }
    } catch {
      // The camera keeps its default size.
    }
  }

  /**
   * expo-camera rebuilds its CameraX session after a new picture size or mode and on a resumed
   * preview; a picture asked for before the new session is bound fails. The next capture waits for
   * the readiness that follows (briefly: a camera that reports none is tried anyway).
   */
  private expectRebind(): void {
    // A rebind of an open camera observes the camera's state anew, and the library's observer is
    // handed the current value at once: the old session's OPEN, before the camera closes and
    // reopens. That first ready event says nothing about the new session and is passed over.
    if (this.bound) this.staleReadies = 1;
    this.rebound = this.readyAfterRebind(REBIND_WAIT_MS);
  }

  /** The next real ready event, or the end of `ms` (a camera that never reports one is tried anyway). */
  private readyAfterRebind(ms: number): Promise<void> {
    return this.waitUntilReady(ms).catch(() => {
      // No real event came: nothing is left to pass over for the next change.
      this.staleReadies = 0;
    });
  }

  private update(changes: Partial<ExpoCameraProps>): void {
    this.props = { ...this.props, ...changes };
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private requireView(): CameraView {
    if (!this.isOpen || !this.view) throw new Error('Camera is not open');
    return this.view;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this.requireView();
    // `always` is the picture flash; `torch` keeps the lamp on instead of firing it.
    this.update({
      flash: mode === 'always' ? 'on' : mode === 'auto' ? 'auto' : 'off',
      enableTorch: mode === 'torch',
    });
  }

  async takePicture(): Promise<CapturedFile> {
    this.requireView();
    await this.rebound;
    // The library's own shutter sound is off: the screen plays the click when the setting asks for it.
    const picture = await this.requireView().takePictureAsync({
      quality: 0.92,
      exif: false,
      skipProcessing: false,
      shutterSound: false,
    });
    if (!picture?.uri) throw new Error('The camera gave no picture');
    return { path: plainPath(picture.uri) };
  }

  async startVideoRecording(options: { audio?: boolean } = {}): Promise<void> {
    this.requireView();
    await this.rebound;
    // Only the recording asks for the microphone, and only with sound (CameraViewModule's record).
    const mute = !this.enableAudio || options.audio === false;
    try {
      if (this.props.mode !== 'video') {
        // CameraX binds the video output only in video mode; the session restarts, so wait for it
        // (briefly: a camera that reports no second readiness is tried anyway).
        if (this.bound) this.staleReadies = 1;
        const ready = this.readyAfterRebind(MODE_SWITCH_WAIT_MS);
        this.update({ mode: 'video', mute });
        await ready;
      } else if (this.props.mute !== mute) {
        this.update({ mute });
      }
      const recording = this.requireView().recordAsync();
      this.recording = recording;
      // The library refuses some starts only through this promise (no microphone, no file): the
      // photo output comes back at once, and the stop reports the failure.
      recording.catch(() => {
        if (this.recording === recording) this.backToPictureMode();
      });
    } catch (error) {
      // The photo output is bound only in picture mode: a failed start must not leave video mode behind.
      this.backToPictureMode();
      throw error;
    }
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recording = this.recording;
    if (!recording) throw new Error('No recording in progress');
    this.recording = null;
    try {
      this.requireView().stopRecording();
      const result = await recording;
      if (!result?.uri) throw new Error('The camera gave no video');
      return { path: plainPath(result.uri) };
    } catch (error) {
      if (isNoDataFailure(error)) throw new RecordingTooShortError();
      throw error;
    } finally {
      // Whatever the recording's end, photos need picture mode back.
      this.backToPictureMode();
    }
  }

  private backToPictureMode(): void {
    if (!this.isOpen || this.props.mode === 'picture') return;
    this.expectRebind();
    this.update({ mode: 'picture' });
  }

  async pausePreview(): Promise<void> {
    await this.requireView().pausePreview();
    // The library unbinds the camera, which closes: the resume reports only the new session.
    this.bound = false;
    this.isPreviewPaused = true;
  }

  async resumePreview(): Promise<void> {
    const view = this.requireView();
    this.expectRebind();
    await view.resumePreview();
    this.isPreviewPaused = false;
  }

  // The activity is held in portrait by the app config; the flag records what the screen asked.
  async lockCaptureOrientation(): Promise<void> {
    this.isCaptureOrientationLocked = true;
  }

  async unlockCaptureOrientation(): Promise<void> {
    this.isCaptureOrientationLocked = false;
  }

  async dispose(): Promise<void> {
    this.isOpen = false;
    this.bound = false;
    this.view = null;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The phone's cameras through expo-camera; the preview view renders the active controller. */
export class ExpoCameraDevice implements CameraDevice {
  active: ExpoCameraController | null = null;
  private readonly listeners = new Set<() => void>();

  /** `cacheFolder` gives the app's cache folder, below which expo-camera writes into "Camera" (FileSystemUtils.kt). */
  constructor(private readonly cacheFolder: () => Promise<string | null> = async () => null) {}

  async captureFolder(): Promise<string | null> {
    const cache = await this.cacheFolder();
    return cache === null ? null : `${cache.replace(/\/+$/, '')}/Camera`;
  }

  async requestCameraPermission(): Promise<boolean> {
    return (await requestPermissionInTurn(() => Camera.requestCameraPermissionsAsync())).granted;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return (await requestPermissionInTurn(() => Camera.requestMicrophonePermissionsAsync())).granted;
  }

  // expo-camera chooses by facing, not by device id: one back and one front camera.
  async availableCameras(): Promise<CameraDescription[]> {
    return [
      { id: 'back', lensFacing: 'back' },
      { id: 'front', lensFacing: 'front' },
    ];
  }

  async open(
    camera: CameraDescription,
    options: { preset: CameraResolutionPreset; enableAudio: boolean },
  ): Promise<CameraController> {
    const controller = new ExpoCameraController(camera, options.preset, options.enableAudio);
    const ready = controller.waitUntilReady();
    controller.onChange(() => {
      if (!controller.isOpen && this.active === controller) this.setActive(null);
    });
    this.setActive(controller);
    try {
      await ready;
    } catch (error) {
      await controller.dispose();
      throw error;
    }
    await controller.choosePictureSize();
    return controller;
  }

  private setActive(controller: ExpoCameraController | null): void {
    this.active = controller;
    for (const listener of [...this.listeners]) listener();
  }

  onActiveChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
