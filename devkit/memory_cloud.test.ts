/*
 * Runs the shared cloud contract against the in-memory cloud, then checks behaviour that needs its
 * own switches, such as writes by another client and several clients over one set of documents.
 * Clocks are moved by hand, so a delay ends only when a test advances time. Snapshots go out on a
 * later turn, so tests that collect them wait for `setImmediate` before comparing.
 */
import { Timestamp } from '../common/ports/cloud';
import { runCloudContract } from './cloud_contract';
import { MemoryCloud } from './memory_cloud';
import { createNodePlatform } from './node_platform';
import { TestClock } from './test_clock';

// Each run of this factory builds a new clock and cloud. Both must share the one clock, or
// `advance` would not release slow reads and writes.
runCloudContract('in-memory cloud', async () => {
  const clock = new TestClock(Date.UTC(2026, 0, 15, 10, 0, 0));
  const cloud = new MemoryCloud({ clock });
  return {
    auth: cloud.auth,
    googleSignIn: cloud.googleSignIn,
    documents: cloud.documents,
    realtime: cloud.realtime,
    functions: cloud.functions,
    now: () => clock.now(),
    advance: (ms) => clock.advance(ms),
    // Switches the document store alone; callable functions stay reachable. Going back online also
    // starts applying the pending writes.
    setOffline: (offline) => {
      cloud.documents.offline = offline;
    },
    // A write's due time is fixed when it is made, so this affects later writes and not those
    // already waiting.
    setSlowWrites: (ms) => {
      cloud.documents.slowWriteMs = ms;
    },
    setSlowReads: (ms) => {
      cloud.documents.slowReadMs = ms;
    },
    // Covers everything below the path too: failing `visits` also fails `visits/v1`. Paths add up,
    // as nothing here removes one.
    failPath: (path) => {
      cloud.documents.failPaths.add(path);
    },
    setRealtime: async (path, value) => cloud.realtime.set(path, value),
    chooseGoogleAccount: (account) => {
      cloud.googleSignIn.nextAccount = account;
    },
    registerFunction: (name, handler) => cloud.functions.register(name, handler),
    dispose: async () => {},
  };
});

describe('in-memory cloud beyond the ports', () => {
  it('is the cloud of a Node platform, and can be shared between platforms', async () => {
    const first = createNodePlatform({ now: 1_000_000 });
    const second = createNodePlatform({ now: 1_000_000, cloud: first.cloud });
    await first.documents.set('visits/v1', { userId: 'u1' });
    expect((await second.documents.get('visits/v1')).data()).toEqual({ userId: 'u1' });
    first.cloud.auth.signInAs({ uid: 'u1' });
    expect(second.auth.currentUser()?.uid).toBe('u1');
    first.dispose();
    second.dispose();
  });

  it('stamps server timestamps with the platform clock at write time, not at confirmation', async () => {
    const platform = createNodePlatform({ now: Date.UTC(2026, 5, 1) });
    platform.cloud.documents.offline = true;
    // Not awaited, since the write cannot settle while offline. Its values are converted as it is
    // queued, so the `Date` at 5 ms is stored as a `Timestamp` at 5 ms, however far the clock
    // moves before the server gets it.
    const write = platform.documents.set('config/app_downloads', { updated_at: { nested: [] }, at: new Date(5) });
    await platform.clock.advance(60_000);
    platform.cloud.documents.offline = false;
    await write;
    expect(platform.cloud.documents.serverData('config/app_downloads')).toEqual({
      updated_at: { nested: [] },
      at: Timestamp.fromMillis(5),
    });
    platform.dispose();
  });

  it('fails an offline update of a document that turns out to be missing once back online', async () => {
    const cloud = new MemoryCloud({ clock: new TestClock(0) });
    cloud.documents.offline = true;
    // Offline and with nothing cached for this path, the client can't tell that the document is
    // missing, so it queues the update. Online, the same call would be refused before queuing.
    const update = cloud.documents.update('users/nobody', { language: 'hi' });
    // Applying starts here but yields a turn before touching the server, so the expectation below
    // is attached before the promise rejects.
    cloud.documents.offline = false;
    await expect(update).rejects.toThrow(/not-found/);
    expect(cloud.documents.serverData('users/nobody')).toBeUndefined();
  });

  it('shows writes of another client to live listeners', async () => {
    const cloud = new MemoryCloud({ clock: new TestClock(0) });
    const seen: unknown[] = [];
    // The first delivery reports the state at subscription, here a missing document, hence the
    // leading null.
    cloud.documents.onSnapshot('users/u1/devices/desktop', (s) => seen.push(s.data()?.status ?? null));
    cloud.documents.serverSet('users/u1/devices/desktop', { status: 'online' });
    cloud.documents.serverSet('users/u1/devices/desktop', { status: 'offline' }, { merge: true });
    // Each snapshot is taken when its change happens and delivered afterwards. That is why both
    // `online` and `offline` arrive, though the two writes ran back to back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([null, 'online', 'offline']);
  });

  // A document path needs a non-zero, even number of segments; `visits` has one and `a/b/c` three.
  // The store turns the error into a rejected promise, so `rejects` catches it.
  it.each(['visits', 'a/b/c', ''])('refuses "%s" as a document path', async (path) => {
    const cloud = new MemoryCloud({ clock: new TestClock(0) });
    await expect(cloud.documents.set(path, {})).rejects.toThrow(/not a document path/);
  });
});

describe('several clients of one cloud', () => {
  it('share the documents but each has its own cache, pending writes and listeners', async () => {
    const clock = new TestClock(0);
    const cloud = new MemoryCloud({ clock });
    // Shares the server's documents with `cloud.documents`, while the offline switch set below
    // applies to the first client alone.
    const background = cloud.documents.newClient();
    const seen: unknown[] = [];
    background.onSnapshot('visits/v1', (s) => seen.push(s.data()?.n ?? null));

    cloud.documents.offline = true;
    const write = cloud.documents.set('visits/v1', { n: 1 });
    // Answered although offline, because writing put the path in this client's cache and its
    // pending write is laid over the server's state.
    expect((await cloud.documents.get('visits/v1')).data()).toEqual({ n: 1 });
    // The other client sees only what reached the server.
    expect((await background.get('visits/v1')).exists).toBe(false);

    cloud.documents.offline = false;
    await write;
    await new Promise((resolve) => setImmediate(resolve));
    expect((await background.get('visits/v1')).data()).toEqual({ n: 1 });
    // The background listener hears nothing of the pending write; 1 arrives once the server has
    // applied it.
    expect(seen).toEqual([null, 1]);

    background.offline = true;
    // A path this client has never read fails offline, while the client still online learns that
    // the document does not exist.
    await expect(background.get('visits/never-read')).rejects.toThrow(/offline/);
    await expect(cloud.documents.get('visits/never-read')).resolves.toMatchObject({ exists: false });
  });
});
