/*
 * Steers a fake location device through permission changes, service switches and a stop, and reads
 * the outcome from the tracker's snapshot. The device's own counts of watchers, listeners and
 * permission requests show what the snapshot cannot: leaked subscriptions and needless prompts.
 * Each test has a fresh device and tracker.
 */
import { FakeLocationDevice } from '../../devkit/camera_fakes';
import { MemoryLog } from '../../devkit/memory_log';
import { TestClock } from '../../devkit/test_clock';
import { GpsTracker } from './gps_tracker';

const NOW = Date.UTC(2026, 11, 20, 8, 30, 0);

/**
 * The tracker starts work from a service change without handing back a promise, so there is
 * nothing to await. Ten turns of the event loop let such work finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('GpsTracker', () => {
  let location: FakeLocationDevice;
  let tracker: GpsTracker;

  beforeEach(() => {
    location = new FakeLocationDevice();
    tracker = new GpsTracker({ location, clock: new TestClock(NOW), log: new MemoryLog() });
  });

  afterEach(() => tracker.stop());

  it('takes up a permission granted in the settings when the app comes back, without asking again', async () => {
    location.permission = 'denied';
    // Any answer but granted ends up as denied in the snapshot, which is the state resume requires
    // before it checks again.
    location.answerToRequest = 'deniedForever';
    await tracker.start();
    expect(tracker.snapshot.permission).toBe('denied');
    expect(location.watcherCount).toBe(0);

    location.permission = 'granted';
    await tracker.resume();
    expect(tracker.snapshot.permission).toBe('granted');
    expect(location.watcherCount).toBe(1);
    expect(location.permissionRequests).toBe(1);
  });

  it('forgets the position when the service turns off and follows the stream again when it is back', async () => {
    await tracker.start();
    location.moveTo({ latitude: 12.97, longitude: 77.59, timestamp: NOW });
    expect(tracker.snapshot.position?.latitude).toBe(12.97);

    // The watcher stays subscribed while the service is off.
    location.setService(false);
    expect(tracker.snapshot).toMatchObject({ serviceEnabled: false, position: null });
    location.setService(true);
    await settle();
    location.moveTo({ latitude: 12.98, longitude: 77.6, timestamp: NOW });
    expect(tracker.snapshot).toMatchObject({ serviceEnabled: true, position: { latitude: 12.98 } });
    // One stream for the whole session, and the granted permission is not asked for again.
    expect([location.watcherCount, location.permissionRequests]).toEqual([1, 0]);
  });

  it('holds nothing after stop: no listener on the service or the stream', async () => {
    await tracker.start();
    tracker.stop();
    expect([location.watcherCount, location.serviceListenerCount]).toEqual([0, 0]);
  });
});
