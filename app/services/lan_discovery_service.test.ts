/*
 * Runs the search for the paired desktop against companions listening on loopback addresses, with
 * the cloud profile, settings, DNS-SD answers and phone addresses set by each test. A test plants
 * candidates in one or more of these sources, calls the service, then compares the result with the
 * hosts that were probed and with what was stored. The platform, recording client and service are
 * rebuilt before each test, in that order, because each is built from the one before. Started
 * companions collect in a shared array that is emptied afterwards.
 */
import { NodeDigests } from '../../devkit/node_security';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { BackendFunctions } from './backend_functions';
import { DesktopClient } from './desktop_client';
import { PairedDeviceService } from './paired_device_service';
import type { HttpClient, HttpRequest, HttpResponse } from '../../common/ports/network';
import {
  LAN_CHECKED_AT_KEY,
  LAN_IP_KEY,
  LAN_REACHABLE_KEY,
  LanDiscoveryService,
  pickPhoneAddress,
  subnetCandidates,
} from './lan_discovery_service';

// Every stand-in of this file lives in 127.44.0.0/16, which no other test file uses, so that
// the subnet sweeps meet only the desktops started here.
const UID = 'surveyor-1';
/**
 * Months count from zero here, so 11 is December. The platform's clock starts at this moment,
 * which lets the stored check times be compared exactly.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);

/** The platform's real HTTP client, with every request's host written down. */
class RecordingHttp implements HttpClient {
  /**
   * One entry per request, in sending order and without the port, so repeated probes of a host
   * show up as repeated entries.
   */
  readonly hosts: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the request goes out, so a probe that is refused or times out is still
    // listed.
    this.hosts.push(new URL(request.url).hostname);
    return this.inner.send(request);
  }
  count(host: string): number {
    return this.hosts.filter((h) => h === host).length;
  }
}

let platform: NodePlatform;
let http: RecordingHttp;
let service: LanDiscoveryService;
let rootDir: string;
/**
 * Whatever is started must be added here, or its port stays taken after the test.
 */
const companions: DesktopCompanion[] = [];

/**
 * The control port is fixed because the service probes that port whatever a source says. The
 * default uid matches the signed-in surveyor; passing another makes a desktop that answers but
 * must be turned down.
 */
async function desktop(host: string, options: { uid?: string; delayMs?: number } = {}): Promise<DesktopCompanion> {
  const companion = await startDesktopCompanion({
    host,
    controlPort: 3511,
    uploadPort: 0,
    rootDir,
    uid: options.uid ?? UID,
  });
  companion.delayMs = options.delayMs ?? 0;
  companions.push(companion);
  return companion;
}

/**
 * Both values are typed unknown so that a test can store malformed ones. The path must be the one
 * the service reads for the signed-in uid.
 */
function publish(ip: unknown, status: unknown = 'online') {
  platform.cloud.documents.serverSet(`users/${UID}`, { desktop_ip: ip, desktop_status: status });
}

beforeEach(async () => {
  platform = createNodePlatform({ now: T0 });
  platform.cloud.auth.signInAs({ uid: UID });
  await platform.keyValue.setBool('is_desktop_paired', true);
  rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
  http = new RecordingHttp(platform.http);
  // The default prefixes match no loopback address, so without this override the sweep would find
  // no phone address and stop. The recording client must be assigned first, because serviceDeps()
  // picks it up when called.
  service = new LanDiscoveryService({ ...serviceDeps(), subnetPrefixes: ['127.44.'] });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none.
  await Promise.all(companions.splice(0).map((c) => c.close()));
  platform.dispose();
  fs.rmSync(rootDir, { recursive: true, force: true });
});

/**
 * Reads the settings directly rather than through the service, since a miss returns a null address
 * while the stored one stays.
 */
const stored = async () => ({
  reachable: await platform.keyValue.getBool(LAN_REACHABLE_KEY),
  ip: await platform.keyValue.getString(LAN_IP_KEY),
  checkedAt: await platform.keyValue.getInt(LAN_CHECKED_AT_KEY),
});

describe('the cache', () => {
  test('a second call 10 s later is answered from the cache; forceRefresh searches again', async () => {
    await desktop('127.44.0.10');
    publish('127.44.0.10');

    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.10' });
    expect(await stored()).toEqual({ reachable: true, ip: '127.44.0.10', checkedAt: T0 });
    expect(http.hosts).toEqual(['127.44.0.10']);

    // 10,000 ms is within the 30,000 ms lifetime, so the next call sends no request.
    await platform.clock.advance(10000);
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.10' });
    expect(http.hosts).toHaveLength(1);

    expect(await service.checkLan({ forceRefresh: true })).toEqual({ reachable: true, ip: '127.44.0.10' });
    expect(http.hosts).toHaveLength(2);
    // A forced search stores its own moment, so the 30 seconds start again from here.
    expect((await stored()).checkedAt).toBe(T0 + 10000);
  });

  test('a cached miss hands back the old address beside false; a moment in the future counts as fresh', async () => {
    await platform.keyValue.setString(LAN_IP_KEY, '127.44.0.99');
    await platform.keyValue.setBool(LAN_REACHABLE_KEY, false);
    // The age works out as -60,000 ms, which is below the lifetime, so the entry is used and
    // nothing is probed.
    await platform.keyValue.setInt(LAN_CHECKED_AT_KEY, T0 + 60000);
    expect(await service.checkLan()).toEqual({ reachable: false, ip: '127.44.0.99' });
    expect(http.hosts).toEqual([]);
  });

  test('nothing answers: false, the moment is stored and the last address is kept', async () => {
    await platform.keyValue.setString(LAN_IP_KEY, '127.44.0.11');
    expect(await service.checkLan()).toEqual({ reachable: false, ip: null });
    // The address is written only when one was found, so a miss changes the flag and the moment
    // but leaves .11 for the next search to try.
    expect(await stored()).toEqual({ reachable: false, ip: '127.44.0.11', checkedAt: T0 });
  });

  test('after invalidateCache a search runs and tries the old lan_ip first', async () => {
    await desktop('127.44.0.12');
    platform.dnsSd.services = [{ name: 'Desk', host: '127.44.0.12', port: 3511, addresses: [], txt: {} }];
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.12' });
    expect(platform.dnsSd.browsed).toEqual(['_kelvora._tcp']);

    await service.invalidateCache();
    // Invalidating resets the flag and the moment but keeps the address. With a moment of 0 the
    // age far exceeds 30 seconds, which forces a search.
    expect(await stored()).toEqual({ reachable: false, ip: '127.44.0.12', checkedAt: 0 });
    // Cleared in place, because the client keeps appending to this same array.
    http.hosts.length = 0;
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.12' });
    expect(http.hosts).toEqual(['127.44.0.12']);
    // Still the one browse from the first search: the remembered address answered before DNS-SD
    // was reached.
    expect(platform.dnsSd.browsed).toHaveLength(1);
  });
});

describe('the sources in order', () => {
  test('a published address that does not answer and equals lan_ip is probed once; discovery follows', async () => {
    await desktop('127.44.0.21');
    publish('127.44.0.20');
    await platform.keyValue.setString(LAN_IP_KEY, '127.44.0.20');
    // The advertised port 9999 must have no effect; the probe still goes to the control port,
    // where the companion listens.
    platform.dnsSd.services = [{ name: 'Desk', host: '127.44.0.21', port: 9999, addresses: [], txt: {} }];

    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.21' });
    // Two sources name .20 but it appears once, because a remembered address equal to the
    // published one is skipped.
    expect(http.hosts).toEqual(['127.44.0.20', '127.44.0.21']);
  });

  test('a desktop that publishes its presence and address in the cloud is found there first', async () => {
    const companion = await startDesktopCompanion({
      host: '127.44.0.25',
      controlPort: 3511,
      uploadPort: 0,
      rootDir,
      uid: UID,
      cloud: platform.cloud,
      publishIp: '127.44.0.25',
    });
    companions.push(companion);
    await companion.startPresence();
    // Nothing listens at .26. Had the remembered address been tried before the profile, it would
    // show up in the recorded hosts.
    await platform.keyValue.setString(LAN_IP_KEY, '127.44.0.26');
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.25' });
    expect(http.hosts).toEqual(['127.44.0.25']);

    // The companion stays in the shared array, so afterEach closes it again; close() has to
    // tolerate a second call.
    await companion.close();
    expect(await service._getDesktopIpFromFirestore()).toBeNull();
  });

  test('a desktop signed in with another account is not reachable', async () => {
    await desktop('127.44.0.30', { uid: 'someone-else' });
    publish('127.44.0.30');
    // The companion does answer, but with a foreign uid, so the ping counts as failed and the
    // remaining sources are tried in vain.
    expect(await service.checkLan()).toEqual({ reachable: false, ip: null });
  });

  test.each([
    ['status offline', '127.44.0.40', 'offline'],
    ['an empty address', '', 'online'],
    ['an address that is not text', 1234, 'online'],
    ['a status that is not text', '127.44.0.40', true],
  ])('a profile with %s is no published address', async (_label, ip, status) => {
    await desktop('127.44.0.40');
    publish(ip, status);
    // Two routes lead to null: a non-text field throws and is caught, while an empty address or an
    // offline status fails the final condition.
    expect(await service._getDesktopIpFromFirestore()).toBeNull();
  });

  test('the cloud read failing or nobody signed in skips to the next source', async () => {
    await desktop('127.44.0.41');
    publish('127.44.0.41');
    platform.documents.failPaths.add(`users/${UID}`);
    await platform.keyValue.setString(LAN_IP_KEY, '127.44.0.41');
    // The failed read leaves no published address, so the remembered one differs from it and is
    // probed.
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.0.41' });

    // Reads must work again before signing out; otherwise the null below could come from the
    // failing read instead of the missing uid.
    platform.documents.failPaths.clear();
    await platform.cloud.auth.signOut();
    expect(await service._getDesktopIpFromFirestore()).toBeNull();
  });

  test('a discovered host that does not answer is not retried, a failing discovery gives none', async () => {
    platform.dnsSd.services = [
      { name: 'Gone', host: '127.44.0.50', port: 3511, addresses: [], txt: {} },
      { name: 'Other', host: '127.44.0.51', port: 3511, addresses: [], txt: {} },
    ];
    await desktop('127.44.0.51');
    expect(await service.checkLan()).toEqual({ reachable: false, ip: null });
    // Discovery hands over just the first usable host. The desktop at .51 is running, yet it isn't
    // asked once .50 has failed.
    expect(http.hosts).toEqual(['127.44.0.50']);

    platform.dnsSd.failure = new Error('multicast lock refused');
    expect(await service._discoverViaMDns()).toBeNull();
  });

  test.each([
    ['an empty body', '', false],
    ['plain text', 'hello', false],
    ['a JSON object without status', { uid: UID }, false],
    ['a JSON object without uid', { status: 'online' }, false],
    ["a JSON object with the surveyor's uid", { status: 'online', uid: UID }, true],
  ])('a desktop that answers /ping with %s', async (_label, body, reachable) => {
    const companion = await desktop('127.44.0.60');
    companion.pingOverride = { body };
    publish('127.44.0.60');
    expect((await service.checkLan()).reachable).toBe(reachable);
  });
});

describe('only the paired phone looks, and only at private or loopback addresses', () => {
  test('an unpaired phone probes nothing, browses nothing and ignores a cached answer', async () => {
    await desktop('127.44.5.151');
    publish('127.44.5.151');
    // Changed after the service was built, so the pairing has to be read at check time. Every
    // source below, the cache included, would otherwise yield this desktop.
    await platform.keyValue.setBool('is_desktop_paired', false);
    await platform.keyValue.setString(LAN_IP_KEY, '127.44.5.151');
    await platform.keyValue.setBool(LAN_REACHABLE_KEY, true);
    await platform.keyValue.setInt(LAN_CHECKED_AT_KEY, T0);
    platform.dnsSd.services = [{ name: 'Desk', host: '127.44.5.151', port: 3511, addresses: [], txt: {} }];
    platform.networkInterfaces.addresses = ['127.44.5.37'];

    // Both values are needed: without a refresh the fresh cache entry could answer, and with one
    // the search could run.
    for (const forceRefresh of [false, true]) {
      expect(await service.checkLan({ forceRefresh })).toEqual({ reachable: false, ip: null });
    }
    expect(http.hosts).toEqual([]);
    expect(platform.dnsSd.browsed).toEqual([]);
  });

  test.each([
    ['a host name', 'desktop.example.com'],
    ['a public address', '8.8.8.8'],
    ['a link-local address', '169.254.1.2'],
    ['an address with a port', '127.44.6.1:80'],
  ])('%s from the profile, the cache or DNS-SD is logged and never probed', async (_label, bad) => {
    publish(bad);
    await platform.keyValue.setString(LAN_IP_KEY, bad);
    platform.dnsSd.services = [{ name: 'Desk', host: bad, port: 3511, addresses: [], txt: {} }];
    expect(await service.checkLan()).toEqual({ reachable: false, ip: null });
    expect(http.hosts).toEqual([]);
    // The log order follows the search order. Each refusal yields null, so the search moves on to
    // the next source.
    expect(platform.log.contexts('lan.address_refused').map((c) => [c.source, c.host])).toEqual([
      ['profile', bad],
      ['cache', bad],
      ['dns_sd', bad],
    ]);
  });

  test('a DNS-SD answer naming its host is reached at its first resolved private address', async () => {
    await desktop('127.44.6.2');
    // The host is a name, and the first two addresses are IPv6 and public, so the third is the
    // first that may be probed.
    platform.dnsSd.services = [
      { name: 'Desk', host: 'desk.local', port: 3511, addresses: ['fe80::2', '8.8.4.4', '127.44.6.2'], txt: {} },
    ];
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.6.2' });
    expect(http.hosts).toEqual(['127.44.6.2']);
  });
});

describe('the subnet probe', () => {
  test('the candidates of 192.168.1.37: preferred numbers first, then ascending without the phone', () => {
    const list = subnetCandidates('192.168.1.37');
    const numbers = list.map((a) => Number(a.split('.')[3]));
    // The 14 preferred numbers come first. The count then starts at 1 and jumps to 6, because 2 to
    // 5 were already listed.
    expect(numbers.slice(0, 20)).toEqual([
      151, 100, 101, 102, 103, 104, 105, 110, 150, 200, 2, 3, 4, 5, 1, 6, 7, 8, 9, 10,
    ]);
    expect(numbers.slice(numbers.indexOf(36), numbers.indexOf(36) + 2)).toEqual([36, 38]);
    // 254 host numbers less the phone's own 37.
    expect(list).toHaveLength(253);
    expect(list).not.toContain('192.168.1.37');
    expect(new Set(numbers).size).toBe(253);
    expect(list.every((a) => a.startsWith('192.168.1.'))).toBe(true);
  });

  test('the phone at .100 keeps .100 in the first batch; an unreadable host number skips nothing', () => {
    const list = subnetCandidates('192.168.1.100');
    expect(list.slice(0, 25)).toContain('192.168.1.100');
    // Only the ascending part leaves out the phone's own number. As 100 is a preferred number it
    // stays, giving 254 rather than 253.
    expect(list).toHaveLength(254);
    // A last part that isn't digits is read as 0, which matches no number from 1 to 254.
    expect(subnetCandidates('10.0.0.x')).toHaveLength(254);
    expect(subnetCandidates('10.0.1')).toEqual([]);
  });

  test.each([
    [['100.64.3.7'], null],
    [['127.0.0.1', '10.1.2.3', '192.168.0.4'], '10.1.2.3'],
    [['fe80::1', '172.31.0.9'], '172.31.0.9'],
    [['172.217.4.5', '192.168.3.9'], '192.168.3.9'],
    [['172.217.4.5'], null],
    [[], null],
  ])('the phone address among %j is %j', (addresses, expected) => {
    expect(pickPhoneAddress(addresses)).toBe(expected);
  });

  test('a 100.64.x.x phone gives none at once', async () => {
    platform.networkInterfaces.addresses = ['100.64.3.7'];
    // An undefined prefix list makes the constructor fall back to the defaults, none of which
    // begins 100.64.
    const plain = new LanDiscoveryService({ ...serviceDeps(), subnetPrefixes: undefined });
    expect(await plain._probeSubnet()).toBeNull();
    expect(http.hosts).toEqual([]);
  });

  test('of two answering hosts of one batch the earlier in the list wins, whatever the answer times', async () => {
    // .100 is second in the list and .2 is eleventh, so both fall in the first batch. The 100 ms
    // delay makes .100 answer later but stays under the 350 ms probe limit.
    await desktop('127.44.1.100', { delayMs: 100 });
    await desktop('127.44.1.2');
    platform.networkInterfaces.addresses = ['127.44.1.37'];
    expect(await service.checkLan()).toEqual({ reachable: true, ip: '127.44.1.100' });
    expect(http.hosts).toHaveLength(25);
    expect(http.hosts.slice(0, 3)).toEqual(['127.44.1.151', '127.44.1.100', '127.44.1.101']);
  });

  test('a host in a later batch is found after the earlier batches, and the sweep stops with its batch', async () => {
    await desktop('127.44.2.60');
    platform.networkInterfaces.addresses = ['127.44.2.37'];
    expect(await service._probeSubnet()).toBe('127.44.2.60');
    const list = subnetCandidates('127.44.2.37');
    // .60 has index 68: 14 preferred numbers, then 54 of the numbers 1 to 59 once 2 to 5 and 37
    // are left out. That is the third batch, so 75 hosts are probed.
    const batchEnd = (Math.floor(list.indexOf('127.44.2.60') / 25) + 1) * 25;
    expect(http.hosts).toEqual(list.slice(0, batchEnd));
    expect(http.hosts).not.toContain('127.44.2.37');
  });

  test('a host slower than 0.35 s does not count in the sweep', async () => {
    // 600 ms exceeds the sweep's 350 ms limit, though it would fit the 1,500 ms allowed when a
    // single candidate is pinged.
    await desktop('127.44.3.151', { delayMs: 600 });
    platform.networkInterfaces.addresses = ['127.44.3.37'];
    expect(await service._probeSubnet()).toBeNull();
  });
});

/**
 * Call this only after the platform and the recording client are assigned, since it reads both at
 * once. It passes no desktopAuth, so checks use the legacy uid comparison. The service follows the
 * platform's clock, while the desktop client reads the machine's time.
 */
function serviceDeps() {
  return {
    keyValue: platform.keyValue,
    clock: platform.clock,
    desktop: new DesktopClient({ http, clock: { now: () => Date.now() }, digests: new NodeDigests() }),
    auth: platform.auth,
    documents: platform.documents,
    dnsSd: platform.dnsSd,
    networkInterfaces: platform.networkInterfaces,
    log: platform.log,
    isPaired: pairedNow(),
  };
}

/** Whether the phone is paired, as the pairing's owner reads its record. */
function pairedNow(): () => Promise<boolean> {
  // The spread hands over the platform's own settings store, so the pairing flag set by a test is
  // the one consulted.
  const paired = new PairedDeviceService({
    ...platform,
    desktop: new DesktopClient({ http, clock: { now: () => Date.now() }, digests: new NodeDigests() }),
    backend: new BackendFunctions(platform),
  });
  // Returns a function rather than an answer, so that each check asks again.
  return () => paired.isPaired();
}
