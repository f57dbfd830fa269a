// Cloud transfer benchmark: one survey (40 photos of 3 MiB, 2 videos of 60 MiB) synced by
// SyncService.runSyncCycle through CloudR2UploadModule to OpenStack Swift (s3api) on loopback,
// with the backend's callable stand-ins answering after 100 ms as hosted functions do, against
// a baseline measured in the same run: @aws-sdk/lib-storage's Upload with 5 MiB parts to the
// same Swift.
//
// Run:   npx tsx bench/cloud_sync_bench.ts          (or: npm run bench:cloud)
//        Needs Swift: apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account
// Knobs: --photos N --photo-mib N --videos N --video-mib N --rounds N --delay-ms N --keep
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
import { createNodePlatform } from '../devkit/node_platform';
import { cloudUploadModules, fixedPresence, noPath } from '../devkit/sync_stack';
import { startR2BackendStandin } from '../devkit/r2_backend_standin';
import { s3ClientFor, startSwiftStore } from '../devkit/swift_store';

import {
  type BenchFile,
  CHUNK,
  cleanUp,
  commonOptions,
  createBenchSyncStack,
  describeSurvey,
  MIB,
  makeSurvey,
  option,
  type Outcome,
  printFigures,
  runRounds,
  syncMediaId,
  UID,
} from './bench_common';

const BUCKET = 'tessaro-uploads';
const CLOUD_WORKERS = 2;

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

/** Where the baseline's pass `pass` stores the files. */
function baselineKeys(files: BenchFile[], pass: string): string[] {
  return files.map((file) => `baseline/${pass}/${file.name}`);
}

async function baselineRound(s3: S3Client, files: BenchFile[], pass: string): Promise<number> {
  const keys = baselineKeys(files, pass);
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
  return Number(process.hrtime.bigint() - started) / 1e9;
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
  const options = commonOptions();
  const delayMs = option('delay-ms', 100);

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-bench-'));
  const store = await startSwiftStore({ dataDir: path.join(workDir, 'swift'), buckets: [BUCKET] });
  const platform = createNodePlatform({ dataDir: path.join(workDir, 'phone') });
  const s3 = s3ClientFor(store);
  const standin = await startR2BackendStandin({ store, bucket: BUCKET, delayMs, cloud: platform.cloud });

  let files: BenchFile[];
  let outcome: Outcome;
  try {
    platform.cloud.auth.signInAs({ uid: UID, displayName: 'Bench Surveyor' });
    files = makeSurvey(path.join(await platform.files.documentDirectory(), 'survey'), options);
    const backend = new BackendFunctions({ functions: platform.functions });
    // No desktop on the LAN: every cycle takes the cloud path.
    const { media, sync } = createBenchSyncStack(platform, (database) => ({
      lanDiscovery: { checkLan: async () => ({ reachable: false, ip: null }), invalidateCache: () => {} },
      pairedDevice: fixedPresence(true),
      lanUploadModule: noPath('The LAN path'),
      cloudUploadModule: cloudUploadModules(platform, database, backend),
    }));

    outcome = await runRounds({
      rounds: options.rounds,
      files,
      media,
      sync,
      baseline: (passFiles, pass) => baselineRound(s3, passFiles, pass),
      baselineArrived: (passFiles, pass) => storedIntact(s3, baselineKeys(passFiles, pass), passFiles),
      // The sync path chooses its own keys; the file's user_uploads record names it.
      syncArrived: (passFiles, surveyId) => {
        const keys = passFiles.map((_, i) => {
          const id = syncMediaId(surveyId, i);
          const record = platform.cloud.documents.serverData(`user_uploads/${UID}/files/${id}`);
          return typeof record?.s3Key === 'string' ? record.s3Key : `(no user_uploads record for ${id})`;
        });
        return storedIntact(s3, keys, passFiles);
      },
    });
  } finally {
    standin.close();
    s3.destroy();
    await store.stop();
    cleanUp(platform, options.keep, [workDir]);
  }

  printFigures(outcome, files, {
    heading:
      `Cloud sync benchmark: ${describeSurvey(options, files)}, ` +
      `callables answering after ${delayMs} ms, ${options.rounds} round(s) each`,
    baseline: 'lib-storage Upload, 2 parts in flight',
    sync: `${CLOUD_WORKERS} workers`,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
