/*
 * Checks when an earlier registration of a periodic task still counts as scheduled, using a
 * movable clock and in-memory settings. The table cases write their history at past times, then
 * return the clock to NOW and ask. The last test covers leftover and malformed entries.
 */
import { MemoryTextStore, TypedKeyValueStore } from '../key_value_codec';
import { BackgroundScheduleRecord, SCHEDULE_STALE_MS } from './background_scheduler_record';

const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);
const HOUR = 3600_000;

describe('BackgroundScheduleRecord', () => {
  function setUp() {
    const texts = new MemoryTextStore();
    const settings = new TypedKeyValueStore(texts);
    // `now` reads `time` at each call, so moving it also affects records that already exist.
    const clock = { time: NOW, now: () => clock.time };
    // Every call builds a new record over the same settings, so state passes between them only
    // through storage, as between two app starts.
    return { texts, settings, clock, record: (build: string) => new BackgroundScheduleRecord(settings, clock, build) };
  }

  it.each([
    { what: 'never registered', registeredAgo: null, ranAgo: null, build: '7@1', scheduled: false },
    { what: 'registered an hour ago by this build', registeredAgo: HOUR, ranAgo: null, build: '7@1', scheduled: true },
    {
      what: 'registered by the build before an update',
      registeredAgo: HOUR,
      ranAgo: null,
      build: '8@2',
      scheduled: false,
    },
    {
      what: 'registered long ago and never ran since',
      registeredAgo: 3 * 24 * HOUR,
      ranAgo: null,
      build: '7@1',
      scheduled: false,
    },
    {
      what: 'registered long ago but ran lately',
      registeredAgo: 3 * 24 * HOUR,
      ranAgo: 2 * HOUR,
      build: '7@1',
      scheduled: true,
    },
    {
      what: 'its last run longer ago than a standby day',
      registeredAgo: 3 * 24 * HOUR,
      ranAgo: SCHEDULE_STALE_MS + 1,
      build: '7@1',
      scheduled: false,
    },
  ])('$what: scheduled $scheduled', async ({ registeredAgo, ranAgo, build, scheduled }) => {
    const { clock, record } = setUp();
    if (registeredAgo !== null) {
      clock.time = NOW - registeredAgo;
      // History is always written as build 7@1; the row's `build` is the one that asks, so 8@2
      // finds a foreign registration.
      await record('7@1').markRegistered('kelvora-sync');
    }
    if (ranAgo !== null) {
      clock.time = NOW - ranAgo;
      await record('7@1').markRan('kelvora-sync');
    }
    clock.time = NOW;
    expect(await record(build).isScheduled('kelvora-sync')).toBe(scheduled);
  });

  it('drops the marker of earlier builds, which was never cleared, and distrusts an unreadable record', async () => {
    const { settings, record } = setUp();
    await settings.setBool('background_task_registered:kelvora-sync', true);
    expect(await record('7@1').isScheduled('kelvora-sync')).toBe(false);
    expect(await settings.getBool('background_task_registered:kelvora-sync')).toBeNull();

    // Valid JSON, yet rejected: `build` is a number and `registeredAt` is absent.
    await settings.setString('background_task_schedule:kelvora-sync', '{"build":7}');
    expect(await record('7@1').isScheduled('kelvora-sync')).toBe(false);
  });
});
