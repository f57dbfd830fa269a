import type { AppLifecycle } from '../../common/ports/scheduling';
import type { AuthClient } from '../../common/ports/cloud';
import type { Clock, DebugLog } from '../../common/ports/core';
import type { Notifications } from '../../common/ports/notifications';
import type { DeviceLocale } from '../../common/ports/device';
import type { KeyValueStore } from '../../common/ports/storage';
import { Broadcast } from './broadcast';
import type { MediaDatabaseService } from './media_database_service';
import type { RouteService, SyncConnectionStatus } from './route_service';
import { installedServices } from './service_registry';
import { SyncCycles, type SurveyFolderInfoLike, type SyncCyclesDeps } from './sync_cycles';
import { SyncNotifier } from './sync_notifier';
import { SyncProgress } from './sync_progress';
import { SyncStatus } from './sync_status';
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
export { SyncProgress, type FileInFlight, type SyncProgressFields } from './sync_progress';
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

/** The collaborators of the sync service. */
export interface SyncServiceDeps {
  media: SyncCyclesDeps['media'] & Pick<MediaDatabaseService, 'resetFailedRetries'>;
  /** How long this context's claims on the rows it sends last between renewals. */
  claimLeaseMs: number;
  /** Where a file can go now: the status follows it and every cycle sends through it. */
  route: RouteService;
  surveys: { getFolderInfo(surveyId: string): Promise<SurveyFolderInfoLike> };
  /** Builds the module of one LAN cycle for the desktop's address. */
  lanUploadModule: (ip: string) => UploadModule;
  /** Builds the module of one cloud cycle for the signed-in user. */
  cloudUploadModule: (uid: string) => UploadModule;
  /** See `SyncCyclesDeps.beforeCycle`. */
  beforeCycle?: () => Promise<unknown>;
  auth: AuthClient;
  notifications: Notifications;
  appLifecycle: AppLifecycle;
  /** Where the notices find the surveyor's language. */
  keyValue: KeyValueStore;
  deviceLocale: DeviceLocale;
  /** See `SyncCyclesDeps.backgroundScheduler`. */
  backgroundScheduler?: SyncCyclesDeps['backgroundScheduler'];
  clock: Clock;
  log: DebugLog;
}

/**
 * Moves captured media to the paired desktop. Its three parts: the connection status, which
 * follows the route; the cycles, which hand each due file to the route's upload module; and the
 * notifier, with the foreground service of a cycle in the background.
 */
export class SyncService {
  /** The sync service of the process's installed services. */
  static get instance(): SyncService {
    return installedServices().sync;
  }

  private readonly deps: SyncServiceDeps;
  private readonly status: SyncStatus;
  private readonly cycles: SyncCycles;
  private readonly notifier: SyncNotifier;
  // Work started without waiting (the sync after a status change), so that `whenIdle` sees it.
  private readonly followUps = new Set<Promise<void>>();
  private _cachedUid: string | null = null;

  constructor(deps: Omit<SyncServiceDeps, 'claimLeaseMs'> & Partial<Pick<SyncServiceDeps, 'claimLeaseMs'>>) {
    this.deps = { ...deps, claimLeaseMs: deps.claimLeaseMs ?? CLAIM_LEASE_MS };
    const { media, route, clock, log } = this.deps;
    this.notifier = new SyncNotifier(this.deps);
    this.status = new SyncStatus({
      route,
      media,
      log,
      runCycle: () => this.runSyncCycle(),
      track: (work) => this.track(work),
    });
    this.cycles = new SyncCycles({
      ...this.deps,
      status: this.status,
      notifier: this.notifier,
      signedInUid: () => this.uid(),
      clock,
      log,
    });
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
    // Only the end is waited for (whenIdle); the work reports its own failures.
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
