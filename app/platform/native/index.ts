import { ExpoCameraDevice } from '../device/camera_native';
import { AudioClickSound } from '../device/click_sound';
import { NativeExifWriter } from '../device/exif_writer_native';
import { ExpoHapticsDevice } from '../device/haptics';
import { ExpoLocationDevice } from '../device/location_native';
import { ExpoImagePickerAdapter } from '../device/image_picker';
import { ExpoMultiImagePicker } from '../device/multi_image_picker';
import { ExpoQrScanner } from '../device/qr_scanner_native';
import { ExpoClipboardAdapter, ExpoDeviceInfo, SystemShareSheet } from '../device/sharing_native';
import { ExpoSpeechRecognizer } from '../device/speech_recognition';
import { MlKitTextRecognizer } from '../device/text_recognition';
import { withCrashReports } from '../../../common/crash_reports';
import { createLogger } from '../../../common/logger';
import type { Platform } from '../platform';
import { ExpoDigests } from '../security/digests_native';
import { ExpoSecretStore } from '../security/secret_store_native';
import { readBuildSettings } from './build_settings';
import { NativeAppLifecycle } from './app_lifecycle';
import { NativeBackgroundScheduler } from './background_scheduler';
import { systemClock } from './clock';
import { consoleLog } from './console_log';
import { CrashlyticsReporter } from './crashlytics';
import { reportUnhandledErrors, type RejectionTracking } from './unhandled_errors';
import { createNativeCloud } from './cloud';
import { NetInfoConnectivity } from './connectivity';
import { NativeDeviceLocale } from './device_locale';
import { ZeroconfDnsSd } from './dns_sd';
import { ExpoFileLister } from './file_lister';
import { cacheDirectory, ExpoFileSystem } from './files';
import { XhrHttpClient } from './http';
import { createAsyncStorageKeyValueStore } from './key_value';
import { ExpoNetworkInterfaces } from './network_interfaces';
import { NotifeeNotifications } from './notifications';
import { ExpoPackageInfo } from './package_info';
import { AndroidRuntimePermissions } from './permissions';
import { ExpoSqlDatabaseFactory } from './sqlite';
import { ExpoTextAssets } from './text_assets';
import { SystemUrlLauncher } from './url_launcher';

/** The platform of the Android app. */
export function createNativePlatform(): Platform {
  const keyValue = createAsyncStorageKeyValueStore();
  const appLifecycle = new NativeAppLifecycle();
  // Warnings and errors also go to the crash reporter, and so do the errors nothing caught.
  const log = withCrashReports(consoleLog, new CrashlyticsReporter());
  reportUnhandledErrors(createLogger(log, { component: 'app' }), {
    errorUtils: ErrorUtils,
    hermes: (globalThis as { HermesInternal?: RejectionTracking }).HermesInternal,
    dev: __DEV__,
  });
  return {
    sql: new ExpoSqlDatabaseFactory(),
    keyValue,
    files: new ExpoFileSystem(),
    fileLister: new ExpoFileLister(),
    http: new XhrHttpClient(),
    clock: systemClock,
    log,
    connectivity: new NetInfoConnectivity(),
    networkInterfaces: new ExpoNetworkInterfaces(),
    dnsSd: new ZeroconfDnsSd(appLifecycle),
    notifications: new NotifeeNotifications(),
    backgroundScheduler: new NativeBackgroundScheduler(keyValue, systemClock),
    appLifecycle,
    buildSettings: readBuildSettings(),
    deviceLocale: new NativeDeviceLocale(),
    camera: new ExpoCameraDevice(cacheDirectory),
    location: new ExpoLocationDevice(),
    haptics: new ExpoHapticsDevice(),
    clickSound: new AudioClickSound(),
    exifWriter: new NativeExifWriter(),
    ...createNativeCloud(),
    speech: new ExpoSpeechRecognizer(),
    imagePicker: new ExpoImagePickerAdapter(),
    textRecognition: new MlKitTextRecognizer(),
    permissions: new AndroidRuntimePermissions(),
    packageInfo: new ExpoPackageInfo(),
    urlLauncher: new SystemUrlLauncher(),
    textAssets: new ExpoTextAssets(),
    qrScanner: new ExpoQrScanner(),
    clipboard: new ExpoClipboardAdapter(),
    shareSheet: new SystemShareSheet(),
    deviceInfo: new ExpoDeviceInfo(),
    multiImagePicker: new ExpoMultiImagePicker(),
    digests: new ExpoDigests(),
    secrets: new ExpoSecretStore(),
  };
}
