// The composition root: every service of one execution context, built over one platform and
// wired to each other. The interactive start, each background execution, the tests, the devkit
// and the benchmarks all build their services here.
import type { Visit } from '../../common/models/visit';
import { AuthService } from '../../common/services/auth_service';
import { FirestoreService } from '../../common/services/firestore_service';
import type { Platform } from '../platform/platform';
import { AppConfigService } from './app_config_service';
import { BackendFunctions } from './backend_functions';
import { CameraSettingsService } from './camera_settings_service';
import { CaptureService } from './capture_service';
import { DesktopClient } from './desktop_client';
import { DesktopPresence } from './desktop_presence';
import { ExifService } from './exif_service';
import { FormDrafts } from './form_drafts';
import { GpsTracker } from './gps_tracker';
import { LanDiscoveryService } from './lan_discovery_service';
import { LanUploadService, type LanUploadDeps } from './lan_upload_service';
import { MediaDatabaseService } from './media_database_service';
import { MobileAuthService } from './mobile_auth_service';
import { PairedDeviceService } from './paired_device_service';
import { PairingKeys } from './pairing_keys';
import { R2MultipartService, type R2MultipartDeps, type R2Tuning } from './r2_multipart_service';
import { RouteService, type RouteServiceDeps } from './route_service';
import { StorageSettingsService } from './storage_settings_service';
import { SurveyService } from './survey_service';
import { SyncService, type SyncServiceDeps } from './sync_service';
import { CloudR2UploadModule, type CloudR2UploadModuleDeps } from './upload/cloud_r2_upload_module';
import { LanUploadModule } from './upload/lan_upload_module';

/** The services of one execution context. */
export interface AppServices {
  /** The platform every member was built over. */
  readonly platform: Platform;
  readonly media: MediaDatabaseService;
  readonly sync: SyncService;
  readonly pairedDevice: PairedDeviceService;
  /** Where a file can go now, as the sync service, the home chip and the computer views read it. */
  readonly route: RouteService;
  readonly lanDiscovery: LanDiscoveryService;
  readonly storageSettings: StorageSettingsService;
  readonly appConfig: AppConfigService;
  readonly firestore: FirestoreService;
  readonly backend: BackendFunctions;
  readonly desktop: DesktopClient;
  readonly exif: ExifService;
  /** Records captures; the start runs its adoption of captures left without a row. */
  readonly capture: CaptureService;
  /** What the surveyor typed into a form and has not saved or sent yet. */
  readonly drafts: FormDrafts;
  /** Services that keep no state of their own are made per use. */
  auth(): MobileAuthService;
  /** Every survey service of a set shares the set's one survey cache. */
  surveys(): SurveyService;
  cameraSettings(): CameraSettingsService;
  /** Each capture screen follows the position with its own tracker, from its open to its close. */
  gpsTracker(): GpsTracker;
}

/** Collaborators a test or a benchmark puts in place of the set's own. */
export interface ServiceOverrides {
  media: MediaDatabaseService;
  backend: BackendFunctions;
  desktop: DesktopClient;
  /**
   * What the sync service gets instead of the set's own (upload module factories, claim lease...),
   * with the route's presence and LAN check; the function form is handed the set's media database first.
   */
  sync: SyncOverrides | ((media: MediaDatabaseService) => SyncOverrides);
}

/** The sync service's collaborators, and the inputs of the route it is built with. */
export type SyncOverrides = Partial<SyncServiceDeps> &
  Partial<Pick<RouteServiceDeps, 'presence' | 'lanDiscovery' | 'storageSettings'>>;

/** The LAN upload modules over `deps`: one module, with its own upload service, per cycle. */
export function lanUploadModules(
  deps: Omit<LanUploadDeps, 'uploadPort'> & Partial<Pick<LanUploadDeps, 'uploadPort'>>,
): (ip: string) => LanUploadModule {
  return (ip) => new LanUploadModule(ip, { media: deps.media, log: deps.log, service: new LanUploadService(deps) });
}

/** The cloud upload modules over `deps`: one module, with its own multipart service, per cycle. */
export function cloudUploadModules(
  deps: Omit<R2MultipartDeps, R2Tuning> &
    Partial<Pick<R2MultipartDeps, R2Tuning>> &
    Pick<CloudR2UploadModuleDeps, 'documents'>,
): (uid: string) => CloudR2UploadModule {
  return (uid) => new CloudR2UploadModule(uid, { documents: deps.documents, service: new R2MultipartService(deps) });
}

/** A complete set of services over `platform`; `overrides` replaces single collaborators. */
export function createServices(platform: Platform, overrides: Partial<ServiceOverrides> = {}): AppServices {
  const media = overrides.media ?? new MediaDatabaseService(platform);
  const backend = overrides.backend ?? new BackendFunctions(platform);
  const desktop = overrides.desktop ?? new DesktopClient(platform);
  const keys = new PairingKeys(platform);
  const pairedDevice = new PairedDeviceService({ ...platform, desktop, backend, keys });
  // Discovery probes only while this phone is paired: an unpaired phone has no desktop to find.
  const lanDiscovery = new LanDiscoveryService({
    ...platform,
    desktop,
    isPaired: () => pairedDevice.isPaired(),
    desktopAuth: () => pairedDevice.desktopAuth(),
  });
  const storageSettings = new StorageSettingsService({ ...platform, media });
  const appConfig = new AppConfigService(platform);
  const surveyCache = new Map<string, Visit>();
  const surveys = () => new SurveyService({ ...platform, media, backend, cache: surveyCache });
  const {
    presence,
    lanDiscovery: routeLan,
    storageSettings: routeSettings,
    ...syncOverrides
  } = typeof overrides.sync === 'function' ? overrides.sync(media) : (overrides.sync ?? {});
  const route =
    syncOverrides.route ??
    new RouteService({
      ...platform,
      lanDiscovery: routeLan ?? lanDiscovery,
      storageSettings: routeSettings ?? storageSettings,
      presence: presence ?? new DesktopPresence(platform),
      pairing: pairedDevice,
    });
  const sync: SyncService = new SyncService({
    ...platform,
    media,
    route,
    surveys: surveys(),
    lanUploadModule: lanUploadModules({ ...platform, media, desktop, pairing: pairedDevice }),
    cloudUploadModule: cloudUploadModules({ ...platform, media, backend }),
    // The capture service is built below, with this sync service; the cycle asks it only when it runs.
    beforeCycle: (): Promise<unknown> => capture.adoptOrphans(),
    ...syncOverrides,
  });
  const exif = new ExifService(platform);
  const capture: CaptureService = new CaptureService({ ...platform, media, sync, exif });
  const drafts = new FormDrafts();
  return {
    platform,
    media,
    sync,
    pairedDevice,
    route,
    lanDiscovery,
    storageSettings,
    appConfig,
    firestore: new FirestoreService(platform),
    backend,
    desktop,
    exif,
    capture,
    drafts,
    auth: () =>
      new MobileAuthService({
        ...platform,
        authService: new AuthService(platform),
        forgetOnSignOut: () => {
          drafts.clearAll();
          return keys.forget();
        },
      }),
    surveys,
    cameraSettings: () => new CameraSettingsService(platform),
    gpsTracker: () => new GpsTracker(platform),
  };
}
