/*
 * Gathers the ports into one object type, so that code given a `Platform` reaches storage,
 * network, cloud and device through its fields and needs no import of an adapter. It holds types
 * alone and leaves nothing at run time. `CloudPorts` is picked from the same interface, so a
 * changed cloud port type reaches both.
 */
import type { Clock, DebugLog } from '../../common/ports/core';
import type { SqlDatabaseFactory, KeyValueStore, FileSystem, FileLister } from '../../common/ports/storage';
import type { HttpClient, Connectivity, NetworkInterfaces, DnsSd } from '../../common/ports/network';
import type { Notifications } from '../../common/ports/notifications';
import type { BackgroundScheduler, AppLifecycle } from '../../common/ports/scheduling';
import type {
  CloudApp,
  AuthClient,
  GoogleSignIn,
  DocumentStore,
  RealtimeDatabase,
  CloudFunctions,
} from '../../common/ports/cloud';
import type {
  BuildSettings,
  DeviceLocale,
  CameraDevice,
  LocationDevice,
  Haptics,
  ClickSound,
  ExifWriter,
  RuntimePermissions,
  PackageInfo,
  UrlLauncher,
  TextAssets,
  SpeechRecognizer,
  ImagePicker,
  TextRecognizer,
  Clipboard,
  ShareSheet,
  DeviceInfo,
  MultiImagePicker,
} from '../../common/ports/device';
import type { Digests, SecretStore } from '../../common/ports/security';
import type { QrScanner } from './qr_scanner_port';

/** Everything a running application (or a test) is built from. */
export interface Platform {
  /**
   * With the expo-sqlite factory, opens of one path share a connection, so each holder closes its
   * own handle and no other.
   */
  sql: SqlDatabaseFactory;
  keyValue: KeyValueStore;
  files: FileSystem;
  fileLister: FileLister;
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
  /**
   * This field and the five after it are named in `CloudPorts` below; renaming one means changing
   * that list too.
   */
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
  /**
   * The system launcher answers false when an address cannot be opened, so callers must look at
   * the result.
   */
  urlLauncher: UrlLauncher;
  /**
   * The Expo reader rejects when an asset has no local file.
   */
  textAssets: TextAssets;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  deviceInfo: DeviceInfo;
  multiImagePicker: MultiImagePicker;
  digests: Digests;
  secrets: SecretStore;
}

/** The ports of the hosted cloud, which one adapter provides as a whole (native, web, devkit). */
export type CloudPorts = Pick<Platform, 'cloudApp' | 'auth' | 'googleSignIn' | 'documents' | 'realtime' | 'functions'>;
