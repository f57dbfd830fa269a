import { createLogger, type Logger } from '../../common/logger';
import type { Clock, DebugLog, TimerHandle } from '../../common/ports/core';
import type { MediaDatabaseService } from './media_database_service';

export interface SyncRetryTimerDeps {
  media: Pick<MediaDatabaseService, 'getNextRetryAt'>;
  clock: Clock;
  log: DebugLog;
  /** Whether retries by the clock run now: the service is initialized and somebody is signed in. */
  mayRun: () => boolean;
  /** Starts a cycle; a running one is not doubled. */
  runCycle: () => Promise<void>;
}

/**
 * Starts a cycle when the earliest retry time of a failed row comes, so that a failed row goes
 * again when its delay has passed and not at the next capture. Rows already due are left to the
 * next trigger, so that a closed route never spins.
 */
export class SyncRetryTimer {
  private timer: TimerHandle | null = null;
  private arming: Promise<void> = Promise.resolve();

  private readonly logger: Logger;

  constructor(private readonly deps: SyncRetryTimerDeps) {
    this.logger = createLogger(deps.log, { component: 'sync' });
  }

  /** The pending arming, so that a test can wait for it. */
  get armed(): Promise<void> {
    return this.arming;
  }

  arm(): void {
    this.arming = this.arming.then(async () => {
      if (!this.deps.mayRun()) return;
      const now = this.deps.clock.now();
      let at: number | null = null;
      try {
        at = await this.deps.media.getNextRetryAt(now);
      } catch (error) {
        this.logger.warn('sync.retry_time_unreadable', {}, error);
      }
      this.cancel();
      if (at === null || !this.deps.mayRun()) return;
      this.timer = this.deps.clock.setTimeout(
        () => {
          this.timer = null;
          this.deps
            .runCycle()
            .catch((error: unknown) => this.logger.warn('sync.retry_cycle_failed', { dueAt: at }, error));
        },
        Math.max(0, at - now),
      );
    });
  }

  cancel(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
