import type { ComponentType } from 'react';

// The facilities of the phone and the cloud that the services need, as small interfaces.
// Services and common/ code receive these in their constructors; the native, web and
// devkit (Node) implementations live beside this file and in devkit/.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Local data

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with `?` parameters; gives the number of rows changed. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs one query with `?` parameters and gives its rows as column-keyed maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs `work` inside one transaction; rolls back when it throws. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's folder for application databases. */
  databaseDirectory(): Promise<string>;
  /** Opens (creating when absent) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
}

/** Typed local settings; a value stored under another type reads as null. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileSystem {
  /** Folder for the application's own files (captures live below it). */
  documentDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Current length in bytes; throws when the file is missing or unreadable. */
  length(path: string): Promise<number>;
  /**
   * Reads at most `length` bytes starting at `offset`; never the whole file unless asked. With
   * `into` (at least `length` bytes long) an adapter may read into it and give a view of it, so
   * that a caller sending chunk after chunk reuses one buffer; others give new bytes.
   */
  read(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Moves a file to `to` (its folder must exist), replacing a file there. */
  move(from: string, to: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// HTTP

export interface HttpTimeouts {
  /** Time to establish the connection. */
  connectMs?: number;
  /** Time to send the request body. */
  sendMs?: number;
  /** Time to receive the whole response after the request was sent. */
  receiveMs?: number;
  /** Overall limit; used where the platform cannot tell the phases apart. */
  totalMs?: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeouts?: HttpTimeouts;
  /**
   * The most bytes of answer body the caller will read; a longer answer fails the request with
   * `ResponseTooLargeError` as soon as it is seen, without the rest being read. No limit when absent.
   */
  maxResponseBytes?: number;
  /**
   * Called once the platform no longer reads `body`, so that the caller may reuse its buffer
   * while the answer is awaited; at the latest when the answer arrives, never after a failure.
   */
  onBodySent?: () => void;
}

/** An answer body longer than the request's `maxResponseBytes`. */
export class ResponseTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`Answer of ${url} is larger than the ${maxBytes} bytes allowed`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface HttpResponse {
  status: number;
  /** Header values by lower-case name, every value kept in the order received. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Sends one request; rejects on a network failure or a time limit, never on a status. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// Time and logging

export type TimerHandle = { readonly __timer: true } | number | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface DebugLog {
  log(message: string): void;
}

// ---------------------------------------------------------------------------
// Device and network

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe;
}

export interface NetworkInterfaces {
  /** The phone's own IPv4 addresses on its active interfaces, without loopback. */
  ipv4Addresses(): Promise<string[]>;
}

export interface DnsSdService {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

export interface DnsSdBrowseOptions {
  /** Give as soon as the first service that carries a host is resolved, instead of waiting out `timeoutMs`. */
  untilFirst?: boolean;
}

export interface DnsSd {
  /**
   * Browses for `type` (like "_kelvora._tcp") for at most `timeoutMs`; gives the services resolved
   * by then, in the order they were resolved. The browse is stopped before the promise settles.
   */
  browse(type: string, timeoutMs: number, options?: DnsSdBrowseOptions): Promise<DnsSdService[]>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  ongoing: boolean;
  autoCancel: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  progress?: { max: number; current: number; indeterminate: boolean };
  /**
   * Attach the notification to a foreground service of this type, so that the system keeps the
   * process (and its transfers) alive while the app is not in the foreground.
   */
  foregroundService?: 'dataSync';
}

export interface Notifications {
  initialize(defaultIcon: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Ends the foreground service that a notification started and removes its notification; absent where there is none. */
  stopForegroundService?(): Promise<void>;
}

export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  /** What happens when a task of the same unique name is registered already. */
  existingPolicy: 'keep' | 'replace';
}

export interface BackgroundScheduler {
  /** Installs the entry that the scheduler calls in its own execution context. */
  initialize(dispatcher: () => void): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  /** Installs the handler of task executions; it reports success or failure to the scheduler. */
  executeTask(handler: (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>): void;
  /** Reports a headless fetch task as finished. */
  finish(taskId: string): Promise<void>;
  /**
   * Installs, when the bundle loads, the entries that the system calls when it starts the app
   * without a screen: the periodic task's dispatcher and the headless fetch. Absent where the
   * system never starts the app without a screen.
   */
  registerBackgroundEntries?(dispatcher: () => void, fetchEntry: (event: { taskId: string }) => Promise<void>): void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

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

export interface AppLifecycle {
  /** Null when this execution context runs no user interface. */
  currentState(): AppLifecycleState | null;
  /** Every change of the state; absent where the state never changes. */
  onChange?(listener: (state: AppLifecycleState | null) => void): Unsubscribe;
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
  startVideoRecording(): Promise<void>;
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
}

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
  /** Stamps the photo in place; true when written. */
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
// Cloud

export interface CloudApp {
  /** Initialises the default cloud application with the build's options. */
  initializeApp(): Promise<void>;
}

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  /** The account's phone number where the sign-in provider has one. */
  phoneNumber?: string | null;
}

export interface AuthClient {
  currentUser(): AuthUser | null;
  /** Signs in with a Google id token (and access token when the platform gives one). */
  signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<AuthUser>;
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
}

export interface GoogleAccount {
  idToken: string | null;
  accessToken: string | null;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface GoogleSignIn {
  /** Opens the account chooser; null when the surveyor closed it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** A point in time with microsecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Marks a field to be set to the store's own time when the write is applied. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
}

export interface Query {
  where?: { field: string; op: '=='; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** Continue after this document of an earlier result. */
  startAfter?: DocumentSnapshot;
}

export interface DocumentStore {
  /** Reads one document; with `timeoutMs` a read that takes longer rejects. */
  get(path: string, options?: { timeoutMs?: number }): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes fields of an existing document; rejects when it does not exist. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a new id to a collection and gives the id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  query(collectionPath: string, query: Query): Promise<QuerySnapshot>;
  /** Live snapshots of one document: the current state first, then every change. */
  onSnapshot(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Offline persistence on or off, with an unlimited or default cache size. */
  setPersistence(enabled: boolean, unlimitedCache: boolean): Promise<void>;
}

export interface RealtimeDatabase {
  /** The live value at `path`: the current value first, then every change. */
  onValue(path: string, onNext: (value: unknown) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface CloudFunctions {
  /** Calls one callable function; rejects on a backend error, no network or the time limit. */
  call(name: string, data: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<Record<string, unknown>>;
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
// Pairing and feedback devices: QR scanner, clipboard, share sheet, device information

/** One code seen in a camera frame; `rawValue` is null for a code whose content is not text. */
export interface ScannedCode {
  rawValue: string | null;
}

/**
 * One QR scanner for one screen: the back camera, QR codes only, and a code that stays in view
 * frame after frame reported once. Detections go to `onDetect` while started.
 */
export interface QrScannerController {
  readonly isRunning: boolean;
  setOnDetect(listener: ((codes: ScannedCode[]) => void) | null): void;
  /** Opens the camera (asking for its permission) and starts delivering detections. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): void;
  /** Tells the preview view of every change it must draw. */
  subscribe(listener: () => void): Unsubscribe;
}

export interface QrScanner {
  createController(): QrScannerController;
  /** The camera preview of a controller; it fills its parent, cropped to cover it. */
  readonly Preview: ComponentType<{ controller: QrScannerController }>;
}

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

// ---------------------------------------------------------------------------

/** Everything a running application (or a test) is built from. */
export interface Platform {
  sql: SqlDatabaseFactory;
  keyValue: KeyValueStore;
  files: FileSystem;
  http: HttpClient;
  clock: Clock;
  log: DebugLog;
  connectivity: Connectivity;
  networkInterfaces: NetworkInterfaces;
  dnsSd: DnsSd;
  notifications: Notifications;
  backgroundScheduler: BackgroundScheduler;
  appLifecycle: AppLifecycle;
  deviceLocale: DeviceLocale;
  buildSettings: BuildSettings;
  cloudApp: CloudApp;
  auth: AuthClient;
  googleSignIn: GoogleSignIn;
  documents: DocumentStore;
  realtime: RealtimeDatabase;
  functions: CloudFunctions;
  camera: CameraDevice;
  location: LocationDevice;
  haptics: Haptics;
  clickSound: ClickSound;
  exifWriter: ExifWriter;
  speech: SpeechRecognizer;
  imagePicker: ImagePicker;
  textRecognition: TextRecognizer;
  permissions: RuntimePermissions;
  packageInfo: PackageInfo;
  urlLauncher: UrlLauncher;
  textAssets: TextAssets;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  deviceInfo: DeviceInfo;
  multiImagePicker: MultiImagePicker;
}

/** The ports of the hosted cloud, which one adapter provides as a whole (native, web, devkit). */
export type CloudPorts = Pick<Platform, 'cloudApp' | 'auth' | 'googleSignIn' | 'documents' | 'realtime' | 'functions'>;
