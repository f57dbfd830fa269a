import { errorText } from '../../common/helpers';
import type { AppLifecycle } from '../../common/ports/scheduling';
import type { AuthClient, DocumentStore, RealtimeDatabase } from '../../common/ports/cloud';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../../common/ports/core';
import type { Connectivity, ConnectivityKind } from '../../common/ports/network';
import type { Notifications } from '../../common/ports/notifications';
import { Broadcast } from './broadcast';
import {
  LAUNCHER_ICON,
  OLD_SYNC_CHANNELS,
  progressNotification,
  SUCCESS_NOTIFICATION_MS,
  successNotification,
  SYNC_CHANNEL,
  SYNC_NOTIFICATION_ID,
  type TransferPath,
} from './sync_notifications';
import { SyncPresenceListeners } from './sync_presence';
import { runWorkerPool } from './sync_worker_pool';
import type { LanCheckResult } from './lan_discovery_service';
import { MediaDatabaseService, type MediaMetadata } from './media_database_service';
import { installedServices } from './service_registry';
import type { UploadModule } from './upload/upload_module';

export {
  LAUNCHER_ICON,
  SUCCESS_NOTIFICATION_MS,
  SYNC_CHANNEL,
  SYNC_NOTIFICATION_ID,
  progressNotification,
  successNotification,
} from './sync_notifications';

/** The transfer path usable now. */
export type SyncConnectionStatus = 'direct' | 'cloud' | 'offline';
// The members by name, as an enumeration would give them; the type above is the plain text union.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const SyncConnectionStatus = {
  direct: 'direct',
  cloud: 'cloud',
  offline: 'offline',
} as const satisfies Record<SyncConnectionStatus, SyncConnectionStatus>;

export interface SyncProgressFields {
  completedItems: number;
  totalItems: number;
  isSyncing: boolean;
  currentSurveyId: string | null;
  totalBytes: number;
  transferredBytes: number;
  bytesPerSecond: number;
}

/** One progress event of a sync cycle. */
export class SyncProgress implements SyncProgressFields {
  readonly completedItems: number;
  readonly totalItems: number;
  readonly isSyncing: boolean;
  readonly currentSurveyId: string | null;
  readonly totalBytes: number;
  readonly transferredBytes: number;
  readonly bytesPerSecond: number;

  constructor(fields: SyncProgressFields) {
    this.completedItems = fields.completedItems;
    this.totalItems = fields.totalItems;
    this.isSyncing = fields.isSyncing;
    this.currentSurveyId = fields.currentSurveyId;
    this.totalBytes = fields.totalBytes;
    this.transferredBytes = fields.transferredBytes;
    this.bytesPerSecond = fields.bytesPerSecond;
    Object.freeze(this);
  }

  /** Share of the cycle's bytes confirmed so far, from 0 to 1 (not a percentage). */
  get progressPercent(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.transferredBytes / this.totalBytes));
  }
}

export const STATUS_REFRESH_MS = 15_000;
const LAN_WORKERS = 6;
const CLOUD_WORKERS = 2;
/**
 * How long a claim on a row keeps another execution context off it. Renewed every third of
 * it while the cycle runs, so two renewals may be missed (a busy database, a slow turn of the
 * event loop) before another context takes the row; and a killed process holds its rows back
 * no longer than this.
 */
export const CLAIM_LEASE_MS = 60_000;

export type { LanCheckResult } from './lan_discovery_service';

export interface SurveyFolderInfoLike {
  vehicleNumber: string | null;
  ownerName: string | null;
  folderName: string;
}

/** The collaborators of the sync service. */
export interface SyncServiceDeps {
  media: Pick<
    MediaDatabaseService,
    | 'getPendingMedia'
    | 'claimPendingMedia'
    | 'renewClaims'
    | 'releaseClaims'
    | 'updateSyncStatus'
    | 'markFailed'
    | 'markSynced'
    | 'resetFailedRetries'
  >;
  /** How long this context's claims on the rows it sends last between renewals. */
  claimLeaseMs: number;
  lanDiscovery: {
    checkLan(options?: { forceRefresh?: boolean }): Promise<LanCheckResult>;
    invalidateCache(): void | Promise<void>;
  };
  pairedDevice: {
    readonly isDesktopOnline: boolean;
    readonly desktopOnlineStream: { listen(listener: (online: boolean) => void): Unsubscribe };
  };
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
}

/** What one running cycle counts; the workers share it. */
interface Cycle {
  path: TransferPath;
  totalItems: number;
  totalBytes: number;
  completedItems: number;
  transferredBytes: number;
  startedAt: number;
}

/**
 * Moves captured media to the paired desktop: keeps the connection status from connectivity,
 * the desktop's presence and a 15-second timer, and runs sync cycles that hand each pending
 * file to the LAN or the cloud upload module.
 */
export class SyncService {
  /** The sync service of the process's installed services. */
  static get instance(): SyncService {
    return installedServices().sync;
  }

  private _currentStatus: SyncConnectionStatus = 'offline';
  private _currentProgress: SyncProgress | null = null;
  private _lanAvailable = false;
  private _hasInternet = false;
  private _desktopOnline = false;
  private _onlyDirectTransfer = false;
  private _isSyncing = false;
  private _pendingSuccessCount = 0;
  private _cachedUid: string | null = null;

  private readonly deps: SyncServiceDeps;
  // The same objects for the life of the service, across `dispose` and a new `initialize`, so
  // that whoever holds one never goes deaf; each listener removes itself.
  private readonly progress = new Broadcast<SyncProgress>();
  private readonly status = new Broadcast<SyncConnectionStatus>();

  private connectivitySub: Unsubscribe | null = null;
  private readonly presence: SyncPresenceListeners;
  private pairedSub: Unsubscribe | null = null;
  private lifecycleSub: Unsubscribe | null = null;
  private refreshTimer: TimerHandle | null = null;
  private successTimer: TimerHandle | null = null;

  // Set from the first line of a cycle: `isSyncing` is only set once the pending rows are
  // loaded, and a call in between must not start a second cycle over the same rows.
  private cycleStarting = false;
  private running: Promise<void> | null = null;
  // Work started without waiting (the sync after a status change), so that `whenIdle` sees it.
  private readonly followUps = new Set<Promise<void>>();
  // Notification calls are applied in the order they were made, so that a late progress
  // update can never land after the cycle's final cancel or success notification.
  private notificationQueue: Promise<void> = Promise.resolve();
  private lastCycle: { path: TransferPath; totalBytes: number } | null = null;
  // Only the interactive process, which has called initialize(), may start a foreground service:
  // Android refuses one started from a background execution.
  private interactive = false;
  private foregroundServiceOn = false;
  private lastProgress: { cycle: Cycle; speed: number; remainingSeconds: number } | null = null;

  constructor(deps: Omit<SyncServiceDeps, 'claimLeaseMs'> & Partial<Pick<SyncServiceDeps, 'claimLeaseMs'>>) {
    this.deps = { ...deps, claimLeaseMs: deps.claimLeaseMs ?? CLAIM_LEASE_MS };
    // The ports are read when the listeners start.
    this.presence = new SyncPresenceListeners(this.deps);
  }

  // ---------------------------------------------------------------------------------------
  // Public surface

  /** The transfer path usable now, as last published on `connectionStatusStream`. */
  get currentStatus(): SyncConnectionStatus {
    return this._currentStatus;
  }
  /** The last event of `progressStream`; null before the first cycle of this service. */
  get currentProgress(): SyncProgress | null {
    return this._currentProgress;
  }
  get lanAvailable(): boolean {
    return this._lanAvailable;
  }
  get hasInternet(): boolean {
    return this._hasInternet;
  }
  get desktopOnline(): boolean {
    return this._desktopOnline;
  }
  get onlyDirectTransfer(): boolean {
    return this._onlyDirectTransfer;
  }
  get isSyncing(): boolean {
    return this._isSyncing;
  }
  get pendingSuccessCount(): number {
    return this._pendingSuccessCount;
  }
  get cachedUid(): string | null {
    return this._cachedUid;
  }

  /** Progress of the cycles; a listener hears only later events, `currentProgress` gives the last one. */
  get progressStream(): Broadcast<SyncProgress> {
    return this.progress;
  }

  /** Every status update, changed or not. */
  get connectionStatusStream(): Broadcast<SyncConnectionStatus> {
    return this.status;
  }

  /** True only where a user interface runs in this context and it is in the foreground. */
  get isAppInForeground(): boolean {
    try {
      return this.deps.appLifecycle.currentState() === 'resumed';
    } catch {
      return false;
    }
  }

  /**
   * Resolves once no cycle, chained cycle or sync after a status change is running in this
   * context, and every notification call made so far has been applied.
   */
  async whenIdle(): Promise<void> {
    while (this.running || this.followUps.size > 0) {
      await Promise.allSettled([this.running, ...this.followUps]);
    }
    await this.notificationQueue;
  }

  async initialize(): Promise<void> {
    this.interactive = true;
    await this._initNotifications();

    // Android lets the app start a foreground service right when it leaves the screen, not
    // later: a running cycle shows (or, back on screen, removes) its notification at once.
    this.lifecycleSub?.();
    this.lifecycleSub =
      this.deps.appLifecycle.onChange?.(() => {
        const last = this.lastProgress;
        if (this.isSyncing && last) this._showProgressNotification(last.cycle, last.speed, last.remainingSeconds);
      }) ?? null;

    this._cachedUid = this.signedInUid();
    if (this.cachedUid) {
      this._listenToDesktopPresence();
    } else {
      // Nobody signed in: the presence of an earlier account must not steer the status.
      this.stopPresenceListeners();
    }

    this.connectivitySub?.();
    this.connectivitySub = this.deps.connectivity.onChange((kind: ConnectivityKind) => {
      if (kind !== 'wifi') this.invalidateLanCache();
      this.refreshStatus({ forceLanRefresh: kind === 'wifi' });
    });

    this.pairedSub?.();
    this.pairedSub = this.deps.pairedDevice.desktopOnlineStream.listen((online) => {
      this._desktopOnline = online;
      this.refreshStatus();
    });

    if (this.refreshTimer !== null) this.deps.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = this.deps.clock.setInterval(() => {
      this.refreshStatus({ forceLanRefresh: false });
    }, STATUS_REFRESH_MS);

    await this.updateConnectionStatus({ forceLanRefresh: true });
  }

  async updateConnectionStatus({
    forceLanRefresh = false,
  }: { forceLanRefresh?: boolean } = {}): Promise<SyncConnectionStatus> {
    if (!this._cachedUid) this._cachedUid = this.signedInUid();
    if (!this.cachedUid) {
      this._setConnectionStatus('offline');
      return 'offline';
    }
    try {
      const kind = await this.deps.connectivity.current();
      this._hasInternet = kind !== 'none';
      this._onlyDirectTransfer = await this.deps.storageSettings.getOnlyDirectTransfer();
      if (kind === 'wifi' || forceLanRefresh) {
        const lan = await this.deps.lanDiscovery.checkLan({ forceRefresh: forceLanRefresh });
        this._lanAvailable = lan.reachable && !!lan.ip;
      } else {
        this._lanAvailable = false;
      }
      this._desktopOnline = this.desktopOnline || this.deps.pairedDevice.isDesktopOnline;

      let next: SyncConnectionStatus;
      if (this.lanAvailable) next = 'direct';
      else if (this.onlyDirectTransfer) next = 'offline';
      else if (this.hasInternet && this.desktopOnline) next = 'cloud';
      else next = 'offline';

      this._setConnectionStatus(next);
      return next;
    } catch (error) {
      this.deps.log.log(`SyncService.updateConnectionStatus error: ${errorText(error)}`);
      return this.currentStatus;
    }
  }

  runSyncCycle(): Promise<void> {
    return this.startCycle(false);
  }

  dispose(): void {
    if (this.refreshTimer !== null) this.deps.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    if (this.successTimer !== null) this.deps.clock.clearTimeout(this.successTimer);
    this.successTimer = null;
    this.stopPresenceListeners();
    this.connectivitySub?.();
    this.pairedSub?.();
    this.lifecycleSub?.();
    this.connectivitySub = this.pairedSub = this.lifecycleSub = null;
    void this.notify(() => this.stopForegroundService());
  }

  // ---------------------------------------------------------------------------------------
  // Status

  private track(work: Promise<unknown>): void {
    const followUp = work.then(
      () => {},
      () => {},
    );
    this.followUps.add(followUp);
    void followUp.then(() => this.followUps.delete(followUp));
  }

  /** A status update started by an event; nobody waits for it but `whenIdle`. */
  private refreshStatus(options: { forceLanRefresh?: boolean } = {}): void {
    this.track(this.updateConnectionStatus(options));
  }

  private signedInUid(): string | null {
    return this.deps.auth.currentUser()?.uid || null;
  }

  private invalidateLanCache(): void {
    try {
      void Promise.resolve(this.deps.lanDiscovery.invalidateCache()).catch(() => {});
    } catch {
      // A failed cache drop only means one more LAN check later.
    }
  }

  private _setConnectionStatus(next: SyncConnectionStatus): void {
    const previous = this.currentStatus;
    this._currentStatus = next;
    this.status.add(next);
    if (previous === next) return;
    this.deps.log.log(`SyncService: Connection status changed: ${previous} -> ${next}`);
    if (next === 'direct' || next === 'cloud') {
      this.track(
        this._handleStatusChangedToOnline(next).catch((error: unknown) => {
          this.deps.log.log(`SyncService [EVENT]: Sync after status change failed: ${errorText(error)}`);
        }),
      );
    }
  }

  private async _handleStatusChangedToOnline(next: SyncConnectionStatus): Promise<void> {
    this.deps.log.log(
      `SyncService [EVENT]: Connection status is now ${next.toUpperCase()}. Checking pending transfers immediately...`,
    );
    // On the LAN every unsent file is offered again, including those out of attempts.
    if (next === 'direct') await this.deps.media.resetFailedRetries();
    const pending = await this.deps.media.getPendingMedia();
    if (pending.length > 0) {
      this.deps.log.log(`SyncService [EVENT]: Found ${pending.length} pending transfer(s). Starting sync immediately!`);
      await this.runSyncCycle();
    } else {
      this.deps.log.log('SyncService [EVENT]: No pending transfers found.');
    }
  }

  private stopPresenceListeners(): void {
    this.presence.stop();
  }

  private _listenToDesktopPresence(): void {
    const uid = this._cachedUid;
    if (!uid) return;
    this.presence.start(uid, (online) => {
      if (online !== undefined) this._desktopOnline = online;
      this.refreshStatus();
    });
  }

  // ---------------------------------------------------------------------------------------
  // Cycles

  private startCycle(chained: boolean): Promise<void> {
    if (this.isSyncing || this.cycleStarting) return Promise.resolve();
    const run = this._runSyncCycle(chained);
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _runSyncCycle(chained: boolean): Promise<void> {
    this.cycleStarting = true;
    let items: MediaMetadata[] = [];
    let lanIp: string | null = null;
    let uid: string | null = null;
    try {
      if (!this._cachedUid) this._cachedUid = this.signedInUid();
      uid = this.cachedUid;
      if (!uid) return;
      const lan = await this.deps.lanDiscovery.checkLan();
      lanIp = lan.reachable && lan.ip ? lan.ip : null;
      if (lanIp === null && (await this.deps.storageSettings.getOnlyDirectTransfer())) return;
      // Claimed, not only read: a background execution may be looking at the same rows.
      items = await this.deps.media.claimPendingMedia(this.deps.claimLeaseMs);
      if (items.length === 0) return;
      this._isSyncing = true;
    } finally {
      this.cycleStarting = false;
      // A chained cycle that finds nothing to do must still settle the notification that the
      // cycle before it left on screen.
      if (!this.isSyncing && chained && this.lastCycle) {
        await this._settleNotifications(this.lastCycle.path, this.lastCycle.totalBytes).catch(() => {});
      }
    }

    const cycle: Cycle = {
      path: lanIp !== null ? 'lan' : 'cloud',
      totalItems: items.length,
      totalBytes: items.reduce((sum, item) => sum + (item.fileSize ?? 0), 0),
      completedItems: 0,
      transferredBytes: 0,
      startedAt: this.deps.clock.now(),
    };
    this.lastCycle = { path: cycle.path, totalBytes: cycle.totalBytes };

    let failure: unknown = null;
    const renewal = this.deps.clock.setInterval(() => {
      this.deps.media.renewClaims(this.deps.claimLeaseMs).catch((error: unknown) => {
        this.deps.log.log(`SyncService: could not renew the claims of this cycle: ${errorText(error)}`);
      });
    }, this.deps.claimLeaseMs / 3);
    try {
      const module = lanIp !== null ? this.deps.lanUploadModule(lanIp) : this.deps.cloudUploadModule(uid);
      this._emitProgress(cycle, null);
      const workers = cycle.path === 'lan' ? LAN_WORKERS : CLOUD_WORKERS;
      // On the cloud path the next files are prepared while the workers send bytes.
      const lookAhead = module.lookAhead ?? 0;
      const prepareAfter = (index: number) => {
        for (let j = index + 1; j <= index + lookAhead && j < items.length; j++) module.prepare?.(items[j]);
      };
      try {
        const ended = await runWorkerPool(
          items,
          workers,
          (item, handOff) => this._transfer(cycle, module, item, handOff),
          lookAhead > 0 ? prepareAfter : undefined,
        );
        if (ended) failure = ended.failure;
      } finally {
        // A file prepared but not reached keeps its state in its row; nothing writes after the cycle.
        await module.settle?.();
      }
    } catch (error) {
      failure = error ?? new Error('Sync cycle failed');
    }
    this.deps.clock.clearInterval(renewal);
    // Claims that cannot be given up now run out after their lease.
    await this.deps.media.releaseClaims().catch((error: unknown) => {
      this.deps.log.log(`SyncService: could not release the claims of this cycle: ${errorText(error)}`);
    });

    this._isSyncing = false;
    this.publishProgress(
      new SyncProgress({
        completedItems: cycle.completedItems,
        totalItems: cycle.totalItems,
        isSyncing: false,
        currentSurveyId: null,
        totalBytes: cycle.totalBytes,
        transferredBytes: cycle.transferredBytes,
        bytesPerSecond: 0,
      }),
    );

    try {
      // A failed look at the rows left (the database busy with the background task, say)
      // still settles the notification: an ongoing progress notice must not stay on screen
      // with nothing running. The next trigger looks at the pending rows again.
      const remaining = await this.deps.media.getPendingMedia().catch((): MediaMetadata[] => []);
      // After an error that ended a worker (the database refusing writes, say) the same rows
      // would fail again at once; they wait for the next trigger instead of a busy loop.
      const canContinue = failure === null && (this.currentStatus === 'direct' || this.currentStatus === 'cloud');
      if (remaining.length > 0 && canContinue) {
        this.deps.log.log(
          `SyncService: ${remaining.length} pending items remaining after sync cycle. Continuing sync immediately...`,
        );
        this.startCycle(true).catch((error: unknown) => {
          this.deps.log.log(`SyncService: Continued sync cycle failed: ${errorText(error)}`);
        });
      } else {
        await this._settleNotifications(cycle.path, cycle.totalBytes);
      }
    } catch {
      // The next trigger looks at the pending rows again.
    }

    if (failure !== null) throw failure;
  }

  /** One file of the cycle: sent, then recorded as synced or failed. */
  private async _transfer(cycle: Cycle, module: UploadModule, item: MediaMetadata, handOff: () => void): Promise<void> {
    await this.deps.media.updateSyncStatus(item.id, 'syncing');
    this._emitProgress(cycle, item.surveyId);
    try {
      const folder = await this.deps.surveys.getFolderInfo(item.surveyId);
      await module.upload(
        folder.folderName,
        item,
        (bytes: number) => {
          if (Number.isFinite(bytes) && bytes > 0) cycle.transferredBytes += bytes;
          this._emitProgress(cycle, item.surveyId);
        },
        folder.ownerName,
        folder.vehicleNumber,
        { onBytesSent: handOff },
      );
      await this.deps.media.markSynced(item.id, new Date(this.deps.clock.now()));
      this._pendingSuccessCount++;
    } catch (error) {
      try {
        await this.deps.media.markFailed(item.id, item.retryCount, errorText(error));
      } catch (recordError) {
        cycle.completedItems++;
        this._emitProgress(cycle, item.surveyId);
        throw recordError;
      }
    }
    cycle.completedItems++;
    this._emitProgress(cycle, item.surveyId);
  }

  private publishProgress(event: SyncProgress): void {
    this._currentProgress = event;
    this.progress.add(event);
  }

  private _emitProgress(cycle: Cycle, surveyId: string | null): void {
    const elapsedSeconds = (this.deps.clock.now() - cycle.startedAt) / 1000;
    const speed = elapsedSeconds > 0.3 ? cycle.transferredBytes / elapsedSeconds : 0;
    const remainingBytes = Math.min(cycle.totalBytes, Math.max(0, cycle.totalBytes - cycle.transferredBytes));
    const remainingSeconds = speed > 0 ? Math.round(remainingBytes / speed) : 0;
    this.publishProgress(
      new SyncProgress({
        completedItems: cycle.completedItems,
        totalItems: cycle.totalItems,
        isSyncing: true,
        currentSurveyId: surveyId,
        totalBytes: cycle.totalBytes,
        transferredBytes: cycle.transferredBytes,
        bytesPerSecond: speed,
      }),
    );
    this.lastProgress = { cycle, speed, remainingSeconds };
    this._showProgressNotification(cycle, speed, remainingSeconds);
  }

  // ---------------------------------------------------------------------------------------
  // Notifications

  private notify(operation: () => Promise<void>): Promise<void> {
    this.notificationQueue = this.notificationQueue.then(operation).catch(() => {});
    return this.notificationQueue;
  }

  private async _initNotifications(): Promise<void> {
    try {
      await this.deps.notifications.initialize(LAUNCHER_ICON);
      await this.deps.notifications.requestPermission();
      await this.deps.notifications.createChannel(SYNC_CHANNEL);
    } catch (error) {
      // Without notifications the transfers still run; only the progress is not shown.
      this.deps.log.log(`SyncService: Notification setup failed: ${errorText(error)}`);
    }
    for (const id of OLD_SYNC_CHANNELS) {
      try {
        await this.deps.notifications.deleteChannel(id);
      } catch {
        // An earlier channel that is already gone is fine.
      }
    }
  }

  private _showProgressNotification(cycle: Cycle, speed: number, remainingSeconds: number): void {
    if (this.isAppInForeground) {
      void this.notify(() => this.stopForegroundService());
      void this.notify(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const notification = progressNotification({
      path: cycle.path,
      totalItems: cycle.totalItems,
      completedItems: cycle.completedItems,
      totalBytes: cycle.totalBytes,
      transferredBytes: cycle.transferredBytes,
      bytesPerSecond: speed,
      remainingSeconds,
    });
    const startsService = this.interactive;
    if (startsService) notification.foregroundService = 'dataSync';
    void this.notify(async () => {
      await this.deps.notifications.show(notification);
      // Set in the queue, after any stop queued before it, so that it tells what really runs.
      if (startsService) this.foregroundServiceOn = true;
    });
  }

  /** Ends the foreground service of the progress notification, if one runs. */
  private async stopForegroundService(): Promise<void> {
    if (!this.foregroundServiceOn) return;
    this.foregroundServiceOn = false;
    await this.deps.notifications.stopForegroundService?.();
  }

  /** The end of a cycle with nothing more to chain: the success notice or no notice at all. */
  private async _settleNotifications(path: TransferPath, totalBytes: number): Promise<void> {
    this.lastProgress = null;
    await this.notify(() => this.stopForegroundService());
    if (this.pendingSuccessCount < 1) {
      await this.notify(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const count = this.pendingSuccessCount;
    this._pendingSuccessCount = 0;
    if (this.isAppInForeground) {
      await this.notify(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
    } else {
      await this._showSuccessNotification(count, path, totalBytes);
    }
  }

  private async _showSuccessNotification(count: number, path: TransferPath, totalBytes: number): Promise<void> {
    if (this.isAppInForeground) {
      await this.notify(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const notification = successNotification(count, path, totalBytes);
    await this.notify(() => this.deps.notifications.show(notification));
    if (this.successTimer !== null) this.deps.clock.clearTimeout(this.successTimer);
    this.successTimer = this.deps.clock.setTimeout(() => {
      this.successTimer = null;
      void this.notify(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
    }, SUCCESS_NOTIFICATION_MS);
  }
}
