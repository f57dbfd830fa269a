/*
 * These tests run sync cycles over a devkit platform and check when the progress notification is
 * attached to an Android foreground service, when that service stops, and what becomes of files
 * left over at its time bound. Each setup writes real files and pending rows, then puts upload
 * modules in place that stop half way until the test releases them, so lifecycle changes and clock
 * jumps land in the middle of a transfer. Results are read from the recorded notifications, the
 * rows and the scheduler registrations. The last test drives SyncNotifier alone, without a sync
 * service, to count service starts against the daily budget.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import type { Clock, TimerHandle } from '../../common/ports/core';
import type { AppLifecycleState } from '../../common/ports/scheduling';
import { Broadcast } from './broadcast';
import { createServices } from './app_services';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { FakeAppLifecycle, RecordingNotifications } from '../../devkit/device_fakes';
import { TestClock } from '../../devkit/test_clock';
import { FOREGROUND_DAILY_BUDGET_MS, FOREGROUND_RUN_MAX_MS, SyncNotifier } from './sync_notifier';
import type { SyncService } from './sync_service';
import type { DeliveryConfirmation, UploadJob, UploadModule } from './upload/upload_module';

// Whether a transfer keeps the process alive once the surveyor leaves the app: only the
// interactive process may attach its progress notification to a foreground service.

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
// A loopback address where nothing listens: the LAN check fails at once and the cycle takes the cloud path.
const NOBODY = '127.0.78.9';

/** A cloud module whose one upload reports half its bytes, then waits until the test lets it finish. */
class HeldUpload implements UploadModule {
  started = false;
  /**
   * Null until the upload reaches its wait. It holds a single resolver, so one instance can hold
   * back one upload at a time.
   */
  private release: (() => void) | null = null;

  async upload({ item: media, hooks: { onProgress } }: UploadJob): Promise<DeliveryConfirmation> {
    // From here to the wait below nothing is awaited, so a test that sees `started` as true also
    // knows that half the bytes were reported and that finish() has a resolver to call.
    this.started = true;
    onProgress(Math.floor((media.fileSize ?? 0) / 2));
    await new Promise<void>((resolve) => (this.release = resolve));
    onProgress(Math.ceil((media.fileSize ?? 0) / 2));
    return 'confirmed';
  }

  /**
   * Does nothing before an upload waits, and a second call resolves a settled promise without
   * effect. The teardown relies on both, as it calls this for every setup whether or not the test
   * already did.
   */
  finish(): void {
    this.release?.();
  }
}

interface Setup {
  platform: NodePlatform;
  sync: SyncService;
  upload: HeldUpload;
}

/**
 * Setups of the current test. Register each one here as soon as it is built, or its platform and
 * data directory outlive the test.
 */
const open: Setup[] = [];

/**
 * A null lifecycle stands for a headless process with no user interface. The single row is 4000
 * bytes and pending, so a cycle has exactly one file to claim and its first progress report brings
 * it to 50%.
 */
async function setUp(lifecycle: AppLifecycleState | null): Promise<Setup> {
  const platform = createNodePlatform({ now: NOW, locale: 'hi_IN' });
  platform.appLifecycle.state = lifecycle;
  platform.cloud.auth.signInAs({ uid: 'uid-1', displayName: 'Asha Patil' });
  await platform.keyValue.setString('lan_ip', NOBODY);
  const upload = new HeldUpload();
  const { media, sync } = createServices(platform, {
    sync: {
      // Online in the cloud: the files go there while the LAN check finds nobody.
      presence: { isDesktopOnline: true, desktopOnlineStream: new Broadcast<boolean>() },
      // The same held upload serves both routes, so the test keeps control of the transfer
      // whichever one the cycle picks.
      lanUploadModule: () => upload,
      cloudUploadModule: () => upload,
    },
  });
  const file = path.join(await platform.files.documentDirectory(), 'rear.jpg');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(4000, 7));
  await media.insertMedia(
    new MediaMetadata({
      id: 'photo-1',
      surveyId: 'SRV-1',
      filename: 'rear.jpg',
      localPath: file,
      fileSize: 4000,
      mediaType: 'photo',
      createdAt: new Date(NOW - 60_000),
      syncStatus: 'pending',
      retryCount: 0,
    }),
  );
  const setup = { platform, sync, upload };
  open.push(setup);
  return setup;
}

/** The devkit's clock with time going on but no timer ever firing, as behind a paused screen. */
class TimersStoodStill implements Clock {
  /**
   * Reads the platform's own clock, so platform.clock.advance() moves now() here too. The interval
   * that renews a cycle's claims never fires on this clock; renewal then comes only from the
   * upload's progress and from the start of a file.
   */
  constructor(private readonly clock: TestClock) {}
  now(): number {
    return this.clock.now();
  }
  /**
   * Nothing is scheduled, so one handle value can serve every caller and the clear methods have
   * nothing to undo.
   */
  setTimeout(): TimerHandle {
    return 0;
  }
  setInterval(): TimerHandle {
    return 0;
  }
  clearTimeout(): void {}
  clearInterval(): void {}
}

/**
 * A paused app whose cloud uploads each wait until the test lets them finish (`uploads` holds
 * the release of every upload begun), with timers that never fire.
 */
async function setUpHeld(ids: string[]) {
  const platform = createNodePlatform({ now: NOW, locale: 'hi_IN' });
  platform.appLifecycle.state = 'paused';
  platform.cloud.auth.signInAs({ uid: 'uid-1', displayName: 'Asha Patil' });
  await platform.keyValue.setString('lan_ip', NOBODY);
  // Keys are added in the order the uploads reach their wait and are not removed on release, so
  // the map also records which files were ever begun.
  const uploads = new Map<string, () => void>();
  const module: UploadModule = {
    async upload({ item, hooks: { onProgress } }: UploadJob): Promise<'confirmed'> {
      onProgress(Math.floor((item.fileSize ?? 0) / 2));
      await new Promise<void>((resolve) => uploads.set(item.id, resolve));
      onProgress(Math.ceil((item.fileSize ?? 0) / 2));
      return 'confirmed';
    },
  };
  const { media, sync } = createServices(
    { ...platform, clock: new TimersStoodStill(platform.clock) },
    {
      sync: {
        presence: { isDesktopOnline: true, desktopOnlineStream: new Broadcast<boolean>() },
        lanUploadModule: () => module,
        cloudUploadModule: () => module,
      },
    },
  );
  const folder = await platform.files.documentDirectory();
  fs.mkdirSync(folder, { recursive: true });
  // The index added to createdAt makes each row one millisecond newer than the one before, so the
  // creation times are distinct and follow the order of `ids`.
  for (const [index, id] of ids.entries()) {
    const file = path.join(folder, `${id}.jpg`);
    fs.writeFileSync(file, Buffer.alloc(4000, 7));
    await media.insertMedia(
      new MediaMetadata({
        id,
        surveyId: 'SRV-1',
        filename: `${id}.jpg`,
        localPath: file,
        fileSize: 4000,
        mediaType: 'photo',
        createdAt: new Date(NOW - 60_000 + index),
        syncStatus: 'pending',
        retryCount: 0,
      }),
    );
  }
  // The HeldUpload only fills the Setup shape; it never starts, so the teardown's finish() has no
  // effect on it. Uploads waiting in the map must be released by the test itself, or the cycle
  // cannot end.
  open.push({ platform, sync, upload: new HeldUpload() });
  return { platform, sync, media, uploads };
}

afterEach(async () => {
  // The upload is released first because a cycle cannot end while its file waits. The service is
  // idle before the platform and its files go away, and splice(0) leaves the list empty for the
  // next test.
  for (const { platform, sync, upload } of open.splice(0)) {
    upload.finish();
    await sync.whenIdle();
    sync.dispose();
    platform.dispose();
    fs.rmSync(platform.dataDir, { recursive: true, force: true });
  }
});

async function until(condition: () => boolean): Promise<void> {
  // Polls in real time, up to 500 waits of 5 ms or about 2.5 s, whatever the test clock does. The
  // check after the loop still accepts a condition that came true during the last wait.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not met in time');
}

describe('SyncService foreground service', () => {
  it('starts the service with the progress notification the moment the app leaves the foreground, and stops it when the cycle ends', async () => {
    const { platform, sync, upload } = await setUp('resumed');
    const notifications = platform.notifications;
    await sync.initialize();

    // Kept as a promise and not awaited yet: the cycle cannot finish before upload.finish() is
    // called further down.
    const cycle = sync.runSyncCycle();
    await until(() => upload.started);
    expect(notifications.foregroundServiceEvents).toEqual([]);

    // The surveyor switches to another app while the file is half sent: no further progress is
    // needed for the service to start, since Android allows it only right at that moment.
    platform.appLifecycle.set('paused');
    await until(() => notifications.foregroundService !== null);
    // The title reads "Cloud sync in progress (50%)..." in Hindi, from the hi_IN locale; 2000 of
    // 4000 bytes give the 50 in both title and bar.
    expect(notifications.foregroundService).toMatchObject({
      id: 0,
      channelId: 'sync_silent_v3',
      foregroundService: 'dataSync',
      title: 'क्लाउड सिंक जारी है (50%)...',
      ongoing: true,
      progress: { max: 100, current: 50, indeterminate: false },
    });

    upload.finish();
    await cycle;
    await sync.whenIdle();

    expect(notifications.foregroundServiceEvents).toEqual(['start', 'stop']);
    // The success notice that follows belongs to no service: the surveyor can swipe it away.
    const last = notifications.shown[notifications.shown.length - 1];
    expect(last).toMatchObject({ title: 'सिंक पूरा हुआ (क्लाउड ट्रांसफर)', ongoing: false });
    expect(last.foregroundService).toBeUndefined();
  });

  it('stops the service when the surveyor comes back during the cycle, and the visible app shows no notification', async () => {
    const { platform, sync, upload } = await setUp('paused');
    const notifications = platform.notifications;
    await sync.initialize();

    const cycle = sync.runSyncCycle();
    // The app is paused before the cycle begins, so here the service comes up with the cycle's own
    // progress and not with a lifecycle change.
    await until(() => notifications.foregroundService !== null);
    platform.appLifecycle.set('resumed');
    await until(() => notifications.foregroundService === null);
    expect(notifications.visible.size).toBe(0);
    upload.finish();
    await cycle;
    await sync.whenIdle();

    expect(notifications.foregroundServiceEvents).toEqual(['start', 'stop']);
    // Still empty after the cycle has settled: with the app visible, no success notice is posted
    // either.
    expect(notifications.visible.size).toBe(0);
  });

  it.each([
    { what: 'a cycle that stays in the foreground', lifecycle: 'resumed' as const, initialize: true, shows: false },
    {
      what: 'a headless cycle (no user interface, no initialisation)',
      lifecycle: null,
      initialize: false,
      shows: true,
    },
  ])('$what starts no service', async ({ lifecycle, initialize, shows }) => {
    const { platform, sync, upload } = await setUp(lifecycle);
    if (initialize) await sync.initialize();

    const cycle = sync.runSyncCycle();
    await until(() => upload.started);
    upload.finish();
    await cycle;
    await sync.whenIdle();

    expect(platform.notifications.foregroundServiceEvents).toEqual([]);
    // `shown` keeps every notification ever posted, so this also catches one that was replaced or
    // removed since. The phrase looked for next means "in progress" and is part of the progress
    // title.
    expect(platform.notifications.shown.some((shown) => shown.foregroundService)).toBe(false);
    // The headless cycle still shows its progress as a plain notification.
    expect(platform.notifications.shown.some((shown) => shown.title.includes('जारी है'))).toBe(shows);
  });
  it("past the service's bound, with no timer firing, takes no further file: the files under way finish, the rest waits unclaimed for the periodic run", async () => {
    // One run has to fit into the day's budget, and the budget has to stay under the six hours a
    // day that recent Android versions grant a dataSync service.
    expect(FOREGROUND_RUN_MAX_MS).toBeLessThanOrEqual(FOREGROUND_DAILY_BUDGET_MS);
    expect(FOREGROUND_DAILY_BUDGET_MS).toBeLessThan(6 * 3600_000);
    const { platform, sync, media, uploads } = await setUpHeld(['photo-1', 'photo-2', 'photo-3']);
    const notifications = platform.notifications;
    await sync.initialize();

    const cycle = sync.runSyncCycle();
    // The cloud path's two workers take the first two files.
    await until(() => uploads.has('photo-1') && uploads.has('photo-2'));
    expect(notifications.foregroundServiceEvents).toEqual(['start']);

    // Behind the screen the clock moves on and no JavaScript timer fires.
    await platform.clock.advance(FOREGROUND_RUN_MAX_MS + 60_000);
    // Once released, a worker turns to photo-3, and _transfer finds the bound reached before it
    // touches the row. The row therefore stays pending, and the end of the cycle releases its
    // claim.
    uploads.get('photo-1')?.();
    uploads.get('photo-2')?.();
    await cycle;
    await sync.whenIdle();

    // The absence of photo-3 means its upload was never begun, not merely that it was left
    // unfinished.
    expect([...uploads.keys()]).toEqual(['photo-1', 'photo-2']);
    const rows = await media.getMediaBySurveyId('SRV-1');
    expect(Object.fromEntries(rows.map((row) => [row.id, row.syncStatus]))).toEqual({
      'photo-1': 'synced',
      'photo-2': 'synced',
      'photo-3': 'pending',
    });
    // Nothing half-claimed: another execution may take the file that was left at once.
    const other = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
    // A claim still held by the first service would make this list empty.
    expect((await other.claimPendingMedia(60_000)).map((row) => row.id)).toEqual(['photo-3']);

    expect(notifications.foregroundServiceEvents).toEqual(['start', 'stop']);
    // Id 0 is the progress notification's id, so this notice takes its place. It says in Hindi
    // that sync will continue next time and that 1 file is left, the count of rows still pending.
    expect(notifications.visible.get(0)).toMatchObject({
      title: 'सिंक अगली बार जारी रहेगा',
      body: '1 फाइल बाकी है, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएगी',
      ongoing: false,
    });
    expect(notifications.visible.get(0)?.foregroundService).toBeUndefined();
    expect(platform.backgroundScheduler.registrations.get('kelvora-sync')).toMatchObject({ existingPolicy: 'keep' });
  });
});

describe('SyncNotifier foreground budget', () => {
  it('starts no service once the day has used its budget, and one again the next day', async () => {
    const start = Date.UTC(2026, 11, 20, 0, 0, 0);
    const clock = new TestClock(start);
    const notifications = new RecordingNotifications();
    const { keyValue, deviceLocale } = createNodePlatform({ locale: 'hi_IN' });
    const notifier = new SyncNotifier({
      notifications,
      appLifecycle: new FakeAppLifecycle('paused'),
      keyValue,
      deviceLocale,
      clock,
      log: { log: () => {} },
    });
    await notifier.initialize(() => true);
    const figures = {
      path: 'lan' as const,
      totalItems: 1,
      completedItems: 0,
      totalBytes: 100,
      transferredBytes: 50,
      bytesPerSecond: 0,
      remainingSeconds: 0,
    };
    // Each round keeps progress showing for one full bound, then settles. The result counts all
    // starts since the test began, not just those of this call.
    const startsAfter = async (cycles: number) => {
      for (let i = 0; i < cycles; i++) {
        notifier.showProgress(figures);
        await notifier.whenApplied();
        await clock.advance(FOREGROUND_RUN_MAX_MS);
        await notifier.whenApplied();
        await notifier.settle(0, 'lan', 100);
      }
      return notifications.foregroundServiceEvents.filter((event) => event === 'start').length;
    };

    // If the budget held four runs, six rounds would give four starts. The two extra rounds stay
    // within the same day: with the limits asserted in the previous test, all rounds together take
    // less than 18 hours.
    const budgetRuns = FOREGROUND_DAILY_BUDGET_MS / FOREGROUND_RUN_MAX_MS;
    expect(await startsAfter(budgetRuns + 2)).toBe(budgetRuns);
    expect(notifications.shown.at(-1)?.foregroundService).toBeUndefined();

    // Advances by whatever is left, so the clock stands exactly 24 hours after `start` however
    // long the rounds took.
    await clock.advance(start + 24 * 3600_000 - clock.now());
    // The first day's starts are still in the count, so one new start makes budgetRuns + 1.
    expect(await startsAfter(1)).toBe(budgetRuns + 1);
  });
});
