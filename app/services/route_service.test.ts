/*
 * Checks the routing decision twice: as a plain function from inputs to a snapshot, then through
 * the service that gathers those inputs. The second part scripts the LAN check with a queue of
 * answers, and a check that finds the queue empty stays open until the test resolves it. That lets
 * a test drop the LAN while a check is still under way and see which result wins.
 */
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Broadcast } from './broadcast';
import type { LanCheckResult } from './lan_discovery_service';
import { decideRoute, RouteService, type RouteInputs, type RouteSnapshot } from './route_service';

const UID = 'surveyor-1';

describe('decideRoute', () => {
  // With no overrides this gives desktopOffline, so each row below names only the inputs that move
  // the decision away from it.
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
    // Compares only the fields a row lists; the rest of the snapshot is not checked.
    expect(snapshot).toMatchObject(expected);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

describe('RouteService', () => {
  let platform: NodePlatform;
  let lanAnswers: LanCheckResult[];
  let pendingCheck: ((result: LanCheckResult) => void) | null;

  function make(): RouteService {
    return new RouteService({
      ...platform,
      lanDiscovery: {
        // Queue an answer before calling refresh, or the refresh waits until pendingCheck is
        // called.
        checkLan: () =>
          lanAnswers.length > 0
            ? Promise.resolve(lanAnswers.shift()!)
            : new Promise<LanCheckResult>((resolve) => (pendingCheck = resolve)),
        invalidateCache: () => {},
      },
      storageSettings: { getOnlyDirectTransfer: async () => false },
      presence: { isDesktopOnline: true, desktopOnlineStream: new Broadcast<boolean>() },
    });
  }

  beforeEach(() => {
    platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
    // Without a uid, refresh publishes before it reaches the LAN check, and no queued answer would
    // be used.
    platform.cloud.auth.signInAs({ uid: UID });
    lanAnswers = [];
    pendingCheck = null;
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
    // toBe compares identity: the second, equal snapshot must be the first object again.
    expect(heard[0]).toBe(heard[1]);
    expect(heard[0].route).toBe('direct');
  });

  it('a dropped LAN is not brought back by a check that began before the drop', async () => {
    const route = make();
    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    await route.refresh();
    expect(route.current.route).toBe('direct');

    const stale = route.refresh();
    // Lets the refresh get past its first await and into checkLan; before that pendingCheck is
    // still null.
    await new Promise((resolve) => setImmediate(resolve));
    // The epoch goes from 0 to 1 and the address to null; Wi-Fi and the online desktop leave the
    // cloud.
    expect(route.dropLan().route).toBe('cloud');
    // This check began at epoch 0, so the address it found is discarded.
    pendingCheck!({ reachable: true, ip: '192.168.1.151' });
    expect((await stale).route).toBe('cloud');

    // A refresh begun after the drop reads epoch 1, so its answer counts and direct returns.
    lanAnswers.push({ reachable: true, ip: '192.168.1.151' });
    expect((await route.refresh()).route).toBe('direct');
  });
});
