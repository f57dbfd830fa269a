// Cloud transfer benchmark: one survey (40 photos of 3 MiB, 2 videos of 60 MiB; or 400 photos
// of 1 MiB with --small-files) synced by SyncService.runSyncCycle through CloudR2UploadModule to
// OpenStack Swift (s3api) on loopback, with the backend's callable stand-ins answering after
// 100 ms as hosted functions do. Each round measures, in an order that turns from round to round:
//   - the sync cycle one file after another per worker (look-ahead 0), and with files prepared
//     ahead (look-ahead K, `--look-ahead`, default the app's);
//   - @aws-sdk/lib-storage's Upload with 5 MiB parts, 2 files at a time with 1 part each in flight,
//     the reference for moving bytes (it sends a file below one part as one plain PUT);
//   - plain presigned part PUTs of the same bytes, 2 in flight, with URLs signed beforehand: the
//     store's own rate R for this protocol.
// From the round's own measurements (callable answer time d and the store's multipart create and
// complete times c and e, all of the look-ahead 0 pass, and R) it computes what the protocol allows, N files, B bytes in all:
//   one file after another per worker:  T0 = max(B/R, (N(3d + c + e) + B/R) / 2)
//   look-ahead K:                        TK = (2d + c) + max(B/R, ceil((N - 1)/K)(2d + c)) + (d + e)
// (TK: the first files' start and part URL, then the bytes unless preparing K at a time is
// slower, then the last completion), and prints the sync's share of each, as the median of the
// same-round ratios with their min and max. The sync runs alone in a child process, whose memory
// is measured; the stand-ins, the baselines and the checks run in this one.
//
// Run:   npx tsx bench/cloud_sync_bench.ts          (or: npm run bench:cloud)
//        Needs Swift: apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account
// Knobs: --small-files --photos N --photo-mib N --videos N --video-mib N --rounds N (default 9)
//        --delay-ms N (default 100) --look-ahead K --sweep K1,K2,... (one round of each first) --keep
//        BENCH_CLOUD_TRACE=DIR: every step of the sync process timed, and the store's CPU, written to DIR
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as perfHooks from 'node:perf_hooks';

import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { CloudFunctions } from '../common/ports/cloud';
import { BackendFunctions } from '../app/services/backend_functions';
import { CLOUD_LOOK_AHEAD } from '../app/services/r2_multipart_service';
import { createNodePlatform } from '../devkit/node_platform';
import { NodeHttpClient } from '../devkit/node_http';
import { cloudUploadModules, fixedPresence, noPath } from '../devkit/sync_stack';
import { startR2BackendStandin, type R2FunctionName } from '../devkit/r2_backend_standin';
import { s3ClientFor, startSwiftStore } from '../devkit/swift_store';

import {
  type BenchFile,
  CHUNK,
  cleanUp,
  commonOptions,
  createBenchSyncStack,
  describeSurvey,
  formatSpread,
  MIB,
  makeSurvey,
  mbps,
  memoryLines,
  option,
  printBlock,
  serveSyncRounds,
  syncOnlyPlatform,
  spread,
  SyncChild,
  totalBytesOf,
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

/** CPU time (user and system, in clock ticks) of each of the store's processes so far. */
function storeCpu(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  });
}

function seconds(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** One step of the sync process, timed when BENCH_CLOUD_TRACE names a folder for its timelines. */
interface TraceEvent {
  what: string;
  detail: string;
  t0: number;
  t1: number;
}

/**
 * One line of a pass's timeline: how long 0, 1 and 2 part PUTs were in flight, and the mean
 * time of each kind of step.
 */
function traceSummary(trace: TraceEvent[]): string {
  const steps = trace.filter((e) => e.what !== 'elu' && e.what !== 'upload id');
  if (steps.length === 0) return 'nothing timed';
  const start = Math.min(...steps.map((e) => e.t0));
  const end = Math.max(...steps.map((e) => e.t1));
  const edges = steps
    .filter((e) => e.what === 'http PUT')
    .flatMap((e) => [
      { at: e.t0, step: 1 },
      { at: e.t1, step: -1 },
    ])
    .sort((a, b) => a.at - b.at);
  const inFlight = [0, 0, 0];
  let level = 0;
  let at = start;
  for (const edge of [...edges, { at: end, step: 0 }]) {
    inFlight[Math.min(2, level)] += edge.at - at;
    at = edge.at;
    level += edge.step;
  }
  const kinds = new Map<string, number[]>();
  for (const e of steps) kinds.set(e.what, [...(kinds.get(e.what) ?? []), e.t1 - e.t0]);
  const loop = trace.filter((e) => e.what === 'elu' && e.t1 > start && e.t0 < end).map((e) => Number(e.detail));
  return (
    `${(end - start).toFixed(0)} ms; PUTs in flight 0/1/2 for ${inFlight.map((ms) => ms.toFixed(0)).join('/')} ms; ` +
    [...kinds].map(([what, times]) => `${what} ${mean(times).toFixed(1)} ms (${times.length})`).join(', ') +
    `; event loop busy ${(mean(loop) * 100).toFixed(0)} %`
  );
}

// ---------------------------------------------------------------------------------------------
// The sync process: the real sync service and nothing else; its callables go over IPC to the
// stand-ins in the parent, its upload records stay in its own in-memory document store.

async function runSyncChild(dataDir: string): Promise<void> {
  const node = createNodePlatform({ dataDir });
  node.cloud.auth.signInAs({ uid: UID, displayName: 'Bench Surveyor' });
  const traceDir = process.env.BENCH_CLOUD_TRACE;
  const trace: TraceEvent[] = [];
  const now = () => performance.timeOrigin + performance.now();
  const traced = <T>(what: string, detail: string, work: () => Promise<T>): Promise<T> => {
    const t0 = now();
    const done = work();
    void done.then(
      () => trace.push({ what, detail, t0, t1: now() }),
      () => trace.push({ what, detail: `${detail} FAILED`, t0, t1: now() }),
    );
    return done;
  };
  if (traceDir) {
    const send = node.http.send.bind(node.http);
    node.http.send = (request) => {
      const url = new URL(request.url);
      const detail = `${url.searchParams.get('uploadId')} ${url.searchParams.get('partNumber')}`;
      return traced(`http ${request.method}`, detail, () => send(request));
    };
  }
  const platform = syncOnlyPlatform(node);
  const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  let nextCall = 0;
  const callOverIpc = (name: string, data: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextCall++;
      waiting.set(id, { resolve, reject });
      process.send!({ type: 'call', id, name, data });
    });
  const functions: CloudFunctions = {
    call: (name, data) => {
      if (!traceDir) return callOverIpc(name, data);
      const detail = String(data.uploadId ?? data.fileName) + (data.partNumber ? ` ${data.partNumber}` : '');
      return traced(name, detail, () => callOverIpc(name, data)).then((result) => {
        if (name === 'startR2MultipartUpload')
          trace.push({ what: 'upload id', detail: `${data.fileName} ${result.uploadId}`, t0: 0, t1: 0 });
        return result;
      });
    },
  };
  let lookAhead = CLOUD_LOOK_AHEAD;
  const backend = new BackendFunctions({ functions });
  const { media, sync } = createBenchSyncStack(platform, (database) => ({
    // No desktop on the LAN: every cycle takes the cloud path.
    lanDiscovery: { checkLan: async () => ({ reachable: false, ip: null }), invalidateCache: () => {} },
    presence: fixedPresence(true),
    lanUploadModule: noPath('The LAN path'),
    cloudUploadModule: (uid) => cloudUploadModules(platform, database, backend, { lookAhead })(uid),
  }));
  if (traceDir) {
    const db = media as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['saveChunkProgress', 'markSynced', 'updateSyncStatus', 'claimPendingMedia']) {
      const original = db[name].bind(media);
      db[name] = (...args: unknown[]) => traced(`db ${name}`, String(args[0]), () => original(...args));
    }
    const set = node.cloud.documents.set.bind(node.cloud.documents);
    node.cloud.documents.set = (path, data, options) => traced('doc set', path, () => set(path, data, options));
    let last = perfHooks.performance.eventLoopUtilization();
    setInterval(() => {
      const current = perfHooks.performance.eventLoopUtilization();
      const step = perfHooks.performance.eventLoopUtilization(current, last);
      last = current;
      trace.push({ what: 'elu', detail: step.utilization.toFixed(3), t0: now() - step.idle - step.active, t1: now() });
    }, 20).unref();
  }
  await serveSyncRounds({
    media,
    sync,
    setLookAhead: (value) => (lookAhead = value),
    keysOf: (ids) => {
      if (traceDir) {
        fs.writeFileSync(path.join(traceDir, `${ids[0]}.json`), JSON.stringify(trace));
        console.log(`    trace ${ids[0]}: ${traceSummary(trace)}`);
        trace.length = 0;
      }
      return Object.fromEntries(
        ids.map((id) => {
          const record = node.cloud.documents.serverData(`user_uploads/${UID}/files/${id}`);
          return [id, typeof record?.s3Key === 'string' ? record.s3Key : ''];
        }),
      );
    },
    handle: (message) => {
      const answer = message as { type: string; id: number; result?: Record<string, unknown>; error?: string };
      if (answer.type !== 'answer') return;
      const call = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.error !== undefined) call?.reject(new Error(answer.error));
      else call?.resolve(answer.result ?? {});
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Baselines

/** Where the baseline's pass `pass` stores the files. */
function baselineKeys(files: BenchFile[], pass: string): string[] {
  return files.map((file) => `baseline/${pass}/${file.name}`);
}

async function libStorageRound(s3: S3Client, files: BenchFile[], pass: string): Promise<number> {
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
  return seconds(started);
}

/** The store's rate for part PUTs to presigned URLs, 2 files at a time, URLs signed beforehand. */
async function partPutRound(s3: S3Client, http: NodeHttpClient, files: BenchFile[], pass: string): Promise<number> {
  const uploads = await Promise.all(
    files.map(async (file) => {
      const key = `parts/${pass}/${file.name}`;
      const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: key }));
      const urls = await Promise.all(
        Array.from({ length: Math.ceil(file.size / CHUNK) }, (_, i) =>
          getSignedUrl(s3, new UploadPartCommand({ Bucket: BUCKET, Key: key, UploadId, PartNumber: i + 1 }), {
            expiresIn: 3600,
          }),
        ),
      );
      return { key, uploadId: UploadId!, urls };
    }),
  );
  const started = process.hrtime.bigint();
  await pool(files, CLOUD_WORKERS, async (file, index) => {
    const fd = await fs.promises.open(file.path, 'r');
    try {
      for (const [i, url] of uploads[index].urls.entries()) {
        const length = Math.min(CHUNK, file.size - i * CHUNK);
        const body = Buffer.allocUnsafe(length);
        await fd.read(body, 0, length, i * CHUNK);
        const answer = await http.send({
          method: 'PUT',
          url,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) },
          body,
        });
        if (answer.status !== 200) throw new Error(`A plain part PUT answered ${answer.status}`);
      }
    } finally {
      await fd.close();
    }
  });
  const elapsed = seconds(started);
  await Promise.all(
    uploads.map((u) => s3.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: u.key, UploadId: u.uploadId }))),
  );
  return elapsed;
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
      problems.push(`${key || files[i].name}: ${(error as Error).message}`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------

interface Timings {
  partUrl: number[];
  create: number[];
  complete: number[];
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** What the protocol allows in seconds, from one round's measurements (ms, bytes per second). */
function bounds(files: BenchFile[], timings: Timings, rate: number, lookAhead: number) {
  const d = mean(timings.partUrl) / 1000;
  const c = mean(timings.create) / 1000;
  const e = mean(timings.complete) / 1000;
  const n = files.length;
  const bytesTime = totalBytesOf(files) / rate;
  const oneAfterAnother = Math.max(bytesTime, (n * (3 * d + c + e) + bytesTime) / CLOUD_WORKERS);
  const prepare = 2 * d + c;
  const pipelined = prepare + Math.max(bytesTime, Math.ceil((n - 1) / Math.max(1, lookAhead)) * prepare) + (d + e);
  return { d, c, e, oneAfterAnother, pipelined };
}

async function main(): Promise<void> {
  const options = commonOptions();
  const delayMs = option('delay-ms', 100);
  const lookAhead = Math.round(option('look-ahead', CLOUD_LOOK_AHEAD));
  const sweepAt = process.argv.indexOf('--sweep');
  const sweep = sweepAt < 0 ? [] : process.argv[sweepAt + 1].split(',').map(Number);

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-bench-'));
  const store = await startSwiftStore({ dataDir: path.join(workDir, 'swift'), buckets: [BUCKET] });
  const s3 = s3ClientFor(store);
  const http = new NodeHttpClient();
  const standin = await startR2BackendStandin({ store, bucket: BUCKET, delayMs });
  const timings: Timings = { partUrl: [], create: [], complete: [] };
  standin.onStoreTime = (operation, ms) => timings[operation].push(ms);

  const traceDir = process.env.BENCH_CLOUD_TRACE;
  const cpuSamples: { at: number; ticks: number[] }[] = [];
  const sideTimes: { side: string; t0: number; seconds: number }[] = [];
  const cpuSampler = traceDir
    ? setInterval(
        () => cpuSamples.push({ at: performance.timeOrigin + performance.now(), ticks: storeCpu(store.pids) }),
        10,
      )
    : null;
  let sync: SyncChild | null = null;
  const failures: string[] = [];
  const rows: { lib: number; seq: number; piped: number; parts: number; timings: Timings }[] = [];
  let memory;
  let files: BenchFile[] = [];
  try {
    files = makeSurvey(path.join(workDir, 'survey'), options);
    const child = await SyncChild.start(__filename, ['--sync-child', path.join(workDir, 'phone')], (message) => {
      const call = message as { type: string; id: number; name: R2FunctionName; data: Record<string, unknown> };
      if (call.type !== 'call') return;
      const started = performance.now();
      standin.handlers[call.name](call.data, { uid: UID }).then(
        (result) => {
          if (call.name === 'getR2PartUrl') timings.partUrl.push(performance.now() - started);
          child.send({ type: 'answer', id: call.id, result });
        },
        (error: Error) => child.send({ type: 'answer', id: call.id, error: error.message }),
      );
    });
    sync = child;

    const syncPass = async (passFiles: BenchFile[], surveyId: string, k: number): Promise<number> => {
      const result = await child.round({ surveyId, files: passFiles, lookAhead: k });
      if (result.synced !== passFiles.length) {
        failures.push(`sync ${surveyId}: ${result.synced} of ${passFiles.length} synced`, ...result.errors);
      }
      const keys = passFiles.map((_, i) => result.keys[`${surveyId}-${i}`] ?? '');
      failures.push(...(await storedIntact(s3, keys, passFiles)).map((p) => `sync ${surveyId}: ${p}`));
      return result.seconds;
    };

    const round = async (passFiles: BenchFile[], name: string, turn: number) => {
      // Both bounds take the store's and the callables' times of the look-ahead 0 pass: with many
      // files prepared at once the store creates more slowly, and that is the look-ahead's cost.
      let ownTimings: Timings = { partUrl: [], create: [], complete: [] };
      const sides = {
        lib: async () => {
          const s = await libStorageRound(s3, passFiles, name);
          failures.push(...(await storedIntact(s3, baselineKeys(passFiles, name), passFiles)).map((p) => `lib ${p}`));
          return s;
        },
        seq: async () => {
          timings.partUrl = [];
          timings.create = [];
          timings.complete = [];
          const s = await syncPass(passFiles, `SEQ${name}`, 0);
          ownTimings = { ...timings };
          return s;
        },
        piped: () => syncPass(passFiles, `PIPE${name}`, lookAhead),
        parts: () => partPutRound(s3, http, passFiles, name),
      };
      const names = ['lib', 'seq', 'piped', 'parts'] as const;
      const result = { lib: 0, seq: 0, piped: 0, parts: 0 };
      for (let i = 0; i < names.length; i++) {
        const side = names[(i + turn) % names.length];
        const at = performance.timeOrigin + performance.now();
        result[side] = await sides[side]();
        if (traceDir) sideTimes.push({ side: `${name} ${side}`, t0: at, seconds: result[side] });
      }
      return { ...result, timings: ownTimings };
    };

    await round(files.slice(0, 4), 'WARM', 0);
    const bytes = totalBytesOf(files);
    for (const k of sweep) {
      timings.partUrl = [];
      timings.create = [];
      timings.complete = [];
      const s = await syncPass(files, `SWEEP${k}`, k);
      const rate = bytes / (await partPutRound(s3, http, files, `SWEEP${k}`));
      const bound = bounds(files, timings, rate, k);
      console.log(
        `  sweep K=${k}: sync ${mbps(bytes, s).toFixed(1)} MB/s, ${(bound.pipelined / s).toFixed(3)} of its bound ` +
          `(${mbps(bytes, bound.pipelined).toFixed(1)} MB/s)`,
      );
    }
    for (let r = 1; r <= options.rounds; r++) {
      const row = await round(files, String(r), r);
      rows.push(row);
      const bound = bounds(files, row.timings, bytes / row.parts, lookAhead);
      console.log(
        `  round ${r}: lib-storage ${mbps(bytes, row.lib).toFixed(1)}, part PUTs ${mbps(bytes, row.parts).toFixed(1)}, ` +
          `K=0 ${mbps(bytes, row.seq).toFixed(1)} (bound ${mbps(bytes, bound.oneAfterAnother).toFixed(1)}), ` +
          `K=${lookAhead} ${mbps(bytes, row.piped).toFixed(1)} (bound ${mbps(bytes, bound.pipelined).toFixed(1)}) MB/s; ` +
          `d ${(bound.d * 1000).toFixed(0)} ms, create ${(bound.c * 1000).toFixed(0)} ms, complete ${(bound.e * 1000).toFixed(0)} ms`,
      );
    }
    memory = await child.memory();
    if (traceDir && cpuSampler) {
      clearInterval(cpuSampler);
      fs.writeFileSync(path.join(traceDir, 'store_cpu.json'), JSON.stringify({ cpuSamples, sideTimes }));
    }
  } finally {
    sync?.close();
    standin.close();
    s3.destroy();
    http.close();
    await store.stop();
    cleanUp(null, options.keep, [workDir]);
  }

  const bytes = totalBytesOf(files);
  console.log(
    `Cloud sync benchmark: ${describeSurvey(options, files)}, callables answering after ${delayMs} ms, ` +
      `${options.rounds} rounds, look-ahead K=${lookAhead}, load ${os.loadavg()[0].toFixed(2)}`,
  );
  if (failures.length > 0) {
    console.log(`  FAILURES:\n    ${[...new Set(failures)].join('\n    ')}`);
    process.exitCode = 1;
  }
  const speed = (pick: (row: (typeof rows)[number]) => number) => spread(rows.map((row) => mbps(bytes, pick(row))));
  const share = (pick: (row: (typeof rows)[number]) => number) => spread(rows.map(pick));
  printBlock([
    [
      'lib-storage Upload (2 files, 1 part each in flight), MB/s:',
      formatSpread(
        speed((r) => r.lib),
        1,
      ),
    ],
    [
      'plain presigned part PUTs (2 in flight), MB/s:',
      formatSpread(
        speed((r) => r.parts),
        1,
      ),
    ],
    [
      'sync K=0 (one file after another per worker), MB/s:',
      formatSpread(
        speed((r) => r.seq),
        1,
      ),
    ],
    [
      `sync K=${lookAhead} (files prepared ahead), MB/s:`,
      formatSpread(
        speed((r) => r.piped),
        1,
      ),
    ],
    [
      'K=0 share of its bound T0, same round:',
      `${formatSpread(share((r) => bounds(files, r.timings, bytes / r.parts, lookAhead).oneAfterAnother / r.seq))}  (target >= 0.9)`,
    ],
    [
      `K=${lookAhead} share of its bound TK, same round:`,
      `${formatSpread(share((r) => bounds(files, r.timings, bytes / r.parts, lookAhead).pipelined / r.piped))}  (target >= 0.8)`,
    ],
    [
      `K=${lookAhead} against lib-storage, same round:`,
      `${formatSpread(share((r) => r.lib / r.piped))}  (target >= 0.65)`,
    ],
    ['K=0 against lib-storage, same round:', formatSpread(share((r) => r.lib / r.seq))],
    ...memoryLines(memory!, 'target < 200 MB'),
  ]);
}

if (process.argv[2] === '--sync-child') {
  void runSyncChild(process.argv[3]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
