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
import type { QrScanner } from './qr_scanner_port';

/** Everything a running application (or a test) is built from. */
export interface Platform {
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

let installed: Platform | null = null;

/** Makes `platform` the one that every `instance` accessor and default port reads. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when start-up (or a test) has not installed one. */
export function currentPlatform(): Platform {
  if (!installed) {
    throw new Error('No platform installed: call installPlatform() before using a service');
  }
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/**
 * The ports in `given`, each missing one read from the installed platform when it is used, so
 * that a service built with every port given needs no installed platform at all. `defaults`
 * names how to make the collaborators that are not ports (another service, a factory); each is
 * made once, on first use, and only when `given` lacks it.
 */
export function portsWithDefaults<K extends keyof Platform, S extends object = Record<never, never>>(
  given: Partial<Pick<Platform, K> & S>,
  defaults?: { [P in keyof S]: () => S[P] },
): Pick<Platform, K> & S {
  const made = new Map<PropertyKey, unknown>();
  return new Proxy({} as Pick<Platform, K> & S, {
    get: (_target, key) => {
      const own = (given as Record<PropertyKey, unknown>)[key];
      if (own !== undefined && own !== null) return own;
      const make = (defaults as Record<PropertyKey, (() => unknown) | undefined> | undefined)?.[key];
      if (make) {
        if (!made.has(key)) made.set(key, make());
        return made.get(key);
      }
      return (currentPlatform() as unknown as Record<PropertyKey, unknown>)[key];
    },
  });
}
