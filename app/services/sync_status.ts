// The sync service's connection status: the route's status as last published, and the sync that
// a change to an open route starts.
import { createLogger, type Logger } from '../../common/logger';
import type { DebugLog, Unsubscribe } from '../../common/ports/core';
import { Broadcast } from './broadcast';
import type { MediaDatabaseService } from './media_database_service';
import type { RouteService, RouteSnapshot, SyncConnectionStatus } from './route_service';

export interface SyncStatusDeps {
  route: Pick<RouteService, 'current' | 'snapshotStream' | 'refresh'>;
  media: Pick<MediaDatabaseService, 'getPendingMedia' | 'resetFailedRetries'>;
  log: DebugLog;
  /** Starts a cycle; a running one is not doubled. */
  runCycle: () => Promise<void>;
  /** Work started without waiting, so that the service's `whenIdle` sees it. */
  track: (work: Promise<unknown>) => void;
}

export class SyncStatus {
  /** Every status update, changed or not. */
  readonly stream = new Broadcast<SyncConnectionStatus>();
  private status: SyncConnectionStatus = 'offline';
  // Only the initialized, interactive process chains cycles and arms retries; a background task
  // runs the one cycle it was started for.
  private active = false;
  private readonly routeSub: Unsubscribe;
  private readonly logger: Logger;

  constructor(private readonly deps: SyncStatusDeps) {
    this.logger = createLogger(deps.log, { component: 'sync' });
    this.routeSub = deps.route.snapshotStream.listen((snapshot) => this._setConnectionStatus(snapshot.status));
  }

  get current(): SyncConnectionStatus {
    return this.status;
  }

  get snapshot(): RouteSnapshot {
    return this.deps.route.current;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Whether files may go now: the status is `direct` or `cloud`. */
  get isOpen(): boolean {
    return this.status === 'direct' || this.status === 'cloud';
  }

  activate(): void {
    this.active = true;
  }

  deactivate(): void {
    this.active = false;
  }

  /** Stops following the route for good (the service is thrown away). */
  close(): void {
    this.routeSub();
  }

  async update({ forceLanRefresh = false }: { forceLanRefresh?: boolean } = {}): Promise<SyncConnectionStatus> {
    try {
      await this.deps.route.refresh({ forceLanRefresh });
    } catch (error) {
      this.logger.warn('sync.status_update_failed', { status: this.status }, error);
    }
    return this.status;
  }

  private _setConnectionStatus(next: SyncConnectionStatus): void {
    const previous = this.status;
    this.status = next;
    this.stream.add(next);
    if (previous === next) return;
    this.logger.info('sync.status_changed', { from: previous, to: next });
    if (next === 'direct' || next === 'cloud') {
      this.deps.track(
        this._handleStatusChangedToOnline(next).catch((error: unknown) => {
          this.logger.warn('sync.status_change_sync_failed', { status: next }, error);
        }),
      );
    }
  }

  private async _handleStatusChangedToOnline(next: SyncConnectionStatus): Promise<void> {
    this.logger.debug('sync.pending_check_started', { status: next });
    // On the LAN every unsent file is offered again, including those out of attempts.
    if (next === 'direct') await this.deps.media.resetFailedRetries();
    const pending = await this.deps.media.getPendingMedia();
    if (pending.length > 0) {
      this.logger.info('sync.pending_found', { status: next, pending: pending.length });
      await this.deps.runCycle();
    } else {
      this.logger.debug('sync.pending_found', { status: next, pending: 0 });
    }
  }
}
