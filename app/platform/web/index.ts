import { ExpoSqlDatabaseFactory } from '../native/sqlite';
import { createAsyncStorageKeyValueStore } from '../native/key_value';
import { FetchHttpClient } from '../native/http';
import { consoleLog, systemClock } from '../native/clock';
import { UnavailableBackgroundScheduler } from './unavailable_background_scheduler';
import type { Platform } from '../ports';
import { readBuildSettings } from '../native/build_settings';
import { WebAppLifecycle } from './app_lifecycle';
import { WebConnectivity } from './connectivity';
import { BrowserFileSystem } from './files';
import { WebNotifications } from './notifications';
import { domAccountChooser } from './google_sign_in_chooser';
import { ServedCloud } from './served_cloud';
import { createSignedOutCloud } from './signed_out_cloud';

/**
 * The devkit cloud server when the build was made with its address (the try-out world sets
 * EXPO_PUBLIC_TESSARO_CLOUD_URL), otherwise no cloud at all.
 */
function createWebCloud(): ReturnType<typeof createSignedOutCloud> {
  // Read as one literal expression: Expo puts EXPO_PUBLIC_ values into the bundle only that way.
  const url = process.env.EXPO_PUBLIC_TESSARO_CLOUD_URL;
  if (!url) return createSignedOutCloud();
  const cloud = new ServedCloud({
    url,
    storage: typeof localStorage !== 'undefined' ? localStorage : null,
    chooseAccount: domAccountChooser,
  });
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
  const keyValue = createAsyncStorageKeyValueStore();
  return {
    sql: new ExpoSqlDatabaseFactory(),
    keyValue,
    files: new BrowserFileSystem(),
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
    ...createWebCloud(),
  };
}
