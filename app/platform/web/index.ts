import { ExpoSqlDatabaseFactory } from '../native/sqlite';
import { createAsyncStorageKeyValueStore } from '../native/key_value';
import { FetchHttpClient } from '../native/http';
import { consoleLog, systemClock } from '../native/clock';
import { WebImagePicker } from '../device/image_picker_web';
import { WebMultiImagePicker } from '../device/multi_image_picker_web';
import { WebQrScanner } from '../device/qr_scanner_web';
import { BrowserClipboard, BrowserDeviceInfo, BrowserShareSheet } from '../device/sharing_web';
import { WebSpeechRecognizer } from '../device/speech_recognition_web';
import { createWebTextRecognizer } from '../device/text_recognition_web';
import { UnavailableBackgroundScheduler } from './unavailable_background_scheduler';
import type { Platform } from '../ports';
import { readBuildSettings } from '../native/build_settings';
import { WebAppLifecycle } from './app_lifecycle';
import { WebConnectivity } from './connectivity';
import { BrowserFileSystem } from './files';
import { WebNotifications } from './notifications';
import { BuildSettingsPackageInfo } from './package_info';
import { WebRuntimePermissions } from './permissions';
import { createSignedOutCloud } from './signed_out_cloud';
import { FetchTextAssets } from './text_assets';
import { WindowUrlLauncher } from './url_launcher';

/** The platform of the web build: browser storage, fetch, and no phone-only facilities. */
export function createWebPlatform(): Platform {
  const keyValue = createAsyncStorageKeyValueStore();
  const files = new BrowserFileSystem();
  const clipboard = new BrowserClipboard();
  return {
    sql: new ExpoSqlDatabaseFactory(),
    keyValue,
    files,
    http: new FetchHttpClient(),
    clock: systemClock,
    log: consoleLog,
    connectivity: new WebConnectivity(),
    networkInterfaces: { ipv4Addresses: async () => [] },
    dnsSd: { browse: async () => [] },
    notifications: new WebNotifications(),
    backgroundScheduler: new UnavailableBackgroundScheduler(keyValue),
    appLifecycle: new WebAppLifecycle(),
    buildSettings: readBuildSettings(),
    deviceLocale: { current: () => (typeof navigator !== 'undefined' ? navigator.language : 'en') },
    ...createSignedOutCloud(),
    speech: new WebSpeechRecognizer(),
    imagePicker: new WebImagePicker(),
    textRecognition: createWebTextRecognizer(),
    permissions: new WebRuntimePermissions(),
    packageInfo: new BuildSettingsPackageInfo(),
    urlLauncher: new WindowUrlLauncher(),
    textAssets: new FetchTextAssets(),
    qrScanner: new WebQrScanner(),
    clipboard,
    shareSheet: new BrowserShareSheet(clipboard),
    deviceInfo: new BrowserDeviceInfo(),
    multiImagePicker: new WebMultiImagePicker(files),
  };
}
