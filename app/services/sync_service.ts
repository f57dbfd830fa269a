import { portsWithDefaults } from '../platform/platform';
import type { AppLifecycle } from '../../common/ports/scheduling';
import type { AuthClient, CloudFunctions, DocumentStore, RealtimeDatabase } from '../../common/ports/cloud';
import type { Clock, DebugLog } from '../../common/ports/core';
import type { Connectivity, HttpClient } from '../../common/ports/network';
import type { FileSystem } from '../../common/ports/storage';
import type { Notifications } from '../../common/ports/notifications';
import type { Platform } from '../platform/platform';
import { BackendFunctions } from './backend_functions';
import { Broadcast } from './broadcast';
import { DesktopClient } from './desktop_client';
import { DesktopPresence, type PresenceSource } from './desktop_presence';
import { LanDiscoveryService } from './lan_discovery_service';
import { MediaDatabaseService } from './media_database_service';
import { RouteService, type RouteServiceDeps, type SyncConnectionStatus } from './route_service';
import { StorageSettingsService } from './storage_settings_service';
import { SurveyService } from './survey_service';
import { SyncCycles, type SurveyFolderInfoLike, type SyncCyclesDeps } from './sync_cycles';
import { SyncNotifier } from './sync_notifier';
import { SyncProgress } from './sync_progress';
import { SyncStatus } from './sync_status';
import { CloudR2UploadModule } from './upload/cloud_r2_upload_module';
import { LanUploadModule } from './upload/lan_upload_module';
import type { UploadModule } from './upload/upload_module';

export {
  LAUNCHER_ICON,
  SUCCESS_NOTIFICATION_MS,
  SYNC_CHANNEL,
  SYNC_NOTIFICATION_ID,
  progressNotification,
  successNotification,
} from './sync_notifications';

export { SyncConnectionStatus } from './route_service';
export { SyncProgress, type SyncProgressFields } from './sync_progress';
export type { SurveyFolderInfoLike } from './sync_cycles';

export { STATUS_REFRESH_MS } from './route_service';
/**
 * How long a claim on a row keeps another execution context off it. Renewed every third of
 * it while the cycle runs, so two renewals may be missed (a busy database, a slow turn of the
 * event loop) before another context takes the row; and a killed process holds its rows back
 * no longer than this.
 */
export const CLAIM_LEASE_MS = 60_000;

export type { LanCheckResult } from './lan_discovery_service';

/** The collaborators of the sync service; each defaults to the installed platform's. */
export interface SyncServiceDeps {
  media: SyncCyclesDeps['media'] & Pick<MediaDatabaseService, 'resetFailedRetries'>;
  /** How long this context's claims on the rows it sends last between renewals. */
  claimLeaseMs: number;
  lanDiscovery: RouteServiceDeps['lanDiscovery'];
  /** The desktop's presence in the cloud, which the route reads. */
  presence: PresenceSource;
  /** Where a file can go now; built over the collaborators above unless given. */
  route: RouteService;
  storageSettings: { getOnlyDirectTransfer(): Promise<boolean> };
  surveys: { getFolderInfo(surveyId: string): Promise<SurveyFolderInfoLike> };
  /** Builds the module of one LAN cycle for the desktop's address. */
  lanUploadModule: (ip: string) => UploadModule;
  /** Builds the module of one cloud cycle for the signed-in user. */
  cloudUploadModule: (uid: string) => UploadModule;
  auth: AuthClient;
  documents: DocumentStore;
  realtime: RealtimeDatabase;
  connectivity: Connectivity;
  notifications: Notifications;
  appLifecycle: AppLifecycle;
  clock: Clock;
  log: DebugLog;
  /** Handed on to the upload modules this service makes. */
  http: HttpClient;
  files: FileSystem;
  functions: CloudFunctions;
}

type SyncPorts = keyof Platform & keyof SyncServiceDeps;
type SyncCollaborators = Omit<SyncServiceDeps, SyncPorts>;

/**
 * Moves captured media to the paired desktop. Its three parts: the connection status, which
 * follows the route; the cycles, which hand each due file to the route's upload module; and the
 * notifier, with the foreground service of a cycle in the background.
 */
export class SyncService {
  private static shared: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService.shared ??= new SyncService());
  }

  private readonly deps: SyncServiceDeps;
  private _status: SyncStatus | null = null;
  private _cycles: SyncCycles | null = null;
  private _notifier: SyncNotifier | null = null;
  // Work started without waiting (the sync after a status change), so that `whenIdle` sees it.
  private readonly followUps = new Set<Promise<void>>();
  private _cachedUid: string | null = null;

  constructor(deps: Partial<SyncServiceDeps> = {}) {
    // Collaborators are taken lazily, so that a test that gives them all needs no installed platform.
    this.deps = portsWithDefaults<SyncPorts, SyncCollaborators>(deps, {
      media: () => MediaDatabaseService.instance,
      claimLeaseMs: () => CLAIM_LEASE_MS,
      lanDiscovery: () => LanDiscoveryService.instance,
      presence: () => new DesktopPresence(this.deps),
      route: () =>
        new RouteService({
          auth: this.deps.auth,
          connectivity: this.deps.connectivity,
          clock: this.deps.clock,
          log: this.deps.log,
          lanDiscovery: this.deps.lanDiscovery,
          storageSettings: this.deps.storageSettings,
          presence: this.deps.presence,
        }),
      storageSettings: () => StorageSettingsService.instance,
      // What this service makes writes to its own database and uses its own ports. Its media
      // collaborator is typed by what the cycle itself calls; the default is the whole database.
      surveys: () =>
        new SurveyService({
          media: this.deps.media as MediaDatabaseService,
          documents: this.deps.documents,
          clock: this.deps.clock,
          log: this.deps.log,
          functions: this.deps.functions,
        }),
      lanUploadModule: () => (ip: string) =>
        new LanUploadModule(ip, {
          media: this.deps.media as MediaDatabaseService,
          files: this.deps.files,
          auth: this.deps.auth,
          log: this.deps.log,
          desktop: new DesktopClient({ http: this.deps.http }),
        }),
      cloudUploadModule: () => (uid: string) =>
        new CloudR2UploadModule(uid, {
          media: this.deps.media as MediaDatabaseService,
          files: this.deps.files,
          http: this.deps.http,
          log: this.deps.log,
          clock: this.deps.clock,
          documents: this.deps.documents,
          backend: new BackendFunctions({ functions: this.deps.functions }),
        }),
    });
  }

  // The parts are made when first used, so that the collaborators they are given are resolved
  // only then, like the ones above.
  private get notifier(): SyncNotifier {
    return (this._notifier ??= new SyncNotifier({
      notifications: this.deps.notifications,
      appLifecycle: this.deps.appLifecycle,
      clock: this.deps.clock,
      log: this.deps.log,
    }));
  }

  private get status(): SyncStatus {
    return (this._status ??= new SyncStatus({
      route: this.deps.route,
      media: this.deps.media,
      log: this.deps.log,
      runCycle: () => this.runSyncCycle(),
      track: (work) => this.track(work),
    }));
  }

  private get cycles(): SyncCycles {
    return (this._cycles ??= new SyncCycles({
      media: this.deps.media,
      claimLeaseMs: this.deps.claimLeaseMs,
      route: this.deps.route,
      status: this.status,
      surveys: this.deps.surveys,
      lanUploadModule: this.deps.lanUploadModule,
      cloudUploadModule: this.deps.cloudUploadModule,
      notifier: this.notifier,
      signedInUid: () => this.uid(),
      clock: this.deps.clock,
      log: this.deps.log,
    }));
  }

  // ---------------------------------------------------------------------------------------
  // Public surface

  /** Where a file can go now; every screen that shows the route reads its snapshot. */
  get route(): RouteService {
    return this.deps.route;
  }
  /** The transfer path usable now, as last published on `connectionStatusStream`. */
  get currentStatus(): SyncConnectionStatus {
    return this.status.current;
  }
  /** The last event of `progressStream`; null before the first cycle of this service. */
  get currentProgress(): SyncProgress | null {
    return this.cycles.currentProgress;
  }
  // The inputs of the status, as the route last saw them.
  get lanAvailable(): boolean {
    return this.status.snapshot.lanAvailable;
  }
  get hasInternet(): boolean {
    return this.status.snapshot.hasInternet;
  }
  get desktopOnline(): boolean {
    return this.status.snapshot.desktopOnline;
  }
  get onlyDirectTransfer(): boolean {
    return this.status.snapshot.onlyDirect;
  }
  get isSyncing(): boolean {
    return this.cycles.isSyncing;
  }
  get pendingSuccessCount(): number {
    return this.cycles.pendingSuccessCount;
  }
  get cachedUid(): string | null {
    return this._cachedUid;
  }

  /** Progress of the cycles; a listener hears only later events, `currentProgress` gives the last one. */
  get progressStream(): Broadcast<SyncProgress> {
    return this.cycles.progress;
  }

  /** Every status update, changed or not. */
  get connectionStatusStream(): Broadcast<SyncConnectionStatus> {
    return this.status.stream;
  }

  /** True only where a user interface runs in this context and it is in the foreground. */
  get isAppInForeground(): boolean {
    return this.notifier.isAppInForeground;
  }

  /**
   * Resolves once no cycle, chained cycle, sync after a status change or status update started
   * by an event is running in this context, and every notification call made so far has been applied.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      const running = this.cycles.runningCycle;
      if (!running && this.followUps.size === 0) {
        await this.route.whenIdle();
        await this.cycles.retryArmed;
        if (!this.cycles.runningCycle && this.followUps.size === 0) break;
        continue;
      }
      await Promise.allSettled([running, ...this.followUps]);
    }
    await this.notifier.whenApplied();
  }

  async initialize(): Promise<void> {
    this.status.activate();
    await this.notifier.initialize(() => this.isSyncing);
    this._cachedUid = this.uid();
    // Nobody signed in: no presence is followed, so an earlier account's cannot steer the route.
    this.route.start();
    await this.updateConnectionStatus({ forceLanRefresh: true });
    this.cycles.armRetryTimer();
  }

  updateConnectionStatus(options: { forceLanRefresh?: boolean } = {}): Promise<SyncConnectionStatus> {
    return this.status.update(options);
  }

  runSyncCycle(): Promise<void> {
    return this.cycles.run();
  }

  dispose(): void {
    this.status.deactivate();
    this.route.stop();
    this.cycles.cancelRetryTimer();
    this.notifier.dispose();
  }

  private track(work: Promise<unknown>): void {
    const followUp = work.then(
      () => {},
      () => {},
    );
    this.followUps.add(followUp);
    void followUp.then(() => this.followUps.delete(followUp));
  }

  private uid(): string | null {
    const uid = this.deps.auth.currentUser()?.uid || null;
    if (uid) this._cachedUid = uid;
    return uid;
  }
}
