import type { EventEmitter } from 'events';

import { ZeroconfDnsSd, serviceHost, splitServiceType } from './dns_sd';

// The Android NSD module cannot run here; this stand-in keeps its JavaScript face: one scanner
// object that emits "resolved" and "error", and scan/stop calls that are written down.
interface FakeScanner extends EventEmitter {
  readonly calls: string[];
}

jest.mock('react-native-zeroconf', () => {
  const { EventEmitter: Emitter } = jest.requireActual<typeof import('events')>('events');
  class FakeZeroconf extends Emitter {
    static readonly made: FakeZeroconf[] = [];
    readonly calls: string[] = [];
    constructor() {
      super();
      FakeZeroconf.made.push(this);
    }
    scan(type: string, protocol: string, domain: string): void {
      this.calls.push(`scan ${type} ${protocol} ${domain} @${Date.now()}`);
    }
    stop(): void {
      this.calls.push(`stop @${Date.now()}`);
    }
  }
  return { __esModule: true, default: FakeZeroconf };
});

const scanners: FakeScanner[] = jest.requireMock<{ default: { made: FakeScanner[] } }>('react-native-zeroconf').default
  .made;

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);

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
  scanners.length = 0;
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ZeroconfDnsSd', () => {
  test('the first resolved service ends a browse that waits for one, and the scan is stopped', async () => {
    const dnsSd = new ZeroconfDnsSd();
    const browse = dnsSd.browse('_kelvora._tcp', 2000, { untilFirst: true });
    await jest.advanceTimersByTimeAsync(0);
    const [scanner] = scanners;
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
    expect(scanner.calls).toEqual([`scan kelvora tcp local. @${T0}`, `stop @${T0 + 300}`]);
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
    expect(scanners[0].calls.filter((call) => call.startsWith('stop'))).toHaveLength(2);
  });

  test('a browse queued behind another scan still settles within its own limit', async () => {
    const dnsSd = new ZeroconfDnsSd();
    const settledAt: number[] = [];
    const first = dnsSd.browse('_kelvora._tcp', 2000).then(() => settledAt.push(Date.now()));
    await jest.advanceTimersByTimeAsync(500);
    const second = dnsSd.browse('_kelvora._tcp', 2000).then(() => settledAt.push(Date.now()));

    await jest.advanceTimersByTimeAsync(2000);
    // The second scan runs only once the first has stopped, and only for what is left of its 2 s.
    expect(settledAt).toEqual([T0 + 2000, T0 + 2500]);
    await jest.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(scanners[0].calls).toEqual([
      `scan kelvora tcp local. @${T0}`,
      `stop @${T0 + 2000}`,
      `scan kelvora tcp local. @${T0 + 2000}`,
      `stop @${T0 + 2500}`,
    ]);
  });
});

describe('service addresses and types', () => {
  test.each([
    ['an IPv4 address before the host name', { host: 'desk.local.', addresses: ['fe80::1', '10.0.0.7'] }, '10.0.0.7'],
    ['the host name without its trailing dot', { host: 'desk.local.', addresses: ['fe80::1'] }, 'desk.local'],
    ['nothing', { host: '', addresses: [] }, ''],
  ])('a resolved service with %s', (_label, service, host) => {
    expect(serviceHost(service)).toBe(host);
  });

  test('service types are split into type and protocol; anything else is refused', () => {
    expect(splitServiceType('_kelvora._tcp')).toEqual({ type: 'kelvora', protocol: 'tcp' });
    expect(splitServiceType('_kelvora._TCP.')).toEqual({ type: 'kelvora', protocol: 'tcp' });
    expect(() => splitServiceType('kelvora')).toThrow(/Not a DNS-SD service type/);
  });
});
