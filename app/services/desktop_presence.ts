// The desktop's presence in the cloud: the device document `users/{uid}/devices/desktop`, the
// realtime entry `status/{uid}` and the profile's `desktop_status`, read by one rule.
import { Timestamp, type DocumentStore, type RealtimeDatabase } from '../../common/ports/cloud';
import type { Clock, DebugLog, Unsubscribe } from '../../common/ports/core';
import { isRecord, textOrNull } from '../../common/helpers';
import { createLogger, type Logger } from '../../common/logger';
import { Broadcast } from './broadcast';

/** A desktop counts as online while its last sign of life in the device document is younger than this. */
export const ONLINE_WINDOW_MS = 180_000;
const ONCE_READ_TIMEOUT_MS = 3000;

/** What the route needs of the presence: the flag, its changes, and listening while the app runs. */
export interface PresenceSource {
  readonly isDesktopOnline: boolean;
  readonly desktopOnlineStream: { listen(listener: (online: boolean) => void): Unsubscribe };
  /** Follows the sources of `uid` live. */
  start?(uid: string): void;
  stop?(): void;
  /** True while `start` runs; without it, `readOnce` is how a background task learns the presence. */
  readonly isListening?: boolean;
  readOnce?(uid: string): Promise<void>;
}

interface DeviceSeen {
  status: string | null;
  lastSeen: number | null;
}

export interface DesktopPresenceDeps {
  documents: DocumentStore;
  realtime: RealtimeDatabase;
  clock: Clock;
  log: DebugLog;
}

/**
 * The three cloud sources of one surveyor's desktop presence. The device document decides when it
 * says anything: "offline" or "disconnected" is offline, a `lastSeen` is online only while it is
 * fresh, and "online" without `lastSeen` is online. Only when it says nothing (no document, "paired"
 * without `lastSeen`) does the realtime entry decide, and only then the profile's field, which the
 * phone itself writes at pairing and so proves least. The flag is worked out when read, so a
 * desktop that falls silent turns offline without an event of its own.
 */
export class DesktopPresence implements PresenceSource {
  readonly desktopOnlineStream = new Broadcast<boolean>();

  private device: DeviceSeen | null = null;
  private realtimeState: string | null = null;
  private profileStatus: string | null = null;
  private subs: Unsubscribe[] = [];
  private uid: string | null = null;

  private readonly logger: Logger;

  constructor(private readonly deps: DesktopPresenceDeps) {
    this.logger = createLogger(deps.log, { component: 'presence' });
  }

  get isListening(): boolean {
    return this.subs.length > 0;
  }

  get isDesktopOnline(): boolean {
    const device = this.deviceVerdict();
    if (device !== null) return device;
    if (this.realtimeState !== null) return this.realtimeState === 'online';
    return this.profileStatus === 'online';
  }

  private deviceVerdict(): boolean | null {
    const seen = this.device;
    if (!seen) return null;
    if (seen.status === 'offline' || seen.status === 'disconnected') return false;
    if (seen.status !== 'online' && seen.status !== 'paired') return null;
    if (seen.lastSeen !== null) return Math.abs(this.deps.clock.now() - seen.lastSeen) < ONLINE_WINDOW_MS;
    return seen.status === 'online' ? true : null;
  }

  start(uid: string): void {
    this.stop();
    if (uid !== this.uid) this.forget();
    this.uid = uid;
    const { documents, realtime } = this.deps;
    this.subs.push(
      documents.onSnapshot(
        `users/${uid}/devices/desktop`,
        (snapshot) => this.changed(() => (this.device = readDevice(snapshot.exists ? snapshot.data() : undefined))),
        (error) => this.logger.warn('presence.listener_failed', { source: 'device' }, error),
      ),
      documents.onSnapshot(
        `users/${uid}`,
        (snapshot) =>
          this.changed(
            () => (this.profileStatus = textOrNull(snapshot.exists ? snapshot.data()?.desktop_status : null)),
          ),
        (error) => this.logger.warn('presence.listener_failed', { source: 'profile' }, error),
      ),
    );
    try {
      this.subs.push(
        realtime.onValue(
          `status/${uid}`,
          (value) => this.changed(() => (this.realtimeState = isRecord(value) ? textOrNull(value.state) : null)),
          // The realtime entry is an extra source; without it the documents still tell.
          () => {},
        ),
      );
    } catch {
      // The realtime entry is an extra source; without it the documents still tell.
    }
  }

  /** Ends listening; what was last seen is kept, for a later start of the same surveyor. */
  stop(): void {
    for (const stop of this.subs.splice(0)) stop();
  }

  /** Reads both documents once (a background task has no listeners); a failed read keeps what was known. */
  async readOnce(uid: string): Promise<void> {
    if (uid !== this.uid) this.forget();
    this.uid = uid;
    const { documents } = this.deps;
    const [device, profile] = await Promise.allSettled([
      documents.get(`users/${uid}/devices/desktop`, { timeoutMs: ONCE_READ_TIMEOUT_MS }),
      documents.get(`users/${uid}`, { timeoutMs: ONCE_READ_TIMEOUT_MS }),
    ]);
    if (device.status === 'fulfilled') this.device = readDevice(device.value.exists ? device.value.data() : undefined);
    if (profile.status === 'fulfilled') {
      this.profileStatus = textOrNull(profile.value.exists ? profile.value.data()?.desktop_status : null);
    }
  }

  private forget(): void {
    this.device = null;
    this.realtimeState = null;
    this.profileStatus = null;
  }

  private changed(apply: () => void): void {
    apply();
    this.desktopOnlineStream.add(this.isDesktopOnline);
  }
}

function readDevice(data: Record<string, unknown> | undefined): DeviceSeen | null {
  if (!data) return null;
  return { status: textOrNull(data.status), lastSeen: millisOf(data.lastSeen) };
}

export function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return (value as { toMillis: () => number }).toMillis();
  }
  return null;
}
