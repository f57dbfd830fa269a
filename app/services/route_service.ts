// Where can a file go now? The one answer to it, from connectivity, the only-direct setting,
// the LAN check and the desktop's presence, published as one frozen snapshot that the sync
// service, the home chip and card, the computer tab and the device detail view all read.
import { createLogger, type Logger } from '../../common/logger';
import type { AuthClient } from '../../common/ports/cloud';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../../common/ports/core';
import type { Connectivity, ConnectivityKind } from '../../common/ports/network';
import type { AppLifecycle } from '../../common/ports/scheduling';
import { Broadcast } from './broadcast';
import type { PresenceSource } from './desktop_presence';
import type { LanCheckResult } from './lan_discovery_service';
import type { DeviceConnectionMode } from './paired_device_service';

/** The transfer path usable now. */
export type SyncConnectionStatus = 'direct' | 'cloud' | 'offline';
// The members by name, as an enumeration would give them; the type above is the plain text union.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const SyncConnectionStatus = {
  direct: 'direct',
  cloud: 'cloud',
  offline: 'offline',
} as const satisfies Record<SyncConnectionStatus, SyncConnectionStatus>;

export type Route = 'direct' | 'cloud';

/** Why the route is what it is; also the state the home screen's chip and card show. */
export type RouteReason =
  /** The desktop answers on the LAN. */
  | 'direct'
  /** No LAN, but the phone has a network and the desktop is online in the cloud. */
  | 'cloud'
  /**
   * The same, on a network where the phone looked and no desktop proved the pairing's key (or
   * the phone holds no key to ask with): the files take the cloud at once.
   */
  | 'cloudUnproven'
  /** No LAN and only direct transfers are allowed. */
  | 'directOnlyWaiting'
  /** The phone has a network, the desktop is not online. */
  | 'desktopOffline'
  /** The phone has no network at all (or nobody is signed in). */
  | 'phoneOffline';

export interface RouteSnapshot {
  /** Where a file can go now; null: nowhere, it waits on the phone. */
  readonly route: Route | null;
  readonly reason: RouteReason;
  /** The sync service's connection status: the route, or offline. */
  readonly status: SyncConnectionStatus;
  /** The home chip: direct, cloud or offline. */
  readonly chip: SyncConnectionStatus;
  readonly deviceMode: DeviceConnectionMode;
  readonly signedIn: boolean;
  readonly hasInternet: boolean;
  readonly onlyDirect: boolean;
  readonly desktopOnline: boolean;
  readonly lanAvailable: boolean;
  /** The desktop's LAN address while the LAN route is open, else null. */
  readonly desktopAddress: string | null;
}

export interface RouteInputs {
  signedIn: boolean;
  hasInternet: boolean;
  onlyDirect: boolean;
  desktopOnline: boolean;
  /** The desktop's address when the LAN check found it, else null. */
  lanAddress: string | null;
  /** Whether the LAN was looked at on this network (and found no proven desktop when `lanAddress` is null). */
  lanLooked?: boolean;
}

/** The decision itself, first matching row wins: LAN, then only-direct, then the cloud. */
export function decideRoute(inputs: RouteInputs): RouteSnapshot {
  const lanAvailable = inputs.signedIn && inputs.lanAddress !== null;
  let reason: RouteReason;
  if (lanAvailable) reason = 'direct';
  else if (!inputs.signedIn) reason = inputs.hasInternet ? 'desktopOffline' : 'phoneOffline';
  else if (inputs.onlyDirect) reason = 'directOnlyWaiting';
  else if (inputs.hasInternet && inputs.desktopOnline) reason = inputs.lanLooked ? 'cloudUnproven' : 'cloud';
  else if (inputs.hasInternet) reason = 'desktopOffline';
  else reason = 'phoneOffline';
  const route: Route | null =
    reason === 'direct' ? 'direct' : reason === 'cloud' || reason === 'cloudUnproven' ? 'cloud' : null;
  const status: SyncConnectionStatus = route ?? 'offline';
  return Object.freeze({
    route,
    reason,
    status,
    chip: status,
    deviceMode: route === 'direct' ? 'lan' : route === 'cloud' ? 'cloud' : 'offline',
    signedIn: inputs.signedIn,
    hasInternet: inputs.hasInternet,
    onlyDirect: inputs.onlyDirect,
    desktopOnline: inputs.desktopOnline,
    lanAvailable,
    desktopAddress: lanAvailable ? inputs.lanAddress : null,
  });
}

export const STATUS_REFRESH_MS = 15_000;
/**
 * How long a cycle about to send waits for the LAN check while the cloud is open. A desktop that
 * proves its key at its published or last address answers within it; a search of the whole
 * network (DNS-SD, the subnet sweep) goes on behind, and the next cycle takes what it finds.
 */
export const LAN_ANSWER_WAIT_MS = 2_000;

export interface RouteServiceDeps {
  auth: AuthClient;
  connectivity: Connectivity;
  /**
   * Discovery runs only where React Native's timers, which bound it, run: on screen, or in a
   * context without a screen (a headless task, whose timers run until it finishes or times out).
   * Behind the screen of a paused app they stand still.
   */
  appLifecycle: AppLifecycle;
  clock: Clock;
  log: DebugLog;
  lanDiscovery: {
    checkLan(options?: { forceRefresh?: boolean }): Promise<LanCheckResult>;
    invalidateCache(): void | Promise<void>;
  };
  storageSettings: { getOnlyDirectTransfer(): Promise<boolean> };
  presence: PresenceSource;
  /** The pairing's owner: a pairing made or taken over is where the LAN may first have the desktop. */
  pairing: { pairingStream: { listen(listener: (paired: boolean) => void): Unsubscribe } };
}

/**
 * Owns the inputs of the route and publishes the snapshot after every update, changed or not.
 * While started it follows connectivity, the presence and a 15-second timer; a background task
 * that never starts it gets a current answer from `refresh`.
 */
export class RouteService {
  private snapshot: RouteSnapshot = decideRoute({
    signedIn: false,
    hasInternet: false,
    onlyDirect: false,
    desktopOnline: false,
    lanAddress: null,
  });
  readonly snapshotStream = new Broadcast<RouteSnapshot>();

  private kind: ConnectivityKind | null = null;
  private onlyDirect = false;
  private lanAddress: string | null = null;
  private lanLooked = false;
  // Bumped when the LAN result is dropped, so that a check started before cannot bring it back.
  private lanEpoch = 0;
  private subs: Unsubscribe[] = [];
  private timer: TimerHandle | null = null;
  private readonly running = new Set<Promise<unknown>>();
  private readonly logger: Logger;

  constructor(private readonly deps: RouteServiceDeps) {
    this.logger = createLogger(deps.log, { component: 'route' });
  }

  get current(): RouteSnapshot {
    return this.snapshot;
  }

  get isStarted(): boolean {
    return this.timer !== null;
  }

  /** Starts following the inputs for the signed-in surveyor; a second start replaces the first. */
  start(): void {
    this.stop();
    const uid = this.uid();
    if (uid) this.deps.presence.start?.(uid);
    let wasOnline = this.deps.presence.isDesktopOnline;
    this.subs.push(
      this.deps.connectivity.onChange((kind) => {
        if (kind !== 'wifi') this.invalidateLan();
        this.refreshLater({ forceLanRefresh: kind === 'wifi' });
      }),
      this.deps.presence.desktopOnlineStream.listen((online) => {
        // A desktop that just came online may just have signed in (a new pairing takes its token
        // from the cloud), and only now answers /ping with the uid: the LAN is asked past its cache.
        const cameOnline = online && !wasOnline;
        wasOnline = online;
        this.refreshLater({ forceLanRefresh: cameOnline && this.lanAddress === null && this.kind === 'wifi' });
      }),
      // Discovery looks only while paired, and a pairing taken over from the cloud lands after
      // the presence that announced it: the LAN is asked again once the record is in place.
      this.deps.pairing.pairingStream.listen((paired) =>
        this.refreshLater({ forceLanRefresh: paired && this.kind === 'wifi' }),
      ),
    );
    this.timer = this.deps.clock.setInterval(() => this.refreshLater(), STATUS_REFRESH_MS);
  }

  stop(): void {
    for (const stop of this.subs.splice(0)) stop();
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.deps.presence.stop?.();
  }

  /** Resolves once no update started by an event is running. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /**
   * Reads every input again and publishes the snapshot. The LAN is asked only where timers run
   * (see `appLifecycle`), and there on Wi-Fi (from its cache) or when forced past its cache by
   * `forceLanRefresh`. A cycle about to send (`askLan`) gets no search of its own off Wi-Fi or
   * behind the screen: its route is worked out without the LAN at once (the cloud when the
   * desktop is online). A failure publishes nothing and keeps the previous inputs and route.
   */
  async refresh({
    forceLanRefresh = false,
    askLan = false,
  }: { forceLanRefresh?: boolean; askLan?: boolean } = {}): Promise<RouteSnapshot> {
    const uid = this.uid();
    if (!uid) return this.publish();
    const epoch = this.lanEpoch;
    const presence = this.deps.presence;
    const [kind, onlyDirect] = await Promise.all([
      this.deps.connectivity.current(),
      this.deps.storageSettings.getOnlyDirectTransfer(),
      presence.isListening === false && presence.readOnce ? presence.readOnce(uid) : undefined,
    ]);
    let lanAddress: string | null = null;
    // `askLan` (a cycle about to send) asks no more than the rules above allow.
    const lanWanted = kind === 'wifi' || forceLanRefresh;
    const lanAsked = lanWanted && this.timersRun();
    if (lanWanted && !lanAsked && (askLan || forceLanRefresh)) {
      this.logger.info('route.lan_skipped_behind_screen', { kind });
    }
    // The card speaks of "this Wi-Fi": a check forced off Wi-Fi says nothing of the network.
    const lanLooked = lanAsked && kind === 'wifi';
    if (lanAsked) {
      const check = this.deps.lanDiscovery.checkLan({ forceRefresh: forceLanRefresh });
      const cloudOpen = kind !== 'none' && !onlyDirect && presence.isDesktopOnline;
      const lan = askLan && cloudOpen ? await this.boundedLanCheck(check, epoch) : await check;
      lanAddress = lan !== null && lan.reachable && lan.ip ? lan.ip : null;
    }
    this.kind = kind;
    this.onlyDirect = onlyDirect;
    // A check that began before the LAN was dropped only counts when it found nothing.
    if (epoch === this.lanEpoch || lanAddress === null) {
      this.lanAddress = lanAddress;
      this.lanLooked = lanLooked;
    }
    return this.publish();
  }

  /**
   * The LAN check's answer if it comes within `LAN_ANSWER_WAIT_MS`, else null: the cycle goes
   * by the cloud now, and a desktop the check finds later opens the LAN route for the next one.
   */
  private async boundedLanCheck(check: Promise<LanCheckResult>, epoch: number): Promise<LanCheckResult | null> {
    let timer: TimerHandle | null = null;
    const late = new Promise<null>((resolve) => {
      timer = this.deps.clock.setTimeout(() => resolve(null), LAN_ANSWER_WAIT_MS);
    });
    const first = await Promise.race([check, late]);
    if (timer !== null) this.deps.clock.clearTimeout(timer);
    if (first !== null) return first;
    this.logger.info('route.lan_answer_late', { waitedMs: LAN_ANSWER_WAIT_MS });
    const behind = check.then((lan) => {
      if (lan.reachable && lan.ip && epoch === this.lanEpoch) {
        this.lanAddress = lan.ip;
        this.publish();
      }
    });
    this.running.add(behind);
    void behind.finally(() => this.running.delete(behind));
    return null;
  }

  /**
   * The desktop stopped answering on the LAN in the middle of a transfer: the LAN result goes at
   * once (and the discovery cache with it), and the route is worked out again from what is left.
   */
  dropLan(): RouteSnapshot {
    this.lanEpoch++;
    this.lanAddress = null;
    this.lanLooked = false;
    this.invalidateLan();
    this.logger.info('route.lan_dropped', { epoch: this.lanEpoch });
    return this.publish();
  }

  private publish(): RouteSnapshot {
    const next = decideRoute({
      signedIn: this.uid() !== null,
      hasInternet: this.kind !== null && this.kind !== 'none',
      onlyDirect: this.onlyDirect,
      desktopOnline: this.deps.presence.isDesktopOnline,
      lanAddress: this.lanAddress,
      lanLooked: this.lanLooked,
    });
    // The same object while nothing changed, so that a hook over it does not render for nothing.
    if (!sameSnapshot(next, this.snapshot)) this.snapshot = next;
    this.snapshotStream.add(this.snapshot);
    return this.snapshot;
  }

  private refreshLater(options: { forceLanRefresh?: boolean } = {}): void {
    const work = this.refresh(options).catch((error: unknown) => {
      this.logger.warn('route.refresh_failed', { forceLanRefresh: options.forceLanRefresh ?? false }, error);
    });
    this.running.add(work);
    void work.then(() => this.running.delete(work));
  }

  private invalidateLan(): void {
    try {
      // A failed cache drop only means one more LAN check later.
      void Promise.resolve(this.deps.lanDiscovery.invalidateCache()).catch(() => {});
    } catch {
      // A failed cache drop only means one more LAN check later.
    }
  }

  private timersRun(): boolean {
    try {
      const state = this.deps.appLifecycle.currentState();
      return state === null || state === 'resumed';
    } catch {
      // No lifecycle to ask: a context without a screen.
      return true;
    }
  }

  private uid(): string | null {
    try {
      return this.deps.auth.currentUser()?.uid || null;
    } catch {
      // An auth client that cannot answer has nobody signed in, as far as the route is concerned.
      return null;
    }
  }
}

function sameSnapshot(a: RouteSnapshot, b: RouteSnapshot): boolean {
  return (Object.keys(a) as (keyof RouteSnapshot)[]).every((key) => a[key] === b[key]);
}
