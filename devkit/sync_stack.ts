// The sync service wired to real collaborators over one platform, as tests and benchmarks use it:
// every service over the same media database and the same ports, each replaceable.
import type { Platform } from '../app/platform/platform';
import { BackendFunctions } from '../app/services/backend_functions';
import { Broadcast } from '../app/services/broadcast';
import { DesktopClient } from '../app/services/desktop_client';
import { LanDiscoveryService } from '../app/services/lan_discovery_service';
import { MediaDatabaseService } from '../app/services/media_database_service';
import type { R2MultipartDeps } from '../app/services/r2_multipart_service';
import { StorageSettingsService } from '../app/services/storage_settings_service';
import { SurveyService } from '../app/services/survey_service';
import { SyncService, type SyncServiceDeps } from '../app/services/sync_service';
import { CloudR2UploadModule } from '../app/services/upload/cloud_r2_upload_module';
import { LanUploadModule } from '../app/services/upload/lan_upload_module';

export interface SyncStack {
  media: MediaDatabaseService;
  storageSettings: StorageSettingsService;
  lanDiscovery: LanDiscoveryService;
  surveys: SurveyService;
  sync: SyncService;
}

/**
 * A sync service over `platform` with a fresh media database, storage settings, LAN discovery
 * and survey service (with a cache of its own). `deps` replaces any collaborator; a function
 * form gets the media database first, for upload modules that write to it.
 */
export function createSyncStack(
  platform: Platform,
  deps: Partial<SyncServiceDeps> | ((media: MediaDatabaseService) => Partial<SyncServiceDeps>) = {},
  media = new MediaDatabaseService(platform),
): SyncStack {
  const storageSettings = new StorageSettingsService({ ...platform, media });
  const lanDiscovery = new LanDiscoveryService(platform);
  const surveys = new SurveyService({ ...platform, media, cache: new Map() });
  const sync = new SyncService({
    ...platform,
    media,
    storageSettings,
    lanDiscovery,
    surveys,
    ...(typeof deps === 'function' ? deps(media) : deps),
  });
  return { media, storageSettings, lanDiscovery, surveys, sync };
}

/** The LAN upload modules of a stack: to `ip`, on the desktop's upload port unless told another. */
export function lanUploadModules(
  platform: Platform,
  media: MediaDatabaseService,
  uploadPort?: number,
): (ip: string) => LanUploadModule {
  return (ip) =>
    new LanUploadModule(ip, {
      media,
      files: platform.files,
      auth: platform.auth,
      log: platform.log,
      desktop: new DesktopClient({ http: platform.http }),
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
  backend = new BackendFunctions({ functions: platform.functions }),
  tuning: Partial<Pick<R2MultipartDeps, 'lookAhead' | 'partUrlMaxAgeMs'>> = {},
): (uid: string) => CloudR2UploadModule {
  return (uid) =>
    new CloudR2UploadModule(uid, {
      backend,
      http: platform.http,
      files: platform.files,
      media,
      log: platform.log,
      clock: platform.clock,
      documents: platform.documents,
      ...tuning,
    });
}

/** A desktop presence fixed at `online`. */
export function fixedPresence(online: boolean): SyncServiceDeps['presence'] {
  return { isDesktopOnline: online, desktopOnlineStream: new Broadcast<boolean>() };
}

/** A refusal for the path a test or benchmark does not take. */
export function noPath(what: string): () => never {
  return () => {
    throw new Error(`${what} is not taken here`);
  };
}
