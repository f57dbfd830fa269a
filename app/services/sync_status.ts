// The sync service's connection status: the route's status as last published, and the sync that
// a change to an open route starts.
import { errorText } from '../../common/helpers';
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

  constructor(private readonly deps: SyncStatusDeps) {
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
      this.deps.log.log(`SyncService.updateConnectionStatus error: ${errorText(error)}`);
    }
    return this.status;
  }

  private _setConnectionStatus(next: SyncConnectionStatus): void {
    const previous = this.status;
    this.status = next;
    this.stream.add(next);
    if (previous === next) return;
    this.deps.log.log(`SyncService: Connection status changed: ${previous} -> ${next}`);
    if (next === 'direct' || next === 'cloud') {
      this.deps.track(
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
      await this.deps.runCycle();
    } else {
      this.deps.log.log('SyncService [EVENT]: No pending transfers found.');
    }
  }
}
