import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryTextStore, TypedKeyValueStore } from '../app/platform/key_value_codec';
import type { CloudApp } from '../common/ports/cloud';
import type { DeviceLocale } from '../common/ports/device';
import type { Platform } from '../app/platform/platform';
import {
  FakeAppLifecycle,
  FakeBackgroundScheduler,
  FakeConnectivity,
  FakeDnsSd,
  FakeNetworkInterfaces,
  FakePackageInfo,
  FakePermissions,
  NodeTextAssets,
  RecordingNotifications,
  RecordingUrlLauncher,
} from './device_fakes';
import { BytesExifWriter } from '../app/platform/device/exif_writer';
import { FakeCameraDevice, FakeLocationDevice, RecordingClickSound, RecordingHaptics } from './camera_fakes';
import { MemoryCloud } from './memory_cloud';
import { MemoryLog } from './memory_log';
import { MemorySecretStore, NodeDigests } from './node_security';
import {
  FakeClipboard,
  FakeDeviceInfo,
  FakeMultiImagePicker,
  FakeQrScanner,
  RecordingShareSheet,
} from './pairing_device_fakes';
import { NodeFileSystem } from './node_files';
import { NodeHttpClient } from './node_http';
import { NodeSqlDatabaseFactory } from './node_sql';
import { createNodeTextRecognizer } from './node_text_recognition';
import { FakeImagePicker, FakeSpeechRecognizer } from './screen_device_fakes';
import { TestClock } from './test_clock';

/**
 * Passing an earlier platform's dataDir points the new one at the same file and database folders.
 * Its key-value texts, secrets and log are still new objects, so apart from a shared cloud only
 * what lies on disk can carry over.
 */
export interface NodePlatformOptions {
  /** Folder that holds the database files and the phone's files; a new temporary one when absent. */
  dataDir?: string;
  /** Start time in milliseconds; the clock then stands still until a test moves it. */
  now?: number;
  /** A cloud shared with other platforms of the same test; a new one on this platform's clock when absent. */
  cloud?: MemoryCloud;
  /** The phone's locale name (default "en_US"). */
  locale?: string;
}

/** The phone's locale, which tests set. */
export class FakeDeviceLocale implements DeviceLocale {
  /**
   * The default also applies to an explicit undefined, which lets createNodePlatform pass
   * options.locale straight through.
   */
  constructor(public locale = 'en_US') {}

  /**
   * Reads the field on each call, so a locale set by a test shows from the next call on; nobody is
   * notified of the change.
   */
  current(): string {
    return this.locale;
  }
}

export class FakeCloudApp implements CloudApp {
  /**
   * Counts successful calls only: two good calls and one made while failure is set leave 2.
   */
  initialized = 0;
  /**
   * Stays in force until a test sets it back to null; each call in between rejects with this same
   * Error object.
   */
  failure: Error | null = null;

  async initializeApp(): Promise<void> {
    // Thrown before the count goes up; as the method is async, the caller gets a rejected promise,
    // not a synchronous throw.
    if (this.failure) throw this.failure;
    this.initialized++;
  }
}

/** A complete platform on this machine, with the concrete classes visible so tests can steer them. */
export interface NodePlatform extends Platform {
  /**
   * The folder in use, including a generated temporary one, so a test can open a second platform
   * on it.
   */
  dataDir: string;
  /**
   * The same store that keyValue writes through, giving tests the raw texts beneath the typed
   * layer.
   */
  keyValueTexts: MemoryTextStore;
  clock: TestClock;
  log: MemoryLog;
  http: NodeHttpClient;
  files: NodeFileSystem;
  connectivity: FakeConnectivity;
  networkInterfaces: FakeNetworkInterfaces;
  dnsSd: FakeDnsSd;
  notifications: RecordingNotifications;
  backgroundScheduler: FakeBackgroundScheduler;
  appLifecycle: FakeAppLifecycle;
  cloudApp: FakeCloudApp;
  deviceLocale: FakeDeviceLocale;
  permissions: FakePermissions;
  packageInfo: FakePackageInfo;
  urlLauncher: RecordingUrlLauncher;
  textAssets: NodeTextAssets;
  /** The in-memory cloud that the cloud ports belong to. */
  cloud: MemoryCloud;
  auth: MemoryCloud['auth'];
  googleSignIn: MemoryCloud['googleSignIn'];
  documents: MemoryCloud['documents'];
  realtime: MemoryCloud['realtime'];
  functions: MemoryCloud['functions'];
  camera: FakeCameraDevice;
  location: FakeLocationDevice;
  haptics: RecordingHaptics;
  clickSound: RecordingClickSound;
  exifWriter: BytesExifWriter;
  speech: FakeSpeechRecognizer;
  imagePicker: FakeImagePicker;
  qrScanner: FakeQrScanner;
  clipboard: FakeClipboard;
  shareSheet: RecordingShareSheet;
  deviceInfo: FakeDeviceInfo;
  multiImagePicker: FakeMultiImagePicker;
  digests: NodeDigests;
  secrets: MemorySecretStore;
  /** Closes what the platform holds open (HTTP connections). */
  dispose(): void;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-'));
  // Needed for a caller's folder that does not exist yet; with recursive set, an existing folder
  // is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const keyValueTexts = new MemoryTextStore();
  const http = new NodeHttpClient();
  const clock = new TestClock(options.now);
  // A cloud passed in is not given this platform's clock.
  const cloud = options.cloud ?? new MemoryCloud({ clock });
  const files = new NodeFileSystem(path.join(dataDir, 'files'));
  const platform: NodePlatform = {
    dataDir,
    keyValueTexts,
    sql: new NodeSqlDatabaseFactory(path.join(dataDir, 'databases')),
    keyValue: new TypedKeyValueStore(keyValueTexts),
    files,
    fileLister: files,
    http,
    clock,
    log: new MemoryLog(),
    connectivity: new FakeConnectivity('wifi'),
    networkInterfaces: new FakeNetworkInterfaces(),
    dnsSd: new FakeDnsSd(),
    notifications: new RecordingNotifications(),
    backgroundScheduler: new FakeBackgroundScheduler(),
    appLifecycle: new FakeAppLifecycle(null),
    deviceLocale: new FakeDeviceLocale(options.locale),
    buildSettings: {
      downloadLinks: {
        windowsUrl: 'https://downloads.example.test/Kelvora-Setup.exe',
        macUrl: 'https://downloads.example.test/Kelvora.dmg',
        androidUrl: 'https://downloads.example.test/Kelvora.apk',
      },
    },
    cloudApp: new FakeCloudApp(),
    cloud,
    auth: cloud.auth,
    googleSignIn: cloud.googleSignIn,
    documents: cloud.documents,
    realtime: cloud.realtime,
    functions: cloud.functions,
    camera: new FakeCameraDevice(files),
    location: new FakeLocationDevice(),
    haptics: new RecordingHaptics(),
    clickSound: new RecordingClickSound(),
    exifWriter: new BytesExifWriter(files),
    speech: new FakeSpeechRecognizer(),
    imagePicker: new FakeImagePicker(),
    textRecognition: createNodeTextRecognizer(),
    permissions: new FakePermissions(),
    packageInfo: new FakePackageInfo(),
    urlLauncher: new RecordingUrlLauncher(),
    textAssets: new NodeTextAssets(),
    qrScanner: new FakeQrScanner(),
    clipboard: new FakeClipboard(),
    shareSheet: new RecordingShareSheet(),
    deviceInfo: new FakeDeviceInfo(),
    multiImagePicker: new FakeMultiImagePicker(),
    digests: new NodeDigests(),
    secrets: new MemorySecretStore(),
    // Leaves dataDir on disk, temporary or not, so removing it is up to the caller.
    dispose: () => http.close(),
  };
  return platform;
}
