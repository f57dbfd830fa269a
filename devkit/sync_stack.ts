// The sync service of a full set of services over one platform, as tests and benchmarks use it:
// every service over the same media database and the same ports, each sync collaborator replaceable.
import type { Platform } from '../app/platform/platform';
import {
  cloudUploadModules as cloudModules,
  createServices,
  lanUploadModules as lanModules,
} from '../app/services/app_services';
import { BackendFunctions } from '../app/services/backend_functions';
import { Broadcast } from '../app/services/broadcast';
import { LEGACY_AUTH } from '../app/services/desktop_auth';
import { DesktopClient } from '../app/services/desktop_client';
import {
  IS_DESKTOP_PAIRED_KEY,
  PAIRED_IP_KEY,
  PAIRED_PORT_KEY,
  PAIRED_SESSION_ID_KEY,
  type PairingCredentials,
} from '../app/services/paired_device_service';
import { PairingKeys } from '../app/services/pairing_keys';
import type { LanDiscoveryService } from '../app/services/lan_discovery_service';
import type { MediaDatabaseService } from '../app/services/media_database_service';
import type { R2MultipartDeps } from '../app/services/r2_multipart_service';
import type { StorageSettingsService } from '../app/services/storage_settings_service';
import type { SurveyService } from '../app/services/survey_service';
import type { SyncOverrides } from '../app/services/app_services';
import type { PresenceSource } from '../app/services/desktop_presence';
import type { SyncService } from '../app/services/sync_service';
import type { CloudR2UploadModule } from '../app/services/upload/cloud_r2_upload_module';
import type { LanUploadModule } from '../app/services/upload/lan_upload_module';

export interface SyncStack {
  media: MediaDatabaseService;
  storageSettings: StorageSettingsService;
  lanDiscovery: LanDiscoveryService;
  surveys: SurveyService;
  sync: SyncService;
}

/**
 * The sync service and its collaborators of a fresh set of services over `platform` (with a
 * survey cache of its own). `deps` replaces any collaborator of the sync service; a function
 * form gets the media database first, for upload modules that write to it. `media` puts a
 * given database in place of the set's own.
 */
export function createSyncStack(
  platform: Platform,
  deps: SyncOverrides | ((media: MediaDatabaseService) => SyncOverrides) = {},
  media?: MediaDatabaseService,
): SyncStack {
  const services = createServices(platform, { sync: deps, ...(media ? { media } : {}) });
  return {
    media: services.media,
    storageSettings: services.storageSettings,
    lanDiscovery: services.lanDiscovery,
    surveys: services.surveys(),
    sync: services.sync,
  };
}

/**
 * The pairing the LAN modules of a stack send under: the one stored on the platform (its key
 * included) while the phone is paired, else that of a desktop that knows no keys, for tests of
 * the upload itself that pair nothing.
 */
export function storedOrKeylessPairing(platform: Platform): { pairingCredentials(): Promise<PairingCredentials> } {
  const keys = new PairingKeys(platform);
  return {
    async pairingCredentials() {
      const kv = platform.keyValue;
      if (!((await kv.getBool(IS_DESKTOP_PAIRED_KEY)) ?? false)) {
        return { auth: LEGACY_AUTH, sessionId: '', ip: '', port: 3511 };
      }
      return {
        auth: await keys.auth(),
        sessionId: (await kv.getString(PAIRED_SESSION_ID_KEY)) ?? '',
        ip: (await kv.getString(PAIRED_IP_KEY)) ?? '',
        port: (await kv.getInt(PAIRED_PORT_KEY)) ?? 3511,
      };
    },
  };
}

/** The LAN upload modules of a stack: to `ip`, on the desktop's upload port unless told another. */
export function lanUploadModules(
  platform: Platform,
  media: MediaDatabaseService,
  uploadPort?: number,
): (ip: string) => LanUploadModule {
  const desktop = new DesktopClient(platform);
  return lanModules({
    ...platform,
    media,
    desktop,
    pairing: storedOrKeylessPairing(platform),
    ...(uploadPort === undefined ? {} : { uploadPort }),
  });
}

/**
 * The cloud upload modules of a stack, through the platform's callables and document store;
 * `tuning` sets the look-ahead (0: one file after another per worker) and the part URLs' safe age.
 */
export function cloudUploadModules(
  platform: Platform,
  media: MediaDatabaseService,
  backend = new BackendFunctions(platform),
  tuning: Partial<Pick<R2MultipartDeps, 'lookAhead' | 'partUrlMaxAgeMs'>> = {},
): (uid: string) => CloudR2UploadModule {
  return cloudModules({ ...platform, media, backend, ...tuning });
}

/** A desktop presence fixed at `online`. */
export function fixedPresence(online: boolean): PresenceSource {
  return { isDesktopOnline: online, desktopOnlineStream: new Broadcast<boolean>() };
}

/** A refusal for the path a test or benchmark does not take. */
export function noPath(what: string): () => never {
  return () => {
    throw new Error(`${what} is not taken here`);
  };
}
