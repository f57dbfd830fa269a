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
import { BuildSettingsPackageInfo } from './package_info';
import { WebRuntimePermissions } from './permissions';
import { createSignedOutCloud } from './signed_out_cloud';
import { FetchTextAssets } from './text_assets';
import { WindowUrlLauncher } from './url_launcher';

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
    ...createSignedOutCloud(),
    permissions: new WebRuntimePermissions(),
    packageInfo: new BuildSettingsPackageInfo(),
    urlLauncher: new WindowUrlLauncher(),
    textAssets: new FetchTextAssets(),
  };
}
