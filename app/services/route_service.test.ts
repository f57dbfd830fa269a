import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Broadcast } from './broadcast';
import type { LanCheckResult } from './lan_discovery_service';
import { decideRoute, LAN_ANSWER_WAIT_MS, RouteService, type RouteInputs, type RouteSnapshot } from './route_service';

const UID = 'surveyor-1';

describe('decideRoute', () => {
  // With no overrides this gives `desktopOffline`: there is internet, but neither a LAN address
  // nor an online desktop. Each row changes only the inputs its case turns on.
  const base: RouteInputs = {
    signedIn: true,
    hasInternet: true,
    onlyDirect: false,
    desktopOnline: false,
    lanAddress: null,
  };
  it.each<[string, Partial<RouteInputs>, Partial<RouteSnapshot>]>([
    [
      'the LAN wins over everything, only-direct included',
      { lanAddress: '192.168.1.151', onlyDirect: true, hasInternet: false },
      { route: 'direct', reason: 'direct', status: 'direct', deviceMode: 'lan', desktopAddress: '192.168.1.151' },
    ],
    [
      'no LAN, internet and the desktop online',
      { desktopOnline: true },
      { route: 'cloud', reason: 'cloud', chip: 'cloud', deviceMode: 'cloud', desktopAddress: null },
    ],
    [
      'no desktop proved the key on the network the phone looked at: the cloud, and the chip says cloud',
      { desktopOnline: true, lanLooked: true },
      { route: 'cloud', reason: 'cloudUnproven', chip: 'cloud', deviceMode: 'cloud', status: 'cloud' },
    ],
    [
      'only direct keeps the cloud closed, looked or not',
      { desktopOnline: true, onlyDirect: true, lanLooked: true },
      { route: null, reason: 'directOnlyWaiting', chip: 'offline', deviceMode: 'offline' },
    ],
    [
      'only direct keeps the cloud closed',
      { desktopOnline: true, onlyDirect: true },
      { route: null, reason: 'directOnlyWaiting', chip: 'offline', deviceMode: 'offline' },
    ],
    ['internet without the desktop', {}, { route: null, reason: 'desktopOffline', status: 'offline' }],
    ['no network at all', { hasInternet: false, desktopOnline: true }, { route: null, reason: 'phoneOffline' }],
    [
      'nobody signed in: nowhere, whatever the LAN says',
      { signedIn: false, lanAddress: '192.168.1.151', desktopOnline: true },
      { route: null, lanAvailable: false, desktopAddress: null },
    ],
  ])('%s', (_what, inputs, expected) => {
    const snapshot = decideRoute({ ...base, ...inputs });
    // Compares only the fields a row names, so a row can leave out those that don't matter to it.
    expect(snapshot).toMatchObject(expected);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

describe('RouteService', () => {
  let platform: NodePlatform;
  // Taken from the front, one per LAN check. A test that expects a refresh to finish must queue
  // its answer first.
  let lanAnswers: LanCheckResult[];
  // Resolver of the latest check that found the queue empty; another such check overwrites it.
  let pendingCheck: ((result: LanCheckResult) => void) | null;

  let lanChecks: { forceRefresh?: boolean }[];
  let presence: { isDesktopOnline: boolean; desktopOnlineStream: Broadcast<boolean> };
  let pairings: Broadcast<boolean>;

  function make(): RouteService {
    return new RouteService({
      ...platform,
      lanDiscovery: {
        // `push` returns the new length, at least 1, so the options are always recorded before the
        // queue decides between an answer and a hanging check.
        checkLan: (options = {}) =>
          lanChecks.push(options) && lanAnswers.length > 0
            ? Promise.resolve(lanAnswers.shift()!)
            : new Promise<LanCheckResult>((resolve) => (pendingCheck = resolve)),
        invalidateCache: () => {},
      },
      storageSettings: { getOnlyDirectTransfer: async () => false },
      presence,
      pairing: { pairingStream: pairings },
    });
  }

  beforeEach(() => {
    platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
    // Without a uid `refresh` publishes at once and never reaches the LAN check.
    platform.cloud.auth.signInAs({ uid: UID });
    lanAnswers = [];
    lanChecks = [];
    pendingCheck = null;
    // The service reads `isDesktopOnline` at each publish, while the stream only triggers a
    // refresh. A test that changes presence therefore sets the property before it emits.
    presence = { isDesktopOnline: true, desktopOnlineStream: new Broadcast<boolean>() };
    pairings = new Broadcast<boolean>();
  });

  afterEach(() => platform.dispose());

  it('publishes every update, and the same snapshot object while nothing changed', async () => {
    const route = make();
    const heard: RouteSnapshot[] = [];
    route.snapshotStream.listen((snapshot) => heard.push(snapshot));
    lanAnswers.push({ reachable: true, ip: '192.168.1.151' }, { reachable: true, ip: '192.168.1.151' });
    await route.refresh();
    await route.refresh();
    expect(heard).toHaveLength(2);
    // Identity, not equality: `publish` keeps the old object when every field matches, yet still
    // emits it.
    expect(heard[0]).toBe(heard[1]);
    expect(heard[0].route).toBe('direct');
  });

  it('a dropped LAN is not brought back by a check that began before the drop', async () => {
    const route = make();
    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    await route.refresh();
    expect(route.current.route).toBe('direct');

    // The queue is empty now, so this check stays in flight, holding the epoch from before the
    // drop.
    const stale = route.refresh();
    // Lets the connectivity and setting reads settle, so that `checkLan` has been called and
    // `pendingCheck` is set.
    await new Promise((resolve) => setImmediate(resolve));
    expect(route.dropLan().route).toBe('cloud');
    pendingCheck!({ reachable: true, ip: '192.168.1.151' });
    // The drop raised the epoch from 0 to 1, so the address found under epoch 0 is not stored.
    expect((await stale).route).toBe('cloud');

    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    // A refresh begun after the drop carries the new epoch, so its answer counts.
    expect((await route.refresh()).route).toBe('direct');
  });

  it('asks the LAN past its cache when the desktop comes online on Wi-Fi, and not for its next signs of life', async () => {
    // Must precede `start`, which takes its first `wasOnline` from here; only a change from
    // offline to online forces the check.
    presence.isDesktopOnline = false;
    platform.connectivity.set('wifi');
    const route = make();
    lanAnswers.push({ reachable: false, ip: null });
    // Leaves the service knowing it is on Wi-Fi with no LAN address, both of which the forced
    // check requires.
    await route.refresh();
    route.start();

    // It signed in just now, and only now proves itself on /ping.
    presence.isDesktopOnline = true;
    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    presence.desktopOnlineStream.add(true);
    await route.whenIdle();
    expect(lanChecks.at(-1)).toEqual({ forceRefresh: true });
    expect(route.current.route).toBe('direct');

    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    presence.desktopOnlineStream.add(true);
    await route.whenIdle();
    // The desktop was already online and its address is known, so the cache may answer.
    expect(lanChecks.at(-1)).toEqual({ forceRefresh: false });
    route.stop();
  });

  it('asks the LAN past its cache when a pairing is made or taken over on Wi-Fi', async () => {
    platform.connectivity.set('wifi');
    const route = make();
    lanAnswers.push({ reachable: false, ip: null });
    // Records the Wi-Fi kind; the pairing listener forces a check only when that is already known.
    await route.refresh();
    route.start();

    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    pairings.add(true);
    await route.whenIdle();
    expect(lanChecks.at(-1)).toEqual({ forceRefresh: true });
    expect(route.current.route).toBe('direct');
    route.stop();
  });

  describe('a cycle about to send waits for the LAN only briefly while the cloud is open', () => {
    it('takes the cloud at once when no desktop has proven itself within the wait, and the LAN once one does', async () => {
      platform.connectivity.set('wifi');
      const route = make();
      const asked = route.refresh({ askLan: true });
      // The wait's timer must be set before the clock moves, or the advance would pass it by.
      await new Promise((resolve) => setImmediate(resolve));
      await platform.clock.advance(LAN_ANSWER_WAIT_MS);
      expect(await asked).toMatchObject({ route: 'cloud', reason: 'cloudUnproven', chip: 'cloud' });

      // The search went on behind, and what it finds is the next cycle's route.
      pendingCheck!({ reachable: true, ip: '192.168.1.151' });
      // The late check is tracked as running work, so this also waits for its address to be
      // published.
      await route.whenIdle();
      expect(route.current).toMatchObject({ route: 'direct', desktopAddress: '192.168.1.151' });
    });

    // The short wait needs a sending cycle, only-direct off and the desktop online; each row takes
    // away one of these.
    it.each<[string, { onlyDirect?: boolean; desktopOnline?: boolean; askLan?: boolean }]>([
      ['only direct: the LAN is the only way, so it is waited for', { onlyDirect: true }],
      ['the desktop offline in the cloud: nothing else to take', { desktopOnline: false }],
      ['a status refresh that sends nothing', { askLan: false }],
    ])('%s', async (_what, { onlyDirect = false, desktopOnline = true, askLan = true }) => {
      platform.connectivity.set('wifi');
      presence.isDesktopOnline = desktopOnline;
      // Built by hand because `make` fixes only-direct to false; here every check hangs.
      const route = new RouteService({
        ...platform,
        lanDiscovery: {
          checkLan: () => new Promise<LanCheckResult>((resolve) => (pendingCheck = resolve)),
          invalidateCache: () => {},
        },
        storageSettings: { getOnlyDirectTransfer: async () => onlyDirect },
        presence,
        pairing: { pairingStream: pairings },
      });
      let settled = false;
      const asked = route.refresh({ askLan }).then((snapshot) => ((settled = true), snapshot));
      await new Promise((resolve) => setImmediate(resolve));
      // Three times the limit, 6000 ms against 2000, so a bounded wait would have settled by now.
      await platform.clock.advance(LAN_ANSWER_WAIT_MS * 3);
      expect(settled).toBe(false);
      pendingCheck!({ reachable: true, ip: '192.168.1.151' });
      // A found address wins before only-direct or presence is considered, so all three rows end
      // on the LAN.
      expect((await asked).route).toBe('direct');
    });
  });
});
