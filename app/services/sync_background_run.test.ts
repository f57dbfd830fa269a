// Background runs on a phone: React Native stops its JavaScript timers while the app is paused and
// no headless task runs (node_modules/react-native/ReactAndroid/.../JavaTimerManager.kt:72-75,
// 291-293), and keeps them only while a headless task runs (:98-104). A cycle there must finish
// without any timer of its own firing, and keep its claims while it sends.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Clock, TimerHandle } from '../../common/ports/core';
import type { DnsSd, DnsSdService } from '../../common/ports/network';
import type { AppLifecycleState } from '../../common/ports/scheduling';
import { Timestamp } from '../../common/ports/cloud';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { R2BackendStandin } from '../../devkit/r2_backend_standin';
import { cloudUploadModules, createSyncStack, fixedPresence, noPath } from '../../devkit/sync_stack';
import { swiftStoreForFile } from '../../devkit/swift_test_support';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { CLAIM_LEASE_MS } from './sync_service';
import type { UploadJob, UploadModule } from './upload/upload_module';

const UID = 'surveyor-bg';
const SURVEY = 'SRV-MH14XY9876';
const NOW = Date.UTC(2026, 11, 20, 18, 0, 0);
// Nothing listens here: a probe of the last desktop address is refused at once.
const NOBODY = '127.0.0.241';
// What the headless task is given once the time-out patch is in place (scripts/patch_native_libraries.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { HEADLESS_TASK_TIMEOUT_MS } = require('../../scripts/patch_native_libraries.js') as {
  HEADLESS_TASK_TIMEOUT_MS: number;
};

const swift = swiftStoreForFile();

/**
 * The devkit's controllable clock as JavaScript sees it in a paused app: time goes on (`advance`
 * moves it), but no timer set through this clock ever fires.
 */
class TimersStoodStill implements Clock {
  readonly set: number[] = [];
  constructor(private readonly clock: NodePlatform['clock']) {}
  now(): number {
    return this.clock.now();
  }
  setTimeout(_callback: () => void, ms: number): TimerHandle {
    this.set.push(ms);
    return this.set.length;
  }
  setInterval(_callback: () => void, ms: number): TimerHandle {
    this.set.push(ms);
    return this.set.length;
  }
  clearTimeout(): void {}
  clearInterval(): void {}
}

/**
 * react-native-zeroconf on a network without the desktop (node_modules/react-native-zeroconf/
 * android/.../rx2dnssd/DnssdImpl.java): the scan emits nothing, so a browse ends only on the
 * caller's wait, counted here on the clock the app's code gets.
 */
class SilentZeroconf implements DnsSd {
  browses = 0;
  constructor(private readonly clock: Clock) {}
  browse(_type: string, timeoutMs: number): Promise<DnsSdService[]> {
    this.browses++;
    return new Promise((resolve) => this.clock.setTimeout(() => resolve([]), timeoutMs));
  }
}

interface Run {
  platform: NodePlatform;
  standin: R2BackendStandin;
  media: MediaDatabaseService;
  dnsSd: SilentZeroconf;
  runCycle: () => Promise<void>;
}

const runs: Run[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    run.standin.close();
    run.platform.dispose();
    fs.rmSync(run.platform.dataDir, { recursive: true, force: true });
  }
});

async function pendingPhoto(platform: NodePlatform, media: MediaDatabaseService, id: string, bytes: number) {
  const file = path.join(await platform.files.documentDirectory(), `${id}.jpg`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 0x5a));
  await media.insertMedia(
    new MediaMetadata({
      id,
      surveyId: SURVEY,
      filename: `${id}.jpg`,
      localPath: file,
      fileSize: bytes,
      mediaType: 'photo',
      createdAt: new Date(platform.clock.now() - 60_000),
      syncStatus: 'pending',
      retryCount: 0,
    }),
  );
}

/** A background execution's sync service over real SQLite, sending to the cloud stand-ins over Swift. */
async function backgroundRun(options: {
  lifecycle: AppLifecycleState | null;
  network: 'wifi' | 'mobile';
  timers: 'stopped' | 'running';
  upload?: (media: MediaDatabaseService) => UploadModule;
}): Promise<Run> {
  const platform = createNodePlatform(options.timers === 'stopped' ? { now: NOW } : {});
  const clock: Clock = options.timers === 'stopped' ? new TimersStoodStill(platform.clock) : platform.clock;
  platform.appLifecycle.state = options.lifecycle;
  platform.connectivity.set(options.network);
  platform.cloud.auth.signInAs({ uid: UID });
  // Paired, with the desktop's last address where nothing answers now: the LAN is looked for.
  await platform.keyValue.setBool('is_desktop_paired', true);
  await platform.keyValue.setString('lan_ip', NOBODY);
  platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
    visitId: SURVEY,
    userId: UID,
    vehicleNumber: 'MH14XY9876',
    ownerName: 'Sunita Deshmukh',
    createdAt: Timestamp.fromMillis(platform.clock.now()),
    updatedAt: Timestamp.fromMillis(platform.clock.now()),
    deviceId: 'phone-1',
  });
  const dnsSd = new SilentZeroconf(clock);
  const phone = { ...platform, clock, dnsSd };
  const standin = new R2BackendStandin({ store: swift(), cloud: platform.cloud });
  await standin.ready();
  const media = new MediaDatabaseService(phone);
  const { sync } = createSyncStack(
    phone,
    {
      presence: fixedPresence(true),
      lanUploadModule: noPath('The LAN'),
      cloudUploadModule: (uid) => options.upload?.(media) ?? cloudUploadModules(phone, media)(uid),
    },
    media,
  );
  const run = { platform, standin, media, dnsSd, runCycle: () => sync.runSyncCycle() };
  runs.push(run);
  return run;
}

/** The cycle, or a failure when it has not finished after `ms` of real time. */
async function finishesWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the cycle had not finished after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a background cycle', () => {
  it.each<[string, AppLifecycleState | null, 'wifi' | 'mobile']>([
    ['the app paused, on mobile data', 'paused', 'mobile'],
    ['the app paused, on Wi-Fi', 'paused', 'wifi'],
    ['a headless task, on mobile data', null, 'mobile'],
  ])('with its timers stopped (%s) goes to the cloud at once and finishes', async (_name, lifecycle, network) => {
    const run = await backgroundRun({ lifecycle, network, timers: 'stopped' });
    await pendingPhoto(run.platform, run.media, 'photo_bg_1', 300_000);
    await pendingPhoto(run.platform, run.media, 'photo_bg_2', 200_000);

    await finishesWithin(run.runCycle(), 15_000);

    expect((await run.media.getMediaBySurveyId(SURVEY)).map((row) => row.syncStatus)).toEqual(['synced', 'synced']);
    // No search that only a timer could have ended.
    expect(run.dnsSd.browses).toBe(0);
  });

  it('in a headless task on Wi-Fi with no desktop answering searches, then reaches the cloud within its time-out', async () => {
    const run = await backgroundRun({ lifecycle: null, network: 'wifi', timers: 'running' });
    await pendingPhoto(run.platform, run.media, 'photo_bg_3', 250_000);
    const started = Date.now();

    await finishesWithin(run.runCycle(), 30_000);

    expect(run.dnsSd.browses).toBe(1);
    expect(Date.now() - started).toBeLessThan(HEADLESS_TASK_TIMEOUT_MS);
    expect((await run.media.getMediaBySurveyId(SURVEY)).map((row) => row.syncStatus)).toEqual(['synced']);
  });

  it('keeps its claims from the upload’s progress while its timers stand still', async () => {
    let other: MediaDatabaseService | null = null;
    const claimedByOther: string[][] = [];
    let run: Run | null = null;
    // A slow upload: every part confirmed is 20 s later than the one before.
    const slow: UploadModule = {
      async upload({ item, hooks }: UploadJob): Promise<'confirmed'> {
        for (let part = 0; part < 6; part++) {
          await run!.platform.clock.advance(20_000);
          hooks.onProgress(Math.floor((item.fileSize ?? 0) / 6));
          claimedByOther.push((await other!.claimPendingMedia(CLAIM_LEASE_MS)).map((row) => row.id));
        }
        return 'confirmed';
      },
    };
    run = await backgroundRun({ lifecycle: 'paused', network: 'mobile', timers: 'stopped', upload: () => slow });
    // Another execution on the same database file, as the app opened while the task sends.
    other = new MediaDatabaseService({ ...run.platform, clock: new TimersStoodStill(run.platform.clock) });
    await pendingPhoto(run.platform, run.media, 'photo_bg_4', 600_000);

    await finishesWithin(run.runCycle(), 15_000);

    // Two minutes of sending, twice the lease: the row was never free for the other execution.
    expect(claimedByOther).toEqual([[], [], [], [], [], []]);
    expect((await run.media.getMediaBySurveyId(SURVEY)).map((row) => row.syncStatus)).toEqual(['synced']);
  });
});
