import type { Platform } from '../ports';
import { readBuildSettings } from './build_settings';
import { NativeAppLifecycle } from './app_lifecycle';
import { NativeBackgroundScheduler } from './background_scheduler';
import { systemClock } from './clock';
import { consoleLog } from './console_log';
import { createNativeCloud } from './cloud';
import { NetInfoConnectivity } from './connectivity';
import { NativeDeviceLocale } from './device_locale';
import { ZeroconfDnsSd } from './dns_sd';
import { ExpoFileSystem } from './files';
import { FetchHttpClient } from './http';
import { createAsyncStorageKeyValueStore } from './key_value';
import { ExpoNetworkInterfaces } from './network_interfaces';
import { NotifeeNotifications } from './notifications';
import { ExpoSqlDatabaseFactory } from './sqlite';

/** The platform of the Android app. */
export function createNativePlatform(): Platform {
  const keyValue = createAsyncStorageKeyValueStore();
  return {
    sql: new ExpoSqlDatabaseFactory(),
    keyValue,
    files: new ExpoFileSystem(),
    http: new FetchHttpClient(),
    clock: systemClock,
    log: consoleLog,
    connectivity: new NetInfoConnectivity(),
    networkInterfaces: new ExpoNetworkInterfaces(),
    dnsSd: new ZeroconfDnsSd(),
    notifications: new NotifeeNotifications(),
    backgroundScheduler: new NativeBackgroundScheduler(keyValue, systemClock),
    appLifecycle: new NativeAppLifecycle(),
    buildSettings: readBuildSettings(),
    deviceLocale: new NativeDeviceLocale(),
    ...createNativeCloud(),
  };
}
