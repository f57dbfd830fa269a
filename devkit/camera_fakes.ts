// Stand-ins for the camera screen's phone facilities: a camera that writes real JPEG files into a
// cache folder, a location service tests move, and recorders for the vibration and click.
import * as path from 'node:path';

import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  CameraFlashMode,
  CameraResolutionPreset,
  CapturedFile,
  ClickSound,
  GeoPosition,
  Haptics,
  LocationDevice,
  LocationPermission,
} from '../common/ports/device';
import type { FileSystem } from '../common/ports/storage';
import type { Unsubscribe } from '../common/ports/core';
import { jpegWithCameraExif, plainJpeg } from './jpeg_fixtures';

let fileCounter = 0;

export class FakeCameraController implements CameraController {
  isOpen = true;
  isPreviewPaused = false;
  isCaptureOrientationLocked = false;
  readonly aspectRatio = 4 / 3;
  flashMode: CameraFlashMode | null = null;
  isRecording = false;
  readonly flashHistory: CameraFlashMode[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly device: FakeCameraDevice,
    readonly description: CameraDescription,
    readonly preset: CameraResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async write(extension: string, data: Uint8Array): Promise<CapturedFile> {
    const dir = await this.device.captureFolder();
    await this.device.files.makeDirectory(dir);
    fileCounter++;
    const file = path.join(dir, `${extension === 'jpg' ? 'IMG' : 'VID'}_${Date.now()}_${fileCounter}.${extension}`);
    await this.device.files.writeFile(file, data);
    return { path: path.normalize(file) };
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    if (this.device.flashFailure) throw this.device.flashFailure;
    this.flashMode = mode;
    this.flashHistory.push(mode);
  }

  async takePicture(): Promise<CapturedFile> {
    if (!this.isOpen) throw new Error('Camera is closed');
    const failure = this.device.pictureFailures.shift();
    if (failure) {
      if (this.device.closeOnFailure) this.isOpen = false;
      throw failure;
    }
    await this.device.pictureGate?.();
    this.device.picturesTaken++;
    return this.write('jpg', this.device.pictureBytes());
  }

  async startVideoRecording(): Promise<void> {
    if (this.device.startRecordingFailure) throw this.device.startRecordingFailure;
    // Android's switch to video mode takes a while; a test holds it open here.
    await this.device.startGate?.();
    if (!this.isOpen) throw new Error('Camera is closed');
    this.isRecording = true;
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    if (!this.isRecording) throw new Error('No recording in progress');
    this.isRecording = false;
    if (this.device.stopRecordingFailure) throw this.device.stopRecordingFailure;
    // Bytes standing for a short MP4; nothing here decodes video.
    return this.write(
      'mp4',
      new Uint8Array(2048).map((_, i) => (i * 31) & 0xff),
    );
  }

  async pausePreview(): Promise<void> {
    this.isPreviewPaused = true;
    this.changed();
  }

  async resumePreview(): Promise<void> {
    this.isPreviewPaused = false;
    this.changed();
  }

  async lockCaptureOrientation(): Promise<void> {
    this.isCaptureOrientationLocked = true;
  }

  async unlockCaptureOrientation(): Promise<void> {
    this.isCaptureOrientationLocked = false;
  }

  async dispose(): Promise<void> {
    // As on a phone: releasing the camera drops a recording without handing over its file.
    this.isRecording = false;
    this.isOpen = false;
    this.device.disposed++;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A phone camera for tests: tests set its cameras, permissions and failures. */
export class FakeCameraDevice implements CameraDevice {
  cameraPermission = true;
  microphonePermission = true;
  cameras: CameraDescription[] = [
    { id: '0', lensFacing: 'back' },
    { id: '1', lensFacing: 'front' },
  ];
  openFailure: Error | null = null;
  flashFailure: Error | null = null;
  startRecordingFailure: Error | null = null;
  stopRecordingFailure: Error | null = null;
  /** Failures of the next pictures, in order. */
  pictureFailures: Error[] = [];
  /** Whether a failed picture leaves the camera closed. */
  closeOnFailure = false;
  /** Awaited inside each picture, so a test can hold one open. */
  pictureGate: (() => Promise<void>) | null = null;
  /** Awaited inside each start of a recording, so a test can release the shutter meanwhile. */
  startGate: (() => Promise<void>) | null = null;
  /** The bytes of every picture: a real JPEG with a camera's EXIF block unless a test sets others. */
  pictureBytes: () => Uint8Array = () => jpegWithCameraExif(plainJpeg(), { make: 'Kelvotest', orientation: 6 });
  readonly opened: FakeCameraController[] = [];
  picturesTaken = 0;
  disposed = 0;
  permissionRequests = 0;

  constructor(readonly files: FileSystem) {}

  /** Beside the documents folder, as the phone's cache folder is. */
  async captureFolder(): Promise<string> {
    return path.join(await this.files.documentDirectory(), '..', 'cache', 'Camera');
  }

  get current(): FakeCameraController | undefined {
    return this.opened[this.opened.length - 1];
  }

  async requestCameraPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.cameraPermission;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return this.microphonePermission;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras.map((camera) => ({ ...camera }));
  }

  async open(
    camera: CameraDescription,
    options: { preset: CameraResolutionPreset; enableAudio: boolean },
  ): Promise<CameraController> {
    if (this.openFailure) throw this.openFailure;
    const controller = new FakeCameraController(this, camera, options.preset, options.enableAudio);
    this.opened.push(controller);
    return controller;
  }
}

/** A location service that tests switch on and off and move. */
export class FakeLocationDevice implements LocationDevice {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  answerToRequest: LocationPermission = 'granted';
  lastKnown: GeoPosition | null = null;
  settingsOpened = 0;
  appSettingsOpened = 0;
  permissionRequests = 0;
  watchOptions: { distanceFilterMetres: number }[] = [];
  private readonly serviceListeners = new Set<(enabled: boolean) => void>();
  private readonly positionListeners = new Set<(position: GeoPosition) => void>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  onServiceChange(listener: (enabled: boolean) => void): Unsubscribe {
    this.serviceListeners.add(listener);
    return () => this.serviceListeners.delete(listener);
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.answerToRequest;
    return this.permission;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  watchPosition(options: { distanceFilterMetres: number }, onPosition: (position: GeoPosition) => void): Unsubscribe {
    this.watchOptions.push(options);
    this.positionListeners.add(onPosition);
    return () => this.positionListeners.delete(onPosition);
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }

  /** Switches the service and tells every listener. */
  setService(enabled: boolean): void {
    this.serviceEnabled = enabled;
    for (const listener of [...this.serviceListeners]) listener(enabled);
  }

  /** Delivers a fix to every position listener. */
  moveTo(position: Partial<GeoPosition> & Pick<GeoPosition, 'latitude' | 'longitude'>): void {
    const fix: GeoPosition = { altitude: null, accuracy: 5, speed: 0, timestamp: Date.now(), ...position };
    for (const listener of [...this.positionListeners]) listener(fix);
  }

  get watcherCount(): number {
    return this.positionListeners.size;
  }

  get serviceListenerCount(): number {
    return this.serviceListeners.size;
  }
}

export class RecordingHaptics implements Haptics {
  impacts = 0;

  async mediumImpact(): Promise<void> {
    this.impacts++;
  }
}

export class RecordingClickSound implements ClickSound {
  plays = 0;

  async play(): Promise<void> {
    this.plays++;
  }
}
