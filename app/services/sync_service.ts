import { currentPlatform } from '../platform/platform';
import type {
  AppLifecycle,
  AuthClient,
  Clock,
  Connectivity,
  ConnectivityKind,
  DebugLog,
  DocumentStore,
  LocalNotification,
  NotificationChannel,
  Notifications,
  RealtimeDatabase,
  TimerHandle,
  Unsubscribe,
} from '../platform/ports';
import { Broadcast } from './broadcast';
import { LanDiscoveryService } from './lan_discovery_service';
import { MediaDatabaseService, type MediaMetadata } from './media_database_service';
import { PairedDeviceService } from './paired_device_service';
import { StorageSettingsService } from './storage_settings_service';
import { SurveyService } from './survey_service';
import { CloudR2UploadModule } from './upload/cloud_r2_upload_module';
import { LanUploadModule } from './upload/lan_upload_module';
import type { UploadModule } from './upload/upload_module';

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

export const SYNC_CHANNEL: NotificationChannel = {
  id: 'sync_silent_v3',
  name: 'Media Uploads',
  description: 'Silent background media upload progress',
  importance: 'low',
  badge: false,
  sound: false,
  vibration: false,
  lights: false,
};
export const SYNC_NOTIFICATION_ID = 0;
export const LAUNCHER_ICON = 'ic_launcher';
const OLD_CHANNELS = ['sync_channel', 'sync_channel_silent'];

export const STATUS_REFRESH_MS = 15_000;
export const SUCCESS_NOTIFICATION_MS = 3_500;
const LAN_WORKERS = 6;
const CLOUD_WORKERS = 2;
const MB = 1048576;

type TransferPath = 'lan' | 'cloud';

export interface LanCheckResult {
  reachable: boolean;
  ip: string | null;
}

export interface SurveyFolderInfoLike {
  vehicleNumber: string | null;
  ownerName: string | null;
  folderName: string;
}

/** The collaborators of the sync service; each defaults to the installed platform's. */
export interface SyncServiceDeps {
  media: Pick<
    MediaDatabaseService,
    'getPendingMedia' | 'updateSyncStatus' | 'markFailed' | 'clearChunkProgress' | 'resetFailedRetries'
  >;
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
  private static shared: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService.shared ??= new SyncService());
  }

  currentStatus: SyncConnectionStatus = 'offline';
  lanAvailable = false;
  hasInternet = false;
  desktopOnline = false;
  onlyDirectTransfer = false;
  isSyncing = false;
  pendingSuccessCount = 0;
  cachedUid: string | null = null;

  private readonly deps: Partial<SyncServiceDeps>;
  // `dispose` closes these for their listeners and puts fresh ones in place, so that a later
  // home screen can listen and call `initialize` again on the same instance.
  private progress = new Broadcast<SyncProgress>();
  private status = new Broadcast<SyncConnectionStatus>();

  private connectivitySub: Unsubscribe | null = null;
  private userDocSub: Unsubscribe | null = null;
  private deviceDocSub: Unsubscribe | null = null;
  private realtimeSub: Unsubscribe | null = null;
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

  constructor(deps: Partial<SyncServiceDeps> = {}) {
    this.deps = deps;
  }

  // ---------------------------------------------------------------------------------------
  // Collaborators, taken lazily so that a test that gives them all needs no installed platform.

  private get media(): SyncServiceDeps['media'] {
    return (this.deps.media ??= MediaDatabaseService.instance);
  }
  private get lanDiscovery(): SyncServiceDeps['lanDiscovery'] {
    return (this.deps.lanDiscovery ??= LanDiscoveryService.instance);
  }
  private get pairedDevice(): SyncServiceDeps['pairedDevice'] {
    return (this.deps.pairedDevice ??= PairedDeviceService.instance);
  }
  private get storageSettings(): SyncServiceDeps['storageSettings'] {
    return (this.deps.storageSettings ??= StorageSettingsService.instance);
  }
  private get surveys(): SyncServiceDeps['surveys'] {
    return (this.deps.surveys ??= new SurveyService());
  }
  private get lanUploadModule(): SyncServiceDeps['lanUploadModule'] {
    return (this.deps.lanUploadModule ??= (ip: string) => new LanUploadModule(ip));
  }
  private get cloudUploadModule(): SyncServiceDeps['cloudUploadModule'] {
    return (this.deps.cloudUploadModule ??= (uid: string) => new CloudR2UploadModule(uid));
  }
  private get auth(): AuthClient {
    return (this.deps.auth ??= currentPlatform().auth);
  }
  private get documents(): DocumentStore {
    return (this.deps.documents ??= currentPlatform().documents);
  }
  private get realtime(): RealtimeDatabase {
    return (this.deps.realtime ??= currentPlatform().realtime);
  }
  private get connectivity(): Connectivity {
    return (this.deps.connectivity ??= currentPlatform().connectivity);
  }
  private get notifications(): Notifications {
    return (this.deps.notifications ??= currentPlatform().notifications);
  }
  private get appLifecycle(): AppLifecycle {
    return (this.deps.appLifecycle ??= currentPlatform().appLifecycle);
  }
  private get clock(): Clock {
    return (this.deps.clock ??= currentPlatform().clock);
  }
  private get log(): DebugLog {
    return (this.deps.log ??= currentPlatform().log);
  }

  // ---------------------------------------------------------------------------------------
  // Public surface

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
      return this.appLifecycle.currentState() === 'resumed';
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
      this.appLifecycle.onChange?.(() => {
        const last = this.lastProgress;
        if (this.isSyncing && last) this._showProgressNotification(last.cycle, last.speed, last.remainingSeconds);
      }) ?? null;

    this.cachedUid = this.signedInUid();
    if (this.cachedUid) {
      this._listenToDesktopPresence();
    } else {
      // Nobody signed in: the presence of an earlier account must not steer the status.
      this.stopPresenceListeners();
    }

    this.connectivitySub?.();
    this.connectivitySub = this.connectivity.onChange((kind: ConnectivityKind) => {
      if (kind !== 'wifi') this.invalidateLanCache();
      this.refreshStatus({ forceLanRefresh: kind === 'wifi' });
    });

    this.pairedSub?.();
    this.pairedSub = this.pairedDevice.desktopOnlineStream.listen((online) => {
      this.desktopOnline = online;
      this.refreshStatus();
    });

    if (this.refreshTimer !== null) this.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = this.clock.setInterval(() => {
      this.refreshStatus({ forceLanRefresh: false });
    }, STATUS_REFRESH_MS);

    await this.updateConnectionStatus({ forceLanRefresh: true });
  }

  async updateConnectionStatus({
    forceLanRefresh = false,
  }: { forceLanRefresh?: boolean } = {}): Promise<SyncConnectionStatus> {
    if (!this.cachedUid) this.cachedUid = this.signedInUid();
    if (!this.cachedUid) {
      this._setConnectionStatus('offline');
      return 'offline';
    }
    try {
      const kind = await this.connectivity.current();
      this.hasInternet = kind !== 'none';
      this.onlyDirectTransfer = await this.storageSettings.getOnlyDirectTransfer();
      if (kind === 'wifi' || forceLanRefresh) {
        const lan = await this.lanDiscovery.checkLan({ forceRefresh: forceLanRefresh });
        this.lanAvailable = lan.reachable && !!lan.ip;
      } else {
        this.lanAvailable = false;
      }
      this.desktopOnline = this.desktopOnline || this.pairedDevice.isDesktopOnline;

      let next: SyncConnectionStatus;
      if (this.lanAvailable) next = 'direct';
      else if (this.onlyDirectTransfer) next = 'offline';
      else if (this.hasInternet && this.desktopOnline) next = 'cloud';
      else next = 'offline';

      this._setConnectionStatus(next);
      return next;
    } catch (error) {
      this.log.log(`SyncService.updateConnectionStatus error: ${errorText(error)}`);
      return this.currentStatus;
    }
  }

  runSyncCycle(): Promise<void> {
    return this.startCycle(false);
  }

  dispose(): void {
    if (this.refreshTimer !== null) this.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    if (this.successTimer !== null) this.clock.clearTimeout(this.successTimer);
    this.successTimer = null;
    this.stopPresenceListeners();
    this.connectivitySub?.();
    this.pairedSub?.();
    this.lifecycleSub?.();
    this.connectivitySub = this.pairedSub = this.lifecycleSub = null;
    void this.notify(() => this.stopForegroundService());
    this.progress.close();
    this.status.close();
    this.progress = new Broadcast<SyncProgress>();
    this.status = new Broadcast<SyncConnectionStatus>();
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
    return this.auth.currentUser()?.uid || null;
  }

  private invalidateLanCache(): void {
    try {
      void Promise.resolve(this.lanDiscovery.invalidateCache()).catch(() => {});
    } catch {
      // A failed cache drop only means one more LAN check later.
    }
  }

  private _setConnectionStatus(next: SyncConnectionStatus): void {
    const previous = this.currentStatus;
    this.currentStatus = next;
    this.status.add(next);
    if (previous === next) return;
    this.log.log(`SyncService: Connection status changed: ${previous} -> ${next}`);
    if (next === 'direct' || next === 'cloud') {
      this.track(
        this._handleStatusChangedToOnline(next).catch((error: unknown) => {
          this.log.log(`SyncService [EVENT]: Sync after status change failed: ${errorText(error)}`);
        }),
      );
    }
  }

  private async _handleStatusChangedToOnline(next: SyncConnectionStatus): Promise<void> {
    this.log.log(
      `SyncService [EVENT]: Connection status is now ${next.toUpperCase()}. Checking pending transfers immediately...`,
    );
    // On the LAN every unsent file is offered again, including those out of attempts.
    if (next === 'direct') await this.media.resetFailedRetries();
    const pending = await this.media.getPendingMedia();
    if (pending.length > 0) {
      this.log.log(`SyncService [EVENT]: Found ${pending.length} pending transfer(s). Starting sync immediately!`);
      await this.runSyncCycle();
    } else {
      this.log.log('SyncService [EVENT]: No pending transfers found.');
    }
  }

  private stopPresenceListeners(): void {
    this.userDocSub?.();
    this.deviceDocSub?.();
    this.realtimeSub?.();
    this.userDocSub = this.deviceDocSub = this.realtimeSub = null;
  }

  private _listenToDesktopPresence(): void {
    const uid = this.cachedUid;
    if (!uid) return;

    this.userDocSub?.();
    this.userDocSub = this.documents.onSnapshot(
      `users/${uid}`,
      (snapshot) => {
        if (snapshot.exists && snapshot.data()?.desktop_status === 'online') this.desktopOnline = true;
        this.refreshStatus();
      },
      (error) => this.log.log(`SyncService: User presence listener error: ${errorText(error)}`),
    );

    this.deviceDocSub?.();
    this.deviceDocSub = this.documents.onSnapshot(
      `users/${uid}/devices/desktop`,
      (snapshot) => {
        if (snapshot.exists) {
          const status = snapshot.data()?.status;
          if (status === 'online' || status === 'paired') this.desktopOnline = true;
          else if (status === 'offline' || status === 'disconnected') this.desktopOnline = false;
        }
        this.refreshStatus();
      },
      (error) => this.log.log(`SyncService: Device presence listener error: ${errorText(error)}`),
    );

    this.realtimeSub?.();
    this.realtimeSub = null;
    try {
      this.realtimeSub = this.realtime.onValue(
        `status/${uid}`,
        (value) => {
          if (isRecord(value) && value.state === 'online') this.desktopOnline = true;
          this.refreshStatus();
        },
        () => {},
      );
    } catch {
      // The realtime entry is an extra presence source; without it the others still work.
    }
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
      if (!this.cachedUid) this.cachedUid = this.signedInUid();
      uid = this.cachedUid;
      if (!uid) return;
      const lan = await this.lanDiscovery.checkLan();
      lanIp = lan.reachable && lan.ip ? lan.ip : null;
      if (lanIp === null && (await this.storageSettings.getOnlyDirectTransfer())) return;
      items = await this.media.getPendingMedia();
      if (items.length === 0) return;
      this.isSyncing = true;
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
      startedAt: this.clock.now(),
    };
    this.lastCycle = { path: cycle.path, totalBytes: cycle.totalBytes };

    let failure: unknown = null;
    try {
      const module = lanIp !== null ? this.lanUploadModule(lanIp) : this.cloudUploadModule(uid);
      this._emitProgress(cycle, null);
      const workers = Math.max(1, Math.min(cycle.path === 'lan' ? LAN_WORKERS : CLOUD_WORKERS, items.length));
      const shared = { next: 0 };
      // allSettled rather than all: a worker that fails must not end the cycle while the
      // others are still transferring.
      const outcomes = await Promise.allSettled(
        Array.from({ length: workers }, () => this._worker(cycle, module, items, shared)),
      );
      const rejected = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (rejected) failure = rejected.reason ?? new Error('Sync worker failed');
    } catch (error) {
      failure = error ?? new Error('Sync cycle failed');
    }

    this.isSyncing = false;
    this.progress.add(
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
      const remaining = await this.media.getPendingMedia().catch((): MediaMetadata[] => []);
      // After an error that ended a worker (the database refusing writes, say) the same rows
      // would fail again at once; they wait for the next trigger instead of a busy loop.
      const canContinue = failure === null && (this.currentStatus === 'direct' || this.currentStatus === 'cloud');
      if (remaining.length > 0 && canContinue) {
        this.log.log(
          `SyncService: ${remaining.length} pending items remaining after sync cycle. Continuing sync immediately...`,
        );
        this.startCycle(true).catch((error: unknown) => {
          this.log.log(`SyncService: Continued sync cycle failed: ${errorText(error)}`);
        });
      } else {
        await this._settleNotifications(cycle.path, cycle.totalBytes);
      }
    } catch {
      // The next trigger looks at the pending rows again.
    }

    if (failure !== null) throw failure;
  }

  private async _worker(
    cycle: Cycle,
    module: UploadModule,
    items: MediaMetadata[],
    shared: { next: number },
  ): Promise<void> {
    while (shared.next < items.length) {
      const item = items[shared.next++];
      await this.media.updateSyncStatus(item.id, 'syncing');
      this._emitProgress(cycle, item.surveyId);
      try {
        const folder = await this.surveys.getFolderInfo(item.surveyId);
        await module.upload(
          folder.folderName,
          item,
          (bytes: number) => {
            if (Number.isFinite(bytes) && bytes > 0) cycle.transferredBytes += bytes;
            this._emitProgress(cycle, item.surveyId);
          },
          folder.ownerName,
          folder.vehicleNumber,
        );
        await this.media.updateSyncStatus(item.id, 'synced', { syncedAt: new Date(this.clock.now()) });
        await this.media.clearChunkProgress(item.id);
        this.pendingSuccessCount++;
      } catch (error) {
        try {
          await this.media.markFailed(item.id, item.retryCount, errorText(error));
        } catch (recordError) {
          cycle.completedItems++;
          this._emitProgress(cycle, item.surveyId);
          throw recordError;
        }
      }
      cycle.completedItems++;
      this._emitProgress(cycle, item.surveyId);
    }
  }

  private _emitProgress(cycle: Cycle, surveyId: string | null): void {
    const elapsedSeconds = (this.clock.now() - cycle.startedAt) / 1000;
    const speed = elapsedSeconds > 0.3 ? cycle.transferredBytes / elapsedSeconds : 0;
    const remainingBytes = Math.min(cycle.totalBytes, Math.max(0, cycle.totalBytes - cycle.transferredBytes));
    const remainingSeconds = speed > 0 ? Math.round(remainingBytes / speed) : 0;
    this.progress.add(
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
      await this.notifications.initialize(LAUNCHER_ICON);
      await this.notifications.requestPermission();
      await this.notifications.createChannel(SYNC_CHANNEL);
    } catch (error) {
      // Without notifications the transfers still run; only the progress is not shown.
      this.log.log(`SyncService: Notification setup failed: ${errorText(error)}`);
    }
    for (const id of OLD_CHANNELS) {
      try {
        await this.notifications.deleteChannel(id);
      } catch {
        // An earlier channel that is already gone is fine.
      }
    }
  }

  private _showProgressNotification(cycle: Cycle, speed: number, remainingSeconds: number): void {
    if (this.isAppInForeground) {
      void this.notify(() => this.stopForegroundService());
      void this.notify(() => this.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const percent = progressPercentage(cycle);
    const pathText = cycle.path === 'lan' ? 'डायरेक्ट ट्रांसफर' : 'क्लाउड सिंक';
    const body =
      cycle.totalBytes < 1
        ? `${cycle.totalItems} में से ${cycle.completedItems} फाइलें ट्रांसफर हुईं (${percent}%)`
        : `${megabytes(cycle.transferredBytes)} / ${megabytes(cycle.totalBytes)} MB (${percent}%) • ${(speed / MB).toFixed(1)} MB/s` +
          (remainingSeconds >= 1 ? ` • ~${remainingSeconds}s शेष` : '');
    const notification: LocalNotification = {
      id: SYNC_NOTIFICATION_ID,
      channelId: SYNC_CHANNEL.id,
      title: `${pathText} जारी है (${percent}%)...`,
      body,
      ongoing: true,
      autoCancel: false,
      silent: true,
      onlyAlertOnce: true,
      showTimestamp: true,
      progress: { max: 100, current: percent, indeterminate: false },
      ...(this.interactive ? { foregroundService: 'dataSync' as const } : {}),
    };
    const startsService = this.interactive;
    void this.notify(async () => {
      await this.notifications.show(notification);
      // Set in the queue, after any stop queued before it, so that it tells what really runs.
      if (startsService) this.foregroundServiceOn = true;
    });
  }

  /** Ends the foreground service of the progress notification, if one runs. */
  private async stopForegroundService(): Promise<void> {
    if (!this.foregroundServiceOn) return;
    this.foregroundServiceOn = false;
    await this.notifications.stopForegroundService?.();
  }

  /** The end of a cycle with nothing more to chain: the success notice or no notice at all. */
  private async _settleNotifications(path: TransferPath, totalBytes: number): Promise<void> {
    this.lastProgress = null;
    await this.notify(() => this.stopForegroundService());
    if (this.pendingSuccessCount < 1) {
      await this.notify(() => this.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const count = this.pendingSuccessCount;
    this.pendingSuccessCount = 0;
    if (this.isAppInForeground) {
      await this.notify(() => this.notifications.cancel(SYNC_NOTIFICATION_ID));
    } else {
      await this._showSuccessNotification(count, path, totalBytes);
    }
  }

  private async _showSuccessNotification(count: number, path: TransferPath, totalBytes: number): Promise<void> {
    if (this.isAppInForeground) {
      await this.notify(() => this.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const pathText = path === 'lan' ? 'डायरेक्ट ट्रांसफर' : 'क्लाउड ट्रांसफर';
    const size = totalBytes >= 1 ? ` (${megabytes(totalBytes)} MB)` : '';
    const notification: LocalNotification = {
      id: SYNC_NOTIFICATION_ID,
      channelId: SYNC_CHANNEL.id,
      title: `सिंक पूरा हुआ (${pathText})`,
      body: `${count} फाइलें${size} सफलतापूर्वक कंप्यूटर पर पहुंच गईं`,
      ongoing: false,
      autoCancel: true,
      silent: true,
      onlyAlertOnce: true,
      showTimestamp: true,
    };
    await this.notify(() => this.notifications.show(notification));
    if (this.successTimer !== null) this.clock.clearTimeout(this.successTimer);
    this.successTimer = this.clock.setTimeout(() => {
      this.successTimer = null;
      void this.notify(() => this.notifications.cancel(SYNC_NOTIFICATION_ID));
    }, SUCCESS_NOTIFICATION_MS);
  }
}

/** Whole percent of the cycle: by bytes when the sizes are known, else by items. */
function progressPercentage(cycle: Cycle): number {
  if (cycle.totalBytes >= 1) {
    return Math.min(100, Math.max(0, Math.round((cycle.transferredBytes / cycle.totalBytes) * 100)));
  }
  if (cycle.totalItems < 1) return 0;
  return Math.round((cycle.completedItems / cycle.totalItems) * 100);
}

function megabytes(bytes: number): string {
  return bytes < 1 ? '0' : (bytes / MB).toFixed(1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
