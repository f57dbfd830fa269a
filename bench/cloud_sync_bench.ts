// Cloud transfer benchmark: one survey (40 photos of 3 MiB, 2 videos of 60 MiB) synced by
// SyncService.runSyncCycle through CloudR2UploadModule to OpenStack Swift (s3api) on loopback,
// with the backend's callable stand-ins answering after 100 ms as hosted functions do, against
// a baseline measured in the same run: @aws-sdk/lib-storage's Upload with 5 MiB parts to the
// same Swift.
//
// Run:   npx tsx bench/cloud_sync_bench.ts          (or: npm run bench:cloud)
//        Needs Swift: apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account
// Knobs: --photos N --photo-mib N --videos N --video-mib N --rounds N --delay-ms N --keep --wal
//
// Matching concurrency: the cloud path runs 2 workers, and each sends the parts of its file
// strictly one after another, so at most 2 parts are in flight. The baseline runs 2 files at a
// time, each an Upload with queueSize 1, so it too has at most 2 parts in flight.
// Baseline and sync rounds alternate; the best round of each is compared. Figures come last.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import { BackendFunctions } from '../app/services/backend_functions';
import { Broadcast } from '../app/services/broadcast';
import { MediaDatabaseService, MediaMetadata } from '../app/services/media_database_service';
import { StorageSettingsService } from '../app/services/storage_settings_service';
import { SyncService } from '../app/services/sync_service';
import { CloudR2UploadModule } from '../app/services/upload/cloud_r2_upload_module';
import { createNodePlatform } from '../devkit/node_platform';
import { startR2BackendStandin } from '../devkit/r2_backend_standin';
import { s3ClientFor, startSwiftStore } from '../devkit/swift_store';

const CHUNK = 5242880;
const MIB = 1048576;
const UID = 'bench-surveyor';
const BUCKET = 'tessaro-uploads';
const CLOUD_WORKERS = 2;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

interface BenchFile {
  name: string;
  path: string;
  size: number;
  mediaType: 'photo' | 'video';
  sha256: string;
}

function writeRandomFile(file: string, size: number): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.allocUnsafe(MIB);
  try {
    for (let written = 0; written < size; ) {
      const n = Math.min(block.length, size - written);
      crypto.randomFillSync(block, 0, n);
      fs.writeSync(fd, block, 0, n);
      hash.update(block.subarray(0, n));
      written += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function makeSurvey(dir: string, photos: number, photoMib: number, videos: number, videoMib: number): BenchFile[] {
  fs.mkdirSync(dir, { recursive: true });
  const files: BenchFile[] = [];
  const add = (name: string, mib: number, mediaType: 'photo' | 'video') => {
    const file = path.join(dir, name);
    const size = Math.round(mib * MIB);
    files.push({ name, path: file, size, mediaType, sha256: writeRandomFile(file, size) });
  };
  for (let i = 1; i <= photos; i++) add(`IMG_${String(i).padStart(3, '0')}.jpg`, photoMib, 'photo');
  for (let i = 1; i <= videos; i++) add(`VID_${String(i).padStart(3, '0')}.mp4`, videoMib, 'video');
  return files;
}

/** Runs `work` over the items with `workers` of them at a time, sharing one index. */
async function pool<T>(items: T[], workers: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(workers, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

async function baselineRound(s3: S3Client, files: BenchFile[], prefix: string): Promise<{ seconds: number; keys: string[] }> {
  const keys = files.map((file) => `${prefix}/${file.name}`);
  const started = process.hrtime.bigint();
  await pool(files, CLOUD_WORKERS, async (file, index) => {
    const upload = new Upload({
      client: s3,
      params: {
        Bucket: BUCKET,
        Key: keys[index],
        Body: fs.createReadStream(file.path, { highWaterMark: MIB }),
        ContentType: file.mediaType === 'video' ? 'video/mp4' : 'image/jpeg',
      },
      partSize: CHUNK,
      queueSize: 1,
      leavePartsOnError: false,
    });
    await upload.done();
  });
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, keys };
}

/** Highest resident memory sampled while a counted or warm-up sync round ran. */
let syncRssPeak = 0;

async function syncRound(
  sync: SyncService,
  media: MediaDatabaseService,
  files: BenchFile[],
  surveyId: string,
): Promise<{ seconds: number; synced: number; errors: string[] }> {
  const base = Date.now();
  for (const [i, file] of files.entries()) {
    await media.insertMedia(
      new MediaMetadata({
        id: `${surveyId}-${i}`,
        surveyId,
        filename: file.name,
        localPath: file.path,
        fileSize: file.size,
        mediaType: file.mediaType,
        createdAt: new Date(base + i),
      }),
    );
  }
  const sampler = setInterval(() => {
    syncRssPeak = Math.max(syncRssPeak, process.memoryUsage.rss());
  }, 10);
  const started = process.hrtime.bigint();
  try {
    await sync.runSyncCycle();
    await sync.whenIdle();
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const rows = await media.getMediaBySurveyId(surveyId);
  return {
    seconds,
    synced: rows.filter((row) => row.syncStatus === 'synced').length,
    errors: rows.filter((row) => row.syncStatus !== 'synced').map((row) => `${row.filename}: ${row.errorMessage}`),
  };
}

async function storedIntact(s3: S3Client, keys: string[], files: BenchFile[]): Promise<string[]> {
  const problems: string[] = [];
  for (const [i, key] of keys.entries()) {
    try {
      const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
      if (head.ContentLength !== files[i].size) {
        problems.push(`${key}: ${head.ContentLength} bytes stored, ${files[i].size} sent`);
        continue;
      }
      const object = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      const hash = crypto.createHash('sha256');
      for await (const chunk of object.Body as AsyncIterable<Uint8Array>) hash.update(chunk);
      if (hash.digest('hex') !== files[i].sha256) problems.push(`${key} differs from ${files[i].name}`);
    } catch (error) {
      problems.push(`${key}: ${(error as Error).message}`);
    }
  }
  return problems;
}

async function main(): Promise<void> {
  const photos = option('photos', 40);
  const photoMib = option('photo-mib', 3);
  const videos = option('videos', 2);
  const videoMib = option('video-mib', 60);
  const rounds = Math.max(1, Math.round(option('rounds', 3)));
  const delayMs = option('delay-ms', 100);
  const keep = process.argv.includes('--keep');
  const wal = process.argv.includes('--wal');

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-bench-'));
  const store = await startSwiftStore({ dataDir: path.join(workDir, 'swift'), buckets: [BUCKET] });
  const platform = createNodePlatform({ dataDir: path.join(workDir, 'phone') });
  const s3 = s3ClientFor(store);
  const standin = await startR2BackendStandin({ store, bucket: BUCKET, delayMs, cloud: platform.cloud });

  const baselineSeconds: number[] = [];
  const syncSeconds: number[] = [];
  let failures: string[] = [];
  let totalBytes = 0;
  try {
    platform.cloud.auth.signInAs({ uid: UID, displayName: 'Bench Surveyor' });
    const files = makeSurvey(path.join(await platform.files.documentDirectory(), 'survey'), photos, photoMib, videos, videoMib);
    totalBytes = files.reduce((sum, file) => sum + file.size, 0);

    if (wal) {
      // Write-ahead logging for the media database, to show what it changes on the sync path.
      const open = platform.sql.open.bind(platform.sql);
      platform.sql.open = async (file: string) => {
        const db = await open(file);
        await db.query('PRAGMA journal_mode = WAL');
        await db.execute('PRAGMA synchronous = NORMAL');
        return db;
      };
    }
    const media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
    const settings = new StorageSettingsService({ keyValue: platform.keyValue, media, files: platform.files, clock: platform.clock, log: platform.log });
    const backend = new BackendFunctions({ functions: platform.functions });
    // No desktop on the LAN: every cycle takes the cloud path. The survey's folder is fixed.
    const sync = new SyncService({
      media,
      lanDiscovery: { checkLan: async () => ({ reachable: false, ip: null }), invalidateCache: () => {} },
      pairedDevice: { isDesktopOnline: true, desktopOnlineStream: new Broadcast<boolean>() },
      storageSettings: settings,
      surveys: { getFolderInfo: async (surveyId) => ({ vehicleNumber: surveyId, ownerName: 'Sync', folderName: `${surveyId} - Sync` }) },
      lanUploadModule: () => {
        throw new Error('The cloud benchmark has no LAN path');
      },
      cloudUploadModule: (uid) =>
        new CloudR2UploadModule(uid, {
          backend,
          http: platform.http,
          files: platform.files,
          media,
          log: platform.log,
          documents: platform.documents,
        }),
      auth: platform.auth,
      documents: platform.documents,
      realtime: platform.realtime,
      connectivity: platform.connectivity,
      notifications: platform.notifications,
      appLifecycle: platform.appLifecycle,
      clock: platform.clock,
      log: platform.log,
    });

    // One small uncounted pass of each first, so that neither pays for starting up (JIT, first
    // connections, the database file's creation).
    const warm = files.slice(0, 4);
    await baselineRound(s3, warm, 'baseline/warm');
    await syncRound(sync, media, warm, 'WARMSYNC');

    for (let round = 1; round <= rounds; round++) {
      const baseline = await baselineRound(s3, files, `baseline/${round}`);
      baselineSeconds.push(baseline.seconds);
      failures.push(...(await storedIntact(s3, baseline.keys, files)).map((p) => `baseline: ${p}`));

      const surveyId = `SYNC${round}`;
      const result = await syncRound(sync, media, files, surveyId);
      syncSeconds.push(result.seconds);
      if (result.synced !== files.length) failures.push(`sync round ${round}: ${result.synced} of ${files.length} synced`, ...result.errors);
      const keys = files.map((_, i) => {
        const record = platform.cloud.documents.serverData(`user_uploads/${UID}/files/${surveyId}-${i}`);
        return typeof record?.s3Key === 'string' ? record.s3Key : `(no user_uploads record for ${surveyId}-${i})`;
      });
      failures.push(...(await storedIntact(s3, keys, files)).map((p) => `sync: ${p}`));
    }
  } finally {
    standin.close();
    s3.destroy();
    platform.dispose();
    await store.stop();
    if (!keep) fs.rmSync(workDir, { recursive: true, force: true });
  }
  failures = [...new Set(failures)];

  const peakRssMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  const mbps = (seconds: number) => totalBytes / 1e6 / seconds;
  const baseline = mbps(Math.min(...baselineSeconds));
  const synced = mbps(Math.min(...syncSeconds));
  const ratio = synced / baseline;

  console.log(
    `Cloud sync benchmark: ${photos} photos of ${photoMib} MiB and ${videos} videos of ${videoMib} MiB (${(totalBytes / MIB).toFixed(0)} MiB), ` +
      `callables answering after ${delayMs} ms, ${rounds} round(s) each${wal ? ', media database in WAL mode' : ''}`,
  );
  console.log(`  rounds, baseline: ${baselineSeconds.map((s) => `${mbps(s).toFixed(1)} MB/s`).join(', ')}`);
  console.log(`  rounds, sync:     ${syncSeconds.map((s) => `${mbps(s).toFixed(1)} MB/s`).join(', ')}`);
  if (failures.length > 0) {
    console.log(`  FAILURES:\n    ${failures.join('\n    ')}`);
    process.exitCode = 1;
  }
  console.log(`baseline (lib-storage Upload, 2 parts in flight): ${baseline.toFixed(1)} MB/s`);
  console.log(`sync cycle (2 workers):                           ${synced.toFixed(1)} MB/s`);
  console.log(`ratio sync/baseline:                              ${ratio.toFixed(3)} (target >= 0.85)`);
  console.log(`peak RSS of the syncing process:                  ${peakRssMb.toFixed(1)} MB (target < 200 MB)`);
  console.log(`  highest RSS sampled during sync: ${(syncRssPeak / 1e6).toFixed(1)} MB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
