/*
 * Puts together the one object through which the app reaches storage, network, devices and cloud
 * when it runs in a browser. createWebPlatform constructs the implementations and hands shared
 * instances to those that depend on them, while createWebCloud decides at that moment which cloud
 * ports are merged in. SQL, key-value storage, HTTP, clock and log come from the native folder,
 * and the rest from browser-specific classes. Nothing is cached here, so a second call builds a
 * second set of objects.
 */
import { ExpoSqlDatabaseFactory } from '../native/sqlite';
import { createAsyncStorageKeyValueStore } from '../native/key_value';
import { FetchHttpClient } from '../native/http';
import { consoleLog, systemClock } from '../native/clock';
import { WebCameraDevice } from '../device/camera_web';
import { AudioClickSound } from '../device/click_sound';
import { BytesExifWriter } from '../device/exif_writer';
import { WebHaptics } from '../device/haptics';
import { WebLocationDevice } from '../device/location_web';
import { WebImagePicker } from '../device/image_picker_web';
import { WebMultiImagePicker } from '../device/multi_image_picker_web';
import { WebQrScanner } from '../device/qr_scanner_web';
import { BrowserClipboard, BrowserDeviceInfo, BrowserShareSheet } from '../device/sharing_web';
import { WebSpeechRecognizer } from '../device/speech_recognition_web';
import { createWebTextRecognizer } from '../device/text_recognition_web';
import { UnavailableBackgroundScheduler } from './unavailable_background_scheduler';
import type { Platform } from '../platform';
import { readBuildSettings } from '../native/build_settings';
import { WebAppLifecycle } from './app_lifecycle';
import { WebConnectivity } from './connectivity';
import { BrowserFileSystem } from './files';
import { WebNotifications } from './notifications';
import { BuildSettingsPackageInfo } from './package_info';
import { WebRuntimePermissions } from './permissions';
import { domAccountChooser } from './google_sign_in_chooser';
import { ServedCloud } from './served_cloud';
import { createSignedOutCloud } from './signed_out_cloud';
import { FetchTextAssets } from './text_assets';
import { WindowUrlLauncher } from './url_launcher';
import { NobleDigests } from '../security/digests_js';
import { BrowserSecretStore } from '../security/secret_store_web';

/**
 * The devkit cloud server when the build was made with its address (the try-out world sets
 * EXPO_PUBLIC_TESSARO_CLOUD_URL), otherwise no cloud at all.
 */
function createWebCloud(): ReturnType<typeof createSignedOutCloud> {
  // Read as one literal expression: Expo puts EXPO_PUBLIC_ values into the bundle only that way.
  const url = process.env.EXPO_PUBLIC_TESSARO_CLOUD_URL;
  // Both branches return the same set of ports, so the caller need not know which cloud it
  // received.
  if (!url) return createSignedOutCloud();
  // Constructing it already restores a session kept in storage; the server is asked about that
  // session only when initializeApp runs. With null storage the session lives in memory and ends
  // with the page.
  const cloud = new ServedCloud({
    url,
    storage: typeof localStorage !== 'undefined' ? localStorage : null,
    chooseAccount: domAccountChooser,
  });
  // These six ports share one connection inside ServedCloud, so a sign-in through `auth` also
  // supplies the token for documents, realtime values and functions. The rest of ServedCloud, such
  // as `close` and `setRealtime`, is not reachable through the platform.
  return {
    cloudApp: cloud.cloudApp,
    auth: cloud.auth,
    googleSignIn: cloud.googleSignIn,
    documents: cloud.documents,
    realtime: cloud.realtime,
    functions: cloud.functions,
  };
}

/** The platform of the web build: browser storage, fetch, and no phone-only facilities. */
export function createWebPlatform(): Platform {
  // Also given to the background scheduler below, so both work on the same store.
  const keyValue = createAsyncStorageKeyValueStore();
  // One instance serves as file system and as lister, and is passed to the camera, the EXIF writer
  // and the multi-image picker, so they all address files by the same paths.
  const files = new BrowserFileSystem();
  const clipboard = new BrowserClipboard();
  // The network interface and DNS-SD entries answer with empty lists instead of throwing, so a
  // caller simply finds nothing. The locale is read on each `current()` call, whereas the build
  // settings are read once here. The cloud ports are spread in the middle: a key they shared with
  // an earlier entry would replace it, and a later entry would replace theirs.
  return {
    sql: new ExpoSqlDatabaseFactory(),
    keyValue,
    files,
    fileLister: files,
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
    camera: new WebCameraDevice(files),
    location: new WebLocationDevice(),
    haptics: new WebHaptics(),
    clickSound: new AudioClickSound(),
    exifWriter: new BytesExifWriter(files),
    ...createWebCloud(),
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
    digests: new NobleDigests(),
    secrets: new BrowserSecretStore(),
  };
}
