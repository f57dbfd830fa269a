import type { Unsubscribe } from './core';

// ---------------------------------------------------------------------------
// Build and device settings

/** Values fixed when the app is built (from the app config), not kept in the code. */
export interface BuildSettings {
  /** Built-in download links of the desktop companion's installers and of the Android package; empty when the build has none. */
  downloadLinks: { windowsUrl: string; macUrl: string; androidUrl: string };
}

/** The phone's language setting. */
export interface DeviceLocale {
  /** The locale name, such as "hi_IN" or "en-US". */
  current(): string;
}

// ---------------------------------------------------------------------------
// Capture devices (the camera screen's facilities)

export type CameraLensFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  lensFacing: CameraLensFacing;
}

/** Resolution presets in the camera settings' order. */
export type CameraResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** The camera's flash: `always` fires on every picture, `torch` keeps the light on. */
export type CameraFlashMode = 'off' | 'auto' | 'always' | 'torch';

/** A file the camera wrote, in its own (cache) folder. */
export interface CapturedFile {
  path: string;
}

/** One open camera. Its preview is drawn by the platform's preview view given this controller. */
/** A recording stopped before the camera produced any data: no file, and nothing is wrong with the camera. */
export class RecordingTooShortError extends Error {
  constructor(message = 'The recording was stopped before it had any data') {
    super(message);
    this.name = 'RecordingTooShortError';
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  /** False once released or when the camera reports an error. */
  readonly isOpen: boolean;
  readonly isPreviewPaused: boolean;
  /** Width divided by height of the preview in the sensor's (landscape) orientation. */
  readonly aspectRatio: number;
  readonly isCaptureOrientationLocked: boolean;
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  takePicture(): Promise<CapturedFile>;
  /** `audio: false` records without sound whatever the camera was opened with (no microphone allowed). */
  startVideoRecording(options?: { audio?: boolean }): Promise<void>;
  /** Rejects with `RecordingTooShortError` when the camera stopped before it had written any frame. */
  stopVideoRecording(): Promise<CapturedFile>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  lockCaptureOrientation(orientation: 'portraitUp'): Promise<void>;
  unlockCaptureOrientation(): Promise<void>;
  /** Releases the camera; the controller stays closed afterwards. */
  dispose(): Promise<void>;
  /** Tells `listener` of every change the preview view must show. */
  onChange(listener: () => void): Unsubscribe;
}

export interface CameraDevice {
  /** The folder the camera writes its captures into before they are kept; null when it has none of its own. */
  captureFolder(): Promise<string | null>;
  requestCameraPermission(): Promise<boolean>;
  requestMicrophonePermission(): Promise<boolean>;
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens `camera` and resolves once it is ready to capture. */
  open(
    camera: CameraDescription,
    options: { preset: CameraResolutionPreset; enableAudio: boolean },
  ): Promise<CameraController>;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres; null when the fix has none. */
  altitude: number | null;
  accuracy: number | null;
  speed: number | null;
  /** Milliseconds since the epoch of the fix. */
  timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationDevice {
  isServiceEnabled(): Promise<boolean>;
  /** Every switch of the location service on or off. */
  onServiceChange(listener: (enabled: boolean) => void): Unsubscribe;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** High-accuracy positions, each at least `distanceFilterMetres` from the one before. */
  watchPosition(
    options: { distanceFilterMetres: number },
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  openLocationSettings(): Promise<void>;
  /** Opens this app's page of the system settings, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
}

export interface Haptics {
  mediumImpact(): Promise<void>;
}

export interface ClickSound {
  play(): Promise<void>;
}

/** The EXIF channel's message: capture time in milliseconds, position in degrees (metres) or null. */
export interface ExifWriteRequest {
  filePath: string;
  timestamp: number;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  /** When the position was fixed, in milliseconds since the epoch; null without a position. */
  gpsTimestamp: number | null;
}

/**
 * A stamp writes the stamped photo to its path with this suffix, then renames it over the photo,
 * so that a kill mid-write never leaves the only copy cut short. A whole file under this name
 * whose photo is missing is that photo (the kill came between the two steps of the rename); one
 * whose photo is still there is a stamp that never finished.
 */
export const STAMPING_SUFFIX = '.stamping';

/** A failure the EXIF writer itself reports (an unreadable or unwritable photo), not a fault of the caller. */
export class ExifPlatformError extends Error {
  constructor(
    message: string,
    readonly code = 'EXIF_WRITE_FAILED',
  ) {
    super(message);
    this.name = 'ExifPlatformError';
  }
}

export interface ExifWriter {
  /** Stamps the photo through a new file renamed over it; true when written. On failure the photo is as it was. */
  writeExif(request: ExifWriteRequest): Promise<boolean>;
}

// Device facilities that only screens use

/** The runtime permissions the home screen asks for at its first start. */
export type RuntimePermission = 'location' | 'camera' | 'notification' | 'microphone';

/** "blocked": denied for good, only the system settings can grant it; "unavailable": not on this platform. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'unavailable';

export interface RuntimePermissions {
  /** Asks for every permission of the list in one system request; gives each one's answer. */
  request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>>;
  /** Opens the system's settings page of this app, where a refused permission can be granted; false where there is none. */
  openAppSettings(): Promise<boolean>;
}

/** The installed application package. */
export interface PackageInfo {
  /** The version name ("1.0.3") and the build number ("41") as texts; empty when unknown. */
  read(): Promise<{ version: string; buildNumber: string }>;
}

export interface UrlLauncher {
  /** Opens the address in the system's browser or the app that handles it; false when none would. */
  open(url: string): Promise<boolean>;
}

/** Text files bundled with the application, such as "assets/docs/terms_en.md". */
export interface TextAssets {
  /** The file's text; rejects when the application has no such asset or it cannot be read. */
  read(assetPath: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Device facilities that only screens use

export type SpeechStatus = 'listening' | 'notListening' | 'done';

export type MicrophonePermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface SpeechResult {
  /** The words recognised so far in the current phrase. */
  words: string;
  /** True for the last result of a phrase. */
  isFinal: boolean;
}

export interface SpeechListenOptions {
  /** Locale in the form "hi_IN"; null lets the recognizer use its own. */
  localeId: string | null;
  partialResults: boolean;
  /** Free-form dictation rather than short commands. */
  dictation: boolean;
  /** Demand that recognition runs on the phone, without the network. */
  onDeviceOnly: boolean;
  /** Stop after this long without speech. */
  pauseForMs: number;
  /** Stop after this long in all. */
  listenForMs: number;
}

export interface SpeechStatusListener {
  onStatus?(status: SpeechStatus): void;
  onError?(message: string): void;
}

/** Speech to text; one phrase is listened to at a time, for whichever screen started it. */
export interface SpeechRecognizer {
  /** Prepares the recognizer; gives whether speech recognition can be used here. May reject. */
  initialize(): Promise<boolean>;
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  /** The locales the recognizer offers, each like "hi_IN". */
  locales(): Promise<string[]>;
  /** The recognizer's own locale, or null when it has none. */
  systemLocale(): Promise<string | null>;
  /** Starts listening; rejects when the recognizer cannot start. Results go to `onResult`. */
  listen(options: SpeechListenOptions, onResult: (result: SpeechResult) => void): Promise<void>;
  /** Stops listening; a no-op when not listening. The end of a stopped listen is not reported. */
  stop(): Promise<void>;
  /**
   * Status changes and errors of the recognizer: "notListening" and "done" when a listen ends by
   * itself (a pause, the time limit, an error), not when `stop` or a newer `listen` ended it.
   */
  subscribe(listener: SpeechStatusListener): Unsubscribe;
}

export interface PickedImage {
  /** Where the picture can be read: a file URI on the phone, a blob or data URL in the browser. */
  uri: string;
  mimeType: string | null;
  width: number | null;
  height: number | null;
}

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  /** Compression quality from 0 to 100. */
  quality: number;
}

export interface ImagePicker {
  /** One picture from the camera or the gallery; null when the surveyor cancelled. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

/** On-device text recognition for the Latin script. */
export interface TextRecognizer {
  /**
   * The whole text read from the picture at `uri`, lines separated by line breaks; the empty
   * text when there is none. Rejects when the picture cannot be read. Releases what it loaded.
   */
  recognizeText(uri: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Feedback devices: clipboard, share sheet, device information, picker

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface ShareSheet {
  /** Opens the system's share sheet with a text and the subject that mail apps take. */
  shareText(content: { text: string; subject: string }): Promise<void>;
}

export interface DeviceDescription {
  manufacturer: string;
  model: string;
  /** The Android version, such as "14". */
  osRelease: string;
}

export interface DeviceInfo {
  /** Rejects where the platform cannot tell. */
  read(): Promise<DeviceDescription>;
}

/** A chosen picture; `previewUri` is what a thumbnail shows where it differs from `uri` (a blob URL in the browser). */
export interface PickedFile extends PickedImage {
  previewUri?: string;
}

/** Several pictures at once from the gallery, re-encoded at `quality` (0 to 100). */
export interface MultiImagePicker {
  /** The chosen pictures in the order chosen, each readable through the FileSystem port at `uri`; empty when cancelled. */
  pickImages(options: { quality: number }): Promise<PickedFile[]>;
}
