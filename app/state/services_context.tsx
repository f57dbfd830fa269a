import { createContext, useContext, type ReactNode } from 'react';

import type { Platform } from '../platform/platform';
import { AppConfigService } from '../services/app_config_service';
import { LanDiscoveryService } from '../services/lan_discovery_service';
import { MediaDatabaseService } from '../services/media_database_service';
import { MobileAuthService } from '../services/mobile_auth_service';
import { DesktopPresence } from '../services/desktop_presence';
import { PairedDeviceService } from '../services/paired_device_service';
import { RouteService } from '../services/route_service';
import { StorageSettingsService } from '../services/storage_settings_service';
import { SurveyService } from '../services/survey_service';
import { SyncService } from '../services/sync_service';

/** The services that screens and hooks reach; the process-wide ones unless a test hands in its own. */
export interface AppServices {
  readonly media: MediaDatabaseService;
  readonly sync: SyncService;
  readonly pairedDevice: PairedDeviceService;
  /** Where a file can go now, as the sync service, the home chip and the computer views read it. */
  readonly route: RouteService;
  readonly lanDiscovery: LanDiscoveryService;
  readonly storageSettings: StorageSettingsService;
  readonly appConfig: AppConfigService;
  /** Services that keep no state of their own are made per use. */
  auth(): MobileAuthService;
  surveys(): SurveyService;
}

/** The process-wide single instances, read when first used. */
export const processServices: AppServices = {
  get media() {
    return MediaDatabaseService.instance;
  },
  get sync() {
    return SyncService.instance;
  },
  get pairedDevice() {
    return PairedDeviceService.instance;
  },
  get route() {
    return SyncService.instance.route;
  },
  get lanDiscovery() {
    return LanDiscoveryService.instance;
  },
  get storageSettings() {
    return StorageSettingsService.instance;
  },
  get appConfig() {
    return AppConfigService.instance;
  },
  auth: () => new MobileAuthService(),
  surveys: () => new SurveyService(),
};

/** A fresh set of services over `platform`, wired to each other as the process-wide ones are. */
export function createServices(platform: Platform): AppServices {
  const media = new MediaDatabaseService(platform);
  const lanDiscovery = new LanDiscoveryService(platform);
  const pairedDevice = new PairedDeviceService(platform);
  const storageSettings = new StorageSettingsService({ ...platform, media });
  const appConfig = new AppConfigService(platform);
  // The surveys of this set share one cache, as the process-wide ones do, and no other set's.
  const surveyCache: NonNullable<ConstructorParameters<typeof SurveyService>[0]>['cache'] = new Map();
  const surveys = () => new SurveyService({ ...platform, media, cache: surveyCache });
  const presence = new DesktopPresence(platform);
  const route = new RouteService({ ...platform, lanDiscovery, storageSettings, presence });
  const sync = new SyncService({ ...platform, media, lanDiscovery, route, storageSettings, surveys: surveys() });
  return {
    media,
    sync,
    pairedDevice,
    route,
    lanDiscovery,
    storageSettings,
    appConfig,
    auth: () => new MobileAuthService(platform),
    surveys,
  };
}

const ServicesContext = createContext<AppServices>(processServices);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  return useContext(ServicesContext);
}
