// The sync cycles: the due rows, sent through the route that is open by a pool of workers, each
// outcome recorded in its row, and the progress of the cycle on its stream and notification.
import { errorText } from '../../common/helpers';
import { createLogger, type Logger } from '../../common/logger';
import type { Clock, DebugLog } from '../../common/ports/core';
import type { BackgroundScheduler } from '../../common/ports/scheduling';
import { Broadcast } from './broadcast';
import { DesktopRequestError } from './desktop_client';
import { PairingChangedError } from './lan_upload_service';
import type { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { PERIODIC_SYNC_TASK } from './periodic_sync_task';
import type { RouteService } from './route_service';
import type { SyncNotifier } from './sync_notifier';
import { cycleFigures, progressEvent, type CycleCounts, type FileInFlight, type SyncProgress } from './sync_progress';
import { SyncRetryTimer } from './sync_retry_timer';
import type { SyncStatus } from './sync_status';
import type { TransferPath } from './sync_notifications';
import { runWorkerPool } from './sync_worker_pool';
import type { DeliveryConfirmation, UploadFolder as SurveyFolderInfoLike, UploadModule } from './upload/upload_module';

const LAN_WORKERS = 6;
const CLOUD_WORKERS = 2;

export type { UploadFolder as SurveyFolderInfoLike } from './upload/upload_module';

export interface SyncCyclesDeps {
  media: Pick<
    MediaDatabaseService,
    | 'getPendingMedia'
    | 'claimPendingMedia'
    | 'renewClaims'
    | 'releaseClaims'
    | 'updateSyncStatus'
    | 'markFailed'
    | 'markSynced'
    | 'getNextRetryAt'
  >;
  claimLeaseMs: number;
  route: Pick<RouteService, 'refresh' | 'dropLan' | 'current'>;
  status: Pick<SyncStatus, 'isOpen' | 'isActive'>;
  surveys: { getFolderInfo(surveyId: string): Promise<SurveyFolderInfoLike> };
  lanUploadModule: (ip: string) => UploadModule;
  cloudUploadModule: (uid: string) => UploadModule;
  notifier: Pick<SyncNotifier, 'showProgress' | 'settle' | 'foregroundCapReached' | 'deferToNextRun'>;
  /** Where a cycle cut off by the foreground service's bound makes sure the periodic run comes. */
  backgroundScheduler?: Pick<BackgroundScheduler, 'registerPeriodicTask'>;
  /** The signed-in user's id, or null. */
  signedInUid: () => string | null;
  /** Runs before a cycle takes its rows: gives captures cut off before their row a row, so they go too. */
  beforeCycle?: () => Promise<unknown>;
  clock: Clock;
  log: DebugLog;
}

/** What one running cycle counts; the workers share it. */
interface Cycle extends CycleCounts {
  /** The folder of each survey of the cycle, asked once. */
  folders: Map<string, Promise<SurveyFolderInfoLike>>;
  /** Set once the desktop stopped answering on the LAN: the files not yet taken wait for the next cycle. */
  routeLost: boolean;
  /** Set once the foreground service ran its bound: the files not yet taken wait for the periodic run. */
  capped: boolean;
  /** Renews the cycle's claims when a third of their lease has gone by since the last renewal. */
  renewClaimsIfDue: () => void;
  /** The files the workers are sending, by row id, with what the receiver confirmed of each. */
  inFlight: Map<string, FileInFlight>;
}

/**
 * A LAN upload that could not reach the desktop at all (refused, unreachable, out of time) before
 * the desktop confirmed any byte, or that stopped because the pairing changed: the route went
 * away, the file did nothing wrong.
 */
function isRouteFailure(cycle: Cycle, error: unknown, confirmed: boolean): boolean {
  if (cycle.path !== 'lan' || !(error instanceof DesktopRequestError)) return false;
  // The pairing changed, or the desktop no longer knows this pairing's key: nothing more goes there.
  if (error instanceof PairingChangedError || error.status === 401) return true;
  return !confirmed && error.unreachable;
}

export class SyncCycles {
  readonly progress = new Broadcast<SyncProgress>();
  private _currentProgress: SyncProgress | null = null;
  private _isSyncing = false;
  // Set from the first line of a cycle: `isSyncing` is only set once the pending rows are
  // loaded, and a call in between must not start a second cycle over the same rows.
  private cycleStarting = false;
  private running: Promise<void> | null = null;
  private lastCycle: { path: TransferPath; totalBytes: number } | null = null;
  private _pendingSuccessCount = 0;
  private readonly retry: SyncRetryTimer;
  private readonly logger: Logger;

  constructor(private readonly deps: SyncCyclesDeps) {
    this.logger = createLogger(deps.log, { component: 'sync' });
    this.retry = new SyncRetryTimer({
      media: deps.media,
      clock: deps.clock,
      log: deps.log,
      // Nobody signed in: no cycle would send anything.
      mayRun: () => deps.status.isActive && deps.signedInUid() !== null,
      runCycle: () => this.run(),
    });
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }
  get currentProgress(): SyncProgress | null {
    return this._currentProgress;
  }
  get pendingSuccessCount(): number {
    return this._pendingSuccessCount;
  }
  /** The running cycle (with the ones it chains), or null. */
  get runningCycle(): Promise<void> | null {
    return this.running;
  }
  /** The pending arming of the retry timer, so that a test can wait for it. */
  get retryArmed(): Promise<void> {
    return this.retry.armed;
  }

  run(chained = false): Promise<void> {
    if (this._isSyncing || this.cycleStarting) return Promise.resolve();
    const run = this._runSyncCycle(chained);
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Arms the one-shot retry timer for the earliest retry time of a failed row (see SyncRetryTimer). */
  armRetryTimer(): void {
    this.retry.arm();
  }

  cancelRetryTimer(): void {
    this.retry.cancel();
  }

  private async _runSyncCycle(chained: boolean): Promise<void> {
    const { media, route } = this.deps;
    this.cycleStarting = true;
    let items: MediaMetadata[] = [];
    let target: { path: 'lan'; ip: string } | { path: 'cloud'; uid: string } | null = null;
    try {
      // A failed update leaves the route as it was last known.
      const snapshot = await route.refresh({ askLan: true }).catch(() => route.current);
      const uid = this.deps.signedInUid();
      if (snapshot.route === 'direct' && snapshot.desktopAddress) target = { path: 'lan', ip: snapshot.desktopAddress };
      else if (snapshot.route === 'cloud' && uid) target = { path: 'cloud', uid };
      if (!target) return;
      await this.deps.beforeCycle?.().catch((error: unknown) => {
        this.logger.warn('sync.before_cycle_failed', {}, error);
      });
      // Claimed, not only read: a background execution may be looking at the same rows.
      items = await media.claimPendingMedia(this.deps.claimLeaseMs);
      if (items.length === 0) return;
      this._isSyncing = true;
    } finally {
      this.cycleStarting = false;
      // A chained cycle that finds nothing to do must still settle the notification that the
      // cycle before it left on screen.
      if (!this._isSyncing && chained && this.lastCycle) {
        // A notice that cannot be settled must not fail the cycle; the next cycle settles it again.
        await this.settle(this.lastCycle.path, this.lastCycle.totalBytes).catch(() => {});
      }
    }

    const cycle: Cycle = {
      path: target.path,
      totalItems: items.length,
      totalBytes: items.reduce((sum, item) => sum + (item.fileSize ?? 0), 0),
      completedItems: 0,
      transferredBytes: 0,
      startedAt: this.deps.clock.now(),
      folders: new Map(),
      routeLost: false,
      capped: false,
      renewClaimsIfDue: () => undefined,
      inFlight: new Map(),
    };
    this.lastCycle = { path: cycle.path, totalBytes: cycle.totalBytes };

    let failure: unknown = null;
    // Renewed on a timer and from the transfer's own progress: in the background React Native's
    // timers may stand still while the upload goes on, and claims left to lapse would let another
    // execution send the same rows again.
    const renewEvery = this.deps.claimLeaseMs / 3;
    let renewedAt = this.deps.clock.now();
    const renewClaims = () => {
      renewedAt = this.deps.clock.now();
      media.renewClaims(this.deps.claimLeaseMs).catch((error: unknown) => {
        this.logger.warn('sync.claims_renew_failed', { items: items.length }, error);
      });
    };
    cycle.renewClaimsIfDue = () => {
      if (this.deps.clock.now() - renewedAt >= renewEvery) renewClaims();
    };
    const renewal = this.deps.clock.setInterval(renewClaims, renewEvery);
    try {
      const module =
        target.path === 'lan' ? this.deps.lanUploadModule(target.ip) : this.deps.cloudUploadModule(target.uid);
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
    await media.releaseClaims().catch((error: unknown) => {
      this.logger.warn('sync.claims_release_failed', { items: items.length }, error);
    });

    this._isSyncing = false;
    this.publish(progressEvent({ ...cycleFigures(cycle, this.deps.clock.now()), bytesPerSecond: 0 }, null, false));

    try {
      // A failed look at the rows left (the database busy with the background task, say)
      // still settles the notification: an ongoing progress notice must not stay on screen
      // with nothing running. The next trigger looks at the pending rows again.
      const remaining = await media.getPendingMedia().catch((): MediaMetadata[] => []);
      // After an error that ended a worker (the database refusing writes, say) the same rows
      // would fail again at once; they wait for the next trigger instead of a busy loop.
      const canContinue = failure === null && this.deps.status.isActive && this.deps.status.isOpen;
      if (cycle.capped) {
        await this.deferToNextRun(remaining.length);
      } else if (remaining.length > 0 && canContinue) {
        this.logger.info('sync.cycle_continued', { pending: remaining.length });
        this.run(true).catch((error: unknown) => {
          this.logger.warn('sync.continued_cycle_failed', { pending: remaining.length }, error);
        });
      } else {
        await this.settle(cycle.path, cycle.totalBytes);
      }
    } catch {
      // The next trigger looks at the pending rows again.
    }
    this.armRetryTimer();

    if (failure !== null) throw failure;
  }

  /**
   * The end of a cycle that the foreground service's bound cut off: no cycle is chained (behind
   * the screen the process would be frozen under it), the periodic run is made sure of, and the
   * notice says the rest goes then.
   */
  private async deferToNextRun(left: number): Promise<void> {
    this._pendingSuccessCount = 0;
    this.logger.info('sync.cycle_deferred_to_periodic_run', { pending: left });
    await this.deps.backgroundScheduler?.registerPeriodicTask({ ...PERIODIC_SYNC_TASK }).catch((error: unknown) => {
      // A registration kept from start-up still runs; only a lost one would wait for the app.
      this.logger.warn('sync.periodic_task_register_failed', {}, error);
    });
    await this.deps.notifier.deferToNextRun(left);
  }

  private async settle(path: TransferPath, totalBytes: number): Promise<void> {
    const count = this._pendingSuccessCount;
    this._pendingSuccessCount = 0;
    await this.deps.notifier.settle(count, path, totalBytes);
  }

  private folderOf(cycle: Cycle, surveyId: string): Promise<SurveyFolderInfoLike> {
    let folder = cycle.folders.get(surveyId);
    if (!folder) {
      folder = this.deps.surveys.getFolderInfo(surveyId);
      cycle.folders.set(surveyId, folder);
      // A failed look-up is asked again by the next file of the survey.
      folder.catch(() => cycle.folders.delete(surveyId));
    }
    return folder;
  }

  /** One file of the cycle: sent, then recorded as synced or failed. */
  private async _transfer(cycle: Cycle, module: UploadModule, item: MediaMetadata, handOff: () => void): Promise<void> {
    if (cycle.routeLost || cycle.capped) return;
    // A file boundary: past the foreground service's bound no further file is begun.
    if (this.deps.notifier.foregroundCapReached()) {
      cycle.capped = true;
      return;
    }
    cycle.renewClaimsIfDue();
    const { media } = this.deps;
    await media.updateSyncStatus(item.id, 'syncing');
    const size = item.fileSize ?? 0;
    cycle.inFlight.set(item.id, { id: item.id, surveyId: item.surveyId, sentBytes: 0, totalBytes: size });
    this._emitProgress(cycle, item.surveyId);
    let confirmed = false;
    try {
      const folder = await this.folderOf(cycle, item.surveyId);
      // A module that names no confirmation vouches for nothing: the file stays on the phone.
      const delivered: DeliveryConfirmation | undefined = await module.upload({
        item,
        folder,
        hooks: {
          onProgress: (bytes: number) => {
            cycle.renewClaimsIfDue();
            if (Number.isFinite(bytes) && bytes > 0) {
              confirmed = true;
              cycle.transferredBytes += bytes;
              const sent = cycle.inFlight.get(item.id)?.sentBytes ?? 0;
              const sentBytes = size > 0 ? Math.min(size, sent + bytes) : sent + bytes;
              cycle.inFlight.set(item.id, { id: item.id, surveyId: item.surveyId, sentBytes, totalBytes: size });
            }
            this._emitProgress(cycle, item.surveyId);
          },
          onBytesSent: handOff,
        },
      });
      await media.markSynced(item.id, new Date(this.deps.clock.now()), delivered ?? 'unconfirmed');
      cycle.inFlight.delete(item.id);
      this._pendingSuccessCount++;
    } catch (error) {
      // Whatever becomes of the row now, the file is no longer on its way.
      cycle.inFlight.delete(item.id);
      try {
        if (isRouteFailure(cycle, error, confirmed)) {
          // Not an attempt: the file goes again through whatever route is open, its retries untouched.
          await media.updateSyncStatus(item.id, 'pending');
          if (!cycle.routeLost) {
            cycle.routeLost = true;
            this.logger.warn('sync.lan_lost', { id: item.id }, error);
            this.deps.route.dropLan();
          }
          return;
        }
        await media.markFailed(item.id, item.retryCount, errorText(error));
        this.armRetryTimer();
      } catch (recordError) {
        cycle.completedItems++;
        this._emitProgress(cycle, item.surveyId);
        throw recordError;
      }
    }
    cycle.completedItems++;
    this._emitProgress(cycle, item.surveyId);
  }

  private publish(event: SyncProgress): void {
    this._currentProgress = event;
    this.progress.add(event);
  }

  private _emitProgress(cycle: Cycle, surveyId: string | null): void {
    const figures = cycleFigures(cycle, this.deps.clock.now());
    this.publish(progressEvent(figures, surveyId, true, [...cycle.inFlight.values()]));
    this.deps.notifier.showProgress(figures);
  }
}
