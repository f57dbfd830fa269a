/*
 * Drives the retry timer against a real media database on a test platform whose clock the tests
 * advance by hand. A test records failed attempts in the rows, arms the timer, moves the clock on
 * and compares the seconds at which a cycle started. The cycle itself is a stub that notes the
 * time and leaves the rows alone, so a row stays failed unless the test changes it. Arming is
 * asynchronous, so the tests wait for it before they move the clock.
 */
import * as fs from 'node:fs';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { SyncRetryTimer } from './sync_retry_timer';

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const SURVEY = 'SRV-MH12AB1234';

interface Rig {
  platform: NodePlatform;
  media: MediaDatabaseService;
  timer: SyncRetryTimer;
  /** Seconds after NOW at which the timer started a cycle. */
  cyclesAt: number[];
  /** Arms the timer as the cycles do after a failure, and waits until it is armed. */
  arm(): Promise<void>;
  /** Records a failed attempt of the row, `retryCount` attempts having failed before. */
  fail(id: string, retryCount: number): Promise<void>;
}

const platforms: NodePlatform[] = [];

afterEach(() => {
  for (const platform of platforms.splice(0)) {
    platform.dispose();
    fs.rmSync(platform.dataDir, { recursive: true, force: true });
  }
});

/**
 * The optional callback wraps what the timer reads its retry times from, while failures are still
 * recorded in the real database. A test can thus act in the middle of that read.
 */
async function rig(
  media?: (real: MediaDatabaseService, platform: NodePlatform) => Pick<MediaDatabaseService, 'getNextRetryAt'>,
): Promise<Rig> {
  const platform = createNodePlatform({ now: NOW });
  platforms.push(platform);
  platform.cloud.auth.signInAs({ uid: 'surveyor-1' });
  const real = new MediaDatabaseService(platform);
  const cyclesAt: number[] = [];
  const timer = new SyncRetryTimer({
    media: media ? media(real, platform) : real,
    clock: platform.clock,
    log: platform.log,
    mayRun: () => platform.cloud.auth.currentUser() !== null,
    runCycle: async () => {
      cyclesAt.push((platform.clock.now() - NOW) / 1000);
    },
  });
  for (const id of ['front', 'rear', 'engine']) {
    await real.insertMedia(
      new MediaMetadata({
        id,
        surveyId: SURVEY,
        filename: `${id}.jpg`,
        localPath: `/phone/${id}.jpg`,
        fileSize: 1000,
        mediaType: 'photo',
        createdAt: new Date(NOW - 60_000),
      }),
    );
  }
  return {
    platform,
    media: real,
    timer,
    cyclesAt,
    // The promise has to be read after the call, because arming replaces it with a longer chain.
    arm: () => {
      timer.arm();
      return timer.armed;
    },
    fail: (id, retryCount) => real.markFailed(id, retryCount, 'HTTP 500'),
  };
}

describe('the retry timer', () => {
  // Each case: what happens to the rows and the timer, and the seconds at which a cycle must start.
  it.each<[string, (r: Rig) => Promise<void>, number[]]>([
    [
      'armed after each failure of a cycle starts one cycle, at the earliest retry time',
      async (r) => {
        // A first failure is due after 60 s and a second after 300 s, so the earliest of the three
        // rows is 60. Each arming cancels the timer before it, which leaves one cycle and not
        // three.
        await r.fail('front', 0);
        await r.arm();
        await r.fail('rear', 0);
        await r.arm();
        await r.fail('engine', 1);
        await r.arm();
      },
      [60],
    ],
    [
      'a second failure of the row moves its retry later: no cycle at the earlier time',
      async (r) => {
        await r.fail('front', 0);
        await r.arm();
        await r.platform.clock.advance(10_000);
        // Fails at 10 s with one earlier failure, so the retry comes at 10 + 300 = 310 s and the
        // timer set for 60 s has to go.
        await r.fail('front', 1);
        await r.arm();
      },
      [310],
    ],
    [
      'a row sent in the meantime leaves nothing to retry: its timer goes',
      async (r) => {
        await r.fail('front', 0);
        await r.arm();
        await r.media.markSynced('front', new Date(r.platform.clock.now()), 'confirmed');
        await r.arm();
        expect(r.platform.clock.pendingTimers).toBe(0);
      },
      [],
    ],
  ])('%s', async (_what, steps, expected) => {
    const r = await rig();
    await steps(r);
    // An hour is longer than the delays used here, so a leftover timer would show up as an extra
    // cycle.
    await r.platform.clock.advance(3600_000);
    await r.timer.armed;

    expect(r.cyclesAt).toEqual(expected);
  });

  it.each<[string, Parameters<typeof rig>[0], (r: Rig) => Promise<void>]>([
    ['armed while nobody is signed in', undefined, (r) => r.platform.cloud.auth.signOut()],
    [
      'the surveyor signs out while the retry time is being read',
      (real, platform) => ({
        getNextRetryAt: async (now) => {
          const at = await real.getNextRetryAt(now);
          // The timer has passed its first sign-in check by now, so the check after the read has
          // to stop it.
          await platform.cloud.auth.signOut();
          return at;
        },
      }),
      async () => {},
    ],
  ])('starts no cycle when %s', async (_what, media, beforeArming) => {
    const r = await rig(media);
    await r.fail('front', 0);
    await beforeArming(r);

    await r.arm();
    expect(r.platform.clock.pendingTimers).toBe(0);
    await r.platform.clock.advance(3600_000);

    expect(r.cyclesAt).toEqual([]);
  });

  it('starts no cycle once cancelled', async () => {
    const r = await rig();
    await r.fail('front', 0);
    await r.arm();
    r.timer.cancel();
    await r.platform.clock.advance(3600_000);
    expect(r.cyclesAt).toEqual([]);
  });
});
