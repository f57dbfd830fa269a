// The one silent notification of the sync cycles, and the foreground service that keeps the
// process alive while a cycle runs with the app in the background.
import { createLogger, type Logger } from '../../common/logger';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../../common/ports/core';
import type { Notifications } from '../../common/ports/notifications';
import type { AppLifecycle } from '../../common/ports/scheduling';
import type { DeviceLocale } from '../../common/ports/device';
import type { KeyValueStore } from '../../common/ports/storage';
import { languageOfLocale, readStoredLanguage } from './language_service';
import { DEFAULT_LANGUAGE, type LanguageCode } from './languages';
import {
  deferredNotification,
  LAUNCHER_ICON,
  OLD_SYNC_CHANNELS,
  progressNotification,
  SUCCESS_NOTIFICATION_MS,
  successNotification,
  SYNC_CHANNEL,
  SYNC_NOTIFICATION_ID,
  type CycleFigures,
  type TransferPath,
} from './sync_notifications';

/**
 * Android 15 gives data-sync foreground services 6 hours a day and kills the process of one that
 * runs on; Notifee's service cannot hear that limit coming. One service run is therefore held at
 * most this long, and a day's runs together at most `FOREGROUND_DAILY_BUDGET_MS`. Past either the
 * cycle takes no further file (see `foregroundCapReached`) and leaves the rest to the next
 * periodic run: without the service Android 14 and later freeze the cached process, and a cycle
 * going on under a plain notice would stand still behind it.
 */
export const FOREGROUND_RUN_MAX_MS = 60 * 60_000;
export const FOREGROUND_DAILY_BUDGET_MS = 4 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export interface SyncNotifierDeps {
  notifications: Notifications;
  appLifecycle: AppLifecycle;
  /** Where the surveyor's language is stored; a background run has no screen to ask. */
  keyValue: KeyValueStore;
  deviceLocale: DeviceLocale;
  clock: Clock;
  log: DebugLog;
}

export class SyncNotifier {
  // Calls are applied in the order they were made, so that a late progress update can never land
  // after the cycle's final cancel or success notification.
  private queue: Promise<void> = Promise.resolve();
  private successTimer: TimerHandle | null = null;
  private lifecycleSub: Unsubscribe | null = null;
  // Only the interactive process, which has called initialize(), may start a foreground service:
  // Android refuses one started from a background execution.
  private interactive = false;
  private serviceOn = false;
  private serviceStartedAt = 0;
  /** How long the running service may go on: its run's bound or what is left of the day's budget. */
  private serviceBound = 0;
  // Set once the bound is reached: the cycle ends at its next file boundary and starts no service.
  private serviceSpent = false;
  private usedDay = -1;
  private usedToday = 0;
  private lastFigures: CycleFigures | null = null;
  /** The language of this cycle's notices, read once per cycle (a progress notice comes several times a second). */
  private language: Promise<LanguageCode> | null = null;

  private readonly logger: Logger;

  constructor(private readonly deps: SyncNotifierDeps) {
    this.logger = createLogger(deps.log, { component: 'sync' });
  }

  /** True only where a user interface runs in this context and it is in the foreground. */
  get isAppInForeground(): boolean {
    try {
      return this.deps.appLifecycle.currentState() === 'resumed';
    } catch {
      // No lifecycle to ask (a headless task): nothing is on screen, so not in the foreground.
      return false;
    }
  }

  /** Resolves once every notification call made so far has been applied. */
  whenApplied(): Promise<void> {
    return this.queue;
  }

  async initialize(isCycleRunning: () => boolean): Promise<void> {
    this.interactive = true;
    try {
      await this.deps.notifications.initialize(LAUNCHER_ICON);
      await this.deps.notifications.requestPermission();
      await this.deps.notifications.createChannel(SYNC_CHANNEL);
    } catch (error) {
      // Without notifications the transfers still run; only the progress is not shown.
      this.logger.warn('sync.notifications_setup_failed', {}, error);
    }
    for (const id of OLD_SYNC_CHANNELS) {
      try {
        await this.deps.notifications.deleteChannel(id);
      } catch {
        // An earlier channel that is already gone is fine.
      }
    }
    // Android lets the app start a foreground service right when it leaves the screen, not
    // later: a running cycle shows (or, back on screen, removes) its notification at once.
    this.lifecycleSub?.();
    this.lifecycleSub =
      this.deps.appLifecycle.onChange?.(() => {
        if (isCycleRunning() && this.lastFigures) this.showProgress(this.lastFigures);
      }) ?? null;
  }

  dispose(): void {
    if (this.successTimer !== null) this.deps.clock.clearTimeout(this.successTimer);
    this.successTimer = null;
    this.lifecycleSub?.();
    this.lifecycleSub = null;
    void this.enqueue(() => this.stopService());
  }

  /** The ongoing notice of a running cycle; nothing while the app is on screen. */
  showProgress(figures: CycleFigures): void {
    this.lastFigures = figures;
    if (this.isAppInForeground) {
      void this.enqueue(() => this.stopService());
      void this.enqueue(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const startsService = this.interactive && !this.serviceSpent && this.budgetLeft() > 0;
    const language = this.noticeLanguage();
    void this.enqueue(async () => {
      const notification = progressNotification(figures, await language);
      if (startsService) notification.foregroundService = 'dataSync';
      await this.deps.notifications.show(notification);
      // Set in the queue, after any stop queued before it, so that it tells what really runs.
      if (startsService && !this.serviceOn) this.serviceStarted();
    });
  }

  /** The end of a cycle with nothing more to chain: the success notice for `count` files, or none. */
  async settle(count: number, path: TransferPath, totalBytes: number): Promise<void> {
    this.lastFigures = null;
    this.serviceSpent = false;
    await this.enqueue(() => this.stopService());
    if (count < 1 || this.isAppInForeground) {
      await this.enqueue(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const notification = successNotification(count, path, totalBytes, await this.noticeLanguage());
    this.language = null;
    await this.enqueue(() => this.deps.notifications.show(notification));
    if (this.successTimer !== null) this.deps.clock.clearTimeout(this.successTimer);
    this.successTimer = this.deps.clock.setTimeout(() => {
      this.successTimer = null;
      void this.enqueue(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
    }, SUCCESS_NOTIFICATION_MS);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    // A failed call must not stop the ones queued after it; the next show or cancel sets the state again.
    this.queue = this.queue.then(operation).catch(() => {});
    return this.queue;
  }

  /**
   * Whether the foreground service of this cycle has run its bound: read from the clock, since
   * behind a paused screen no JavaScript timer fires. The cycle asks at every file boundary and
   * then takes no further file; the files already under way finish under the service.
   */
  foregroundCapReached(): boolean {
    if (!this.serviceSpent && this.serviceOn && this.deps.clock.now() - this.serviceStartedAt >= this.serviceBound) {
      this.serviceSpent = true;
      this.logger.info('sync.foreground_service_bound_reached', { boundMs: this.serviceBound });
    }
    return this.serviceSpent;
  }

  /**
   * The end of a cycle cut off by the bound: the service goes, and the notice says that the
   * `left` files go at the next periodic run.
   */
  async deferToNextRun(left: number): Promise<void> {
    this.lastFigures = null;
    this.serviceSpent = false;
    await this.enqueue(() => this.stopService());
    if (this.isAppInForeground) {
      await this.enqueue(() => this.deps.notifications.cancel(SYNC_NOTIFICATION_ID));
      return;
    }
    const notification = deferredNotification(left, await this.noticeLanguage());
    this.language = null;
    await this.enqueue(() => this.deps.notifications.show(notification));
  }

  /** The language chosen on the phone, else the one its locale suggests. */
  private noticeLanguage(): Promise<LanguageCode> {
    this.language ??= (async () => {
      try {
        return (await readStoredLanguage(this.deps.keyValue)) ?? languageOfLocale(this.deps.deviceLocale.current());
      } catch {
        // A locale that cannot be read is no hint; the app's own default stands.
        return DEFAULT_LANGUAGE;
      }
    })();
    return this.language;
  }

  private serviceStarted(): void {
    this.serviceOn = true;
    this.serviceStartedAt = this.deps.clock.now();
    this.serviceBound = Math.min(FOREGROUND_RUN_MAX_MS, this.budgetLeft());
  }

  /** Ends the foreground service of the progress notification, if one runs. */
  private async stopService(): Promise<void> {
    if (!this.serviceOn) return;
    this.serviceOn = false;
    this.spend(this.deps.clock.now() - this.serviceStartedAt);
    await this.deps.notifications.stopForegroundService?.();
  }

  private budgetLeft(): number {
    this.spend(0);
    return FOREGROUND_DAILY_BUDGET_MS - this.usedToday;
  }

  private spend(ms: number): void {
    const day = Math.floor(this.deps.clock.now() / DAY_MS);
    if (day !== this.usedDay) {
      this.usedDay = day;
      this.usedToday = 0;
    }
    this.usedToday += Math.max(0, ms);
  }
}
