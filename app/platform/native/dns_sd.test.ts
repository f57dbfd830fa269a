import type { EventEmitter } from 'events';

import type { AppLifecycle, AppLifecycleState } from '../../../common/ports/scheduling';
import { ZeroconfDnsSd, serviceHost, splitServiceType } from './dns_sd';

// react-native-zeroconf cannot run here. This stand-in keeps its JavaScript face (one scanner
// object that emits "resolved" and "error", scan and stop calls that are written down) and, behind
// it, what its two Android implementations do, read from NsdServiceImpl.java and DnssdImpl.java:
// both stop the previous scan and take the multicast lock when a scan starts. NSD keeps the
// listener of a start that failed (Android has already dropped it), so its stop() throws on that
// listener before releasing the lock; the mDNS one (DNSSD) disposes its browse and always releases
// the lock. ZeroconfModule turns an exception into an "error" event.
//
// Native events reach JavaScript through the bridge, not through a JavaScript timer, so they come
// here on a microtask: the DNSSD scan first stops the one before (DnssdImpl.java:132-137, "stop"
// when a browse was running), then sends "start" (DnssdImpl.java:80); index.js:121-123 emits
// "update" as scan() is called, and its "RNZeroconfFound" handler (index.js:44-53) emits "found"
// and "update" for a service seen but not yet resolved.
interface FakeScanner extends EventEmitter {
  readonly calls: string[];
  /** A service seen by the native browse, as index.js passes it on. */
  nativeFound(name: string): void;
}

/**
 * `failNextStart` works once: the next scan consumes it.
 */
interface FakeNative {
  locksHeld: number;
  failNextStart: boolean;
}

jest.mock('react-native-zeroconf', () => {
  const { EventEmitter: Emitter } = jest.requireActual<typeof import('events')>('events');
  const native: FakeNative = { locksHeld: 0, failNextStart: false };
  const impls = {
    NSD: { listener: null as { registered: boolean } | null, lock: false },
    DNSSD: { browsing: false, lock: false },
  };
  class FakeZeroconf extends Emitter {
    static readonly made: FakeZeroconf[] = [];
    static readonly native = native;
    readonly calls: string[] = [];
    constructor() {
      super();
      FakeZeroconf.made.push(this);
    }
    private fail(message: string): void {
      if (this.listenerCount('error') > 0) this.emit('error', new Error(message));
    }
    private later(message: string): void {
      setTimeout(() => this.fail(message), 0);
    }
    private stopImpl(impl: 'NSD' | 'DNSSD'): void {
      if (impl === 'NSD') {
        const nsd = impls.NSD;
        if (nsd.listener && !nsd.listener.registered) throw new Error('listener not registered');
        if (nsd.lock) native.locksHeld--;
        nsd.listener = null;
        nsd.lock = false;
      } else {
        const dnssd = impls.DNSSD;
        if (dnssd.lock) native.locksHeld--;
        dnssd.browsing = false;
        dnssd.lock = false;
      }
    }
    private bridge(event: string, ...args: unknown[]): void {
      void Promise.resolve().then(() => this.emit(event, ...args));
    }
    nativeFound(name: string): void {
      this.bridge('found', name);
      this.bridge('update');
    }
    scan(type: string, protocol: string, domain: string, impl: 'NSD' | 'DNSSD' = 'NSD'): void {
      this.calls.push(`scan ${type} ${protocol} ${domain} ${impl} @${Date.now()}`);
      this.emit('update');
      const wasBrowsing = impl === 'DNSSD' && impls.DNSSD.browsing;
      try {
        this.stopImpl(impl);
      } catch (error) {
        return this.fail(`Exception During Scan: ${(error as Error).message}`);
      }
      if (wasBrowsing) this.bridge('stop');
      if (impl === 'DNSSD') this.bridge('start');
      const state = impls[impl];
      if (!state.lock) {
        state.lock = true;
        native.locksHeld++;
      }
      const failing = native.failNextStart;
      native.failNextStart = false;
      if (impl === 'NSD') {
        impls.NSD.listener = { registered: !failing };
        if (failing) this.later('Starting service discovery failed with code: 0');
      } else {
        impls.DNSSD.browsing = !failing;
        if (failing) this.later('Error resolving service');
      }
    }
    stop(impl: 'NSD' | 'DNSSD' = 'NSD'): void {
      this.calls.push(`stop ${impl} @${Date.now()}`);
      if (impl === 'DNSSD' && impls.DNSSD.browsing) this.bridge('stop');
      try {
        this.stopImpl(impl);
      } catch (error) {
        this.fail(`Exception During Stop: ${(error as Error).message}`);
      }
    }
  }
  return { __esModule: true, default: FakeZeroconf, ImplType: { NSD: 'NSD', DNSSD: 'DNSSD' } };
});

/**
 * The same class object that dns_sd.ts imports, so its static fields show what the code under test
 * did.
 */
const zeroconfMock = jest.requireMock<{ default: { made: FakeScanner[]; native: FakeNative } }>(
  'react-native-zeroconf',
).default;
const scanners = zeroconfMock.made;
const native = zeroconfMock.native;

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);

/**
 * The numeric `v` lets the first test see that txt values become strings.
 */
function resolved(host: string, addresses: string[]) {
  return {
    name: 'Kelvora-DESK',
    fullName: 'Kelvora-DESK._kelvora._tcp.local.',
    host,
    port: 3511,
    addresses,
    txt: { v: 1 },
  };
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  scanners.length = 0;
  native.failNextStart = false;
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ZeroconfDnsSd', () => {
  test('the first resolved service ends a browse that waits for one, and the scan is stopped', async () => {
    const dnsSd = new ZeroconfDnsSd();
    const browse = dnsSd.browse('_kelvora._tcp', 2000, { untilFirst: true });
    // The scan starts in a promise callback of the queue, so the scanner does not exist until this
    // step lets it run.
    await jest.advanceTimersByTimeAsync(0);
    const [scanner] = scanners;
    // Has no usable address, so it must neither be listed nor end the browse despite `untilFirst`.
    scanner.emit('resolved', resolved('', []));
    await jest.advanceTimersByTimeAsync(300);
    scanner.emit('resolved', resolved('desk.local.', ['fe80::2', '192.168.1.20']));

    expect(await browse).toEqual([
      {
        name: 'Kelvora-DESK',
        host: '192.168.1.20',
        port: 3511,
        addresses: ['fe80::2', '192.168.1.20'],
        txt: { v: '1' },
      },
    ]);
    // The stop comes at 300 ms, when the usable service arrived, not at the 2000 ms limit.
    expect(scanner.calls).toEqual([`scan kelvora tcp local. DNSSD @${T0}`, `stop DNSSD @${T0 + 300}`]);
    expect(scanner.listenerCount('resolved') + scanner.listenerCount('error')).toBe(0);
  });

  test('a browse that finds nothing gives an empty list when its time is up; an error rejects', async () => {
    const dnsSd = new ZeroconfDnsSd();
    const quiet = dnsSd.browse('_kelvora._tcp', 2000);
    await jest.advanceTimersByTimeAsync(2000);
    expect(await quiet).toEqual([]);

    const failing = dnsSd.browse('_kelvora._tcp', 2000).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(0);
    scanners[0].emit('error', new Error('multicast lock refused'));
    expect(await failing).toEqual(new Error('multicast lock refused'));
    // One stop from the browse that timed out and one from the browse that failed.
    expect(scanners[0].calls.filter((call) => call.startsWith('stop'))).toHaveLength(2);
  });

  test('after a discovery whose start failed, the next browse still finds the desktop and no lock is left held', async () => {
    const dnsSd = new ZeroconfDnsSd();
    native.failNextStart = true;
    // The catch is attached at once, so the rejection is not unhandled while the clock advances.
    const failed = dnsSd.browse('_kelvora._tcp', 2000).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(0);
    expect(await failed).toBeInstanceOf(Error);
    expect(native.locksHeld).toBe(0);

    const next = dnsSd.browse('_kelvora._tcp', 2000, { untilFirst: true });
    await jest.advanceTimersByTimeAsync(0);
    scanners[0].emit('resolved', resolved('desk.local.', ['192.168.1.20']));

    expect((await next).map((service) => service.host)).toEqual(['192.168.1.20']);
    expect(native.locksHeld).toBe(0);
  });

  test('a browse queued behind another scan still settles within its own limit', async () => {
    const dnsSd = new ZeroconfDnsSd();
    const settledAt: number[] = [];
    const first = dnsSd.browse('_kelvora._tcp', 2000).then(() => settledAt.push(Date.now()));
    // The second browse has a deadline of T0 + 2500; the first ends at T0 + 2000, which leaves 500
    // ms of scanning.
    await jest.advanceTimersByTimeAsync(500);
    const second = dnsSd.browse('_kelvora._tcp', 2000).then(() => settledAt.push(Date.now()));

    await jest.advanceTimersByTimeAsync(2000);
    // The second scan runs only once the first has stopped, and only for what is left of its 2 s.
    expect(settledAt).toEqual([T0 + 2000, T0 + 2500]);
    // Running on past both limits shows that no further scan or stop follows.
    await jest.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(scanners[0].calls).toEqual([
      `scan kelvora tcp local. DNSSD @${T0}`,
      `stop DNSSD @${T0 + 2000}`,
      `scan kelvora tcp local. DNSSD @${T0 + 2000}`,
      `stop DNSSD @${T0 + 2500}`,
    ]);
  });
});

/** The app's lifecycle as NativeAppLifecycle reports it from AppState. */
class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: AppLifecycleState | null) => void>();
  constructor(public state: AppLifecycleState | null) {}
  currentState(): AppLifecycleState | null {
    return this.state;
  }
  onChange(listener: (state: AppLifecycleState | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** Lets the bridge's microtasks run without running any JavaScript timer. */
async function bridgeDelivers(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function watch<T>(promise: Promise<T>): { settled: () => boolean; value: Promise<T> } {
  let settled = false;
  const value = promise.finally(() => {
    settled = true;
  });
  return { settled: () => settled, value };
}

// No test here runs a timer: behind a paused screen React Native fires none (JavaTimerManager.kt,
// doFrame returns while paused and no headless task runs), and the clock alone moves.
describe('ZeroconfDnsSd with JavaScript timers stopped', () => {
  test('the app leaving the foreground ends a running browse with what it found, and stops the scan', async () => {
    const lifecycle = new FakeLifecycle('resumed');
    const dnsSd = new ZeroconfDnsSd(lifecycle);
    const browse = watch(dnsSd.browse('_kelvora._tcp', 2000));
    await bridgeDelivers();
    scanners[0].emit('resolved', resolved('desk.local.', ['192.168.1.20']));
    jest.setSystemTime(T0 + 400);

    lifecycle.move('paused');
    await bridgeDelivers();

    expect(browse.settled()).toBe(true);
    expect((await browse.value).map((service) => service.host)).toEqual(['192.168.1.20']);
    expect(scanners[0].calls).toEqual([`scan kelvora tcp local. DNSSD @${T0}`, `stop DNSSD @${T0 + 400}`]);
    expect(lifecycle.listening).toBe(0);
    expect(native.locksHeld).toBe(0);
  });

  test('a browse asked for behind a paused screen gives nothing at once and starts no scan', async () => {
    const dnsSd = new ZeroconfDnsSd(new FakeLifecycle('paused'));
    const browse = watch(dnsSd.browse('_kelvora._tcp', 2000, { untilFirst: true }));
    await bridgeDelivers();

    expect(browse.settled()).toBe(true);
    expect(await browse.value).toEqual([]);
    expect(scanners.flatMap((scanner) => scanner.calls)).toEqual([]);
  });

  test('a native event past the deadline ends the browse; a service resolved that late is left out', async () => {
    const lifecycle = new FakeLifecycle(null);
    const dnsSd = new ZeroconfDnsSd(lifecycle);
    const browse = watch(dnsSd.browse('_kelvora._tcp', 2000));
    await bridgeDelivers();
    const [scanner] = scanners;
    scanner.emit('resolved', resolved('desk.local.', ['192.168.1.20']));
    jest.setSystemTime(T0 + 1500);
    scanner.nativeFound('Kelvora-OTHER');
    await bridgeDelivers();
    expect(browse.settled()).toBe(false);

    jest.setSystemTime(T0 + 2600);
    scanner.emit('resolved', resolved('late.local.', ['192.168.1.30']));
    await bridgeDelivers();

    expect(browse.settled()).toBe(true);
    expect((await browse.value).map((service) => service.host)).toEqual(['192.168.1.20']);
    expect(scanner.calls.at(-1)).toBe(`stop DNSSD @${T0 + 2600}`);
  });
});

describe('service addresses and types', () => {
  // The host name is ignored throughout: without an IPv4 address the result is empty even when a
  // name is present.
  test.each([
    ['an IPv4 address before the host name', { host: 'desk.local.', addresses: ['fe80::1', '10.0.0.7'] }, '10.0.0.7'],
    ['only an IPv6 address: no host', { host: 'Kelvora-DESK', addresses: ['fe80::1'] }, ''],
    ['nothing', { host: '', addresses: [] }, ''],
  ])('a resolved service with %s', (_label, service, host) => {
    expect(serviceHost(service)).toBe(host);
  });

  test('service types are split into type and protocol; anything else is refused', () => {
    expect(splitServiceType('_kelvora._tcp')).toEqual({ type: 'kelvora', protocol: 'tcp' });
    // The protocol is lower-cased and a trailing dot accepted.
    expect(splitServiceType('_kelvora._TCP.')).toEqual({ type: 'kelvora', protocol: 'tcp' });
    expect(() => splitServiceType('kelvora')).toThrow(/Not a DNS-SD service type/);
  });
});
