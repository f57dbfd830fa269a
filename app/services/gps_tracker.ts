import type { Clock, DebugLog, Unsubscribe } from '../../common/ports/core';
import type { GeoPosition, LocationDevice } from '../../common/ports/device';
import { createLogger, type Logger } from '../../common/logger';

/** A last-known position older than this is somewhere the surveyor may no longer be. */
export const LAST_KNOWN_MAX_AGE_MS = 2 * 60_000;
/** A last-known position less precise than this (where the platform tells) is not used. */
export const LAST_KNOWN_MAX_ACCURACY_METRES = 100;
export const GPS_DISTANCE_FILTER_METRES = 3;

export type GpsPermission = 'unknown' | 'granted' | 'denied';

export interface GpsSnapshot {
  readonly serviceEnabled: boolean;
  readonly permission: GpsPermission;
  /** The position a capture made now would carry; null until a usable fix. */
  readonly position: GeoPosition | null;
}

export interface GpsTrackerDeps {
  location: LocationDevice;
  clock: Clock;
  log: DebugLog;
}

/**
 * The phone's position while a capture screen is open: whether the location service is on,
 * whether the app may read it, and the latest usable fix. Asks for the permission when the
 * service is (or turns) on, takes a last-known fix only when it is recent and precise, and
 * forgets the position when the service turns off.
 */
export class GpsTracker {
  private state: GpsSnapshot = { serviceEnabled: true, permission: 'unknown', position: null };
  private readonly listeners = new Set<() => void>();
  private serviceSubscription: Unsubscribe | null = null;
  private positionSubscription: Unsubscribe | null = null;
  private running = false;
  private asking: Promise<void> | null = null;

  private readonly logger: Logger;

  constructor(private readonly deps: GpsTrackerDeps) {
    this.logger = createLogger(deps.log, { component: 'gps' });
  }

  get snapshot(): GpsSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(changes: Partial<GpsSnapshot>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether a last-known fix may stand for the position now. */
  isFresh(position: GeoPosition): boolean {
    const age = this.deps.clock.now() - position.timestamp;
    const precise = position.accuracy === null || position.accuracy <= LAST_KNOWN_MAX_ACCURACY_METRES;
    return age >= 0 && age < LAST_KNOWN_MAX_AGE_MS && precise;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const enabled = await this.deps.location.isServiceEnabled();
      if (!this.running) return;
      this.update({ serviceEnabled: enabled });
      this.serviceSubscription?.();
      this.serviceSubscription = this.deps.location.onServiceChange((on) => this.serviceChanged(on));
      if (enabled) await this.askAndFollow(true);
    } catch (error) {
      this.logger.warn('gps.start_failed', { step: 'start' }, error);
    }
  }

  stop(): void {
    this.running = false;
    this.serviceSubscription?.();
    this.serviceSubscription = null;
    this.positionSubscription?.();
    this.positionSubscription = null;
  }

  /** The app came back to the foreground: a permission granted in the settings meanwhile is taken up. */
  async resume(): Promise<void> {
    if (!this.running || this.state.permission !== 'denied' || !this.state.serviceEnabled) return;
    try {
      if ((await this.deps.location.checkPermission()) === 'granted') await this.askAndFollow(false);
    } catch (error) {
      this.logger.warn('gps.start_failed', { step: 'resume' }, error);
    }
  }

  /** Opens where the surveyor can fix what keeps the position away: the location switch or the app's permission. */
  async openSettings(): Promise<void> {
    try {
      if (!this.state.serviceEnabled) await this.deps.location.openLocationSettings();
      else if (this.state.permission === 'denied') await this.deps.location.openAppSettings();
    } catch (error) {
      this.logger.warn('gps.settings_open_failed', { serviceEnabled: this.state.serviceEnabled }, error);
    }
  }

  private serviceChanged(enabled: boolean): void {
    if (!this.running) return;
    if (!enabled) {
      this.update({ serviceEnabled: false, position: null });
      return;
    }
    this.update({ serviceEnabled: true });
    // The permission may never have been asked: the service was off when tracking started.
    if (!this.positionSubscription) {
      void this.askAndFollow(true).catch((error: unknown) =>
        this.logger.warn('gps.start_failed', { step: 'service_on' }, error),
      );
    }
  }

  /** Makes sure of the permission (asking when `ask`), then follows the position. One at a time. */
  private askAndFollow(ask: boolean): Promise<void> {
    this.asking ??= (async () => {
      try {
        let permission = await this.deps.location.checkPermission();
        if (permission !== 'granted' && ask) permission = await this.deps.location.requestPermission();
        if (!this.running) return;
        if (permission !== 'granted') {
          this.update({ permission: 'denied', position: null });
          return;
        }
        this.update({ permission: 'granted' });
        await this.follow();
      } finally {
        this.asking = null;
      }
    })();
    return this.asking;
  }

  private async follow(): Promise<void> {
    try {
      const last = await this.deps.location.lastKnownPosition();
      if (!this.running) return;
      if (last && this.isFresh(last) && !this.state.position) this.update({ position: last });
      this.positionSubscription?.();
      this.positionSubscription = this.deps.location.watchPosition(
        { distanceFilterMetres: GPS_DISTANCE_FILTER_METRES },
        (position) => {
          if (this.running && this.state.serviceEnabled) this.update({ position });
        },
        (error) => this.logger.warn('gps.position_stream_failed', { step: 'watch' }, error),
      );
    } catch (error) {
      this.logger.warn('gps.position_stream_failed', { step: 'follow' }, error);
    }
  }
}
