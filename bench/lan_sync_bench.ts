// LAN transfer benchmark: one survey (40 photos of 3 MiB, 2 videos of 60 MiB; or 400 photos of
// 1 MiB with --small-files) synced by SyncService.runSyncCycle to the stand-in desktop companion,
// against baselines measured in the same rounds:
//   - the same init / chunk / complete requests over 6 parallel keep-alive connections to the
//     same stand-in (the app's worker count), each connection taking the next file;
//   - for reference, a raw loopback sink: the same 5 MiB bodies over 6 connections to a server
//     that only drains them (the ceiling of HTTP on this machine, not of the protocol).
// The stand-in desktop and the sink run in one child process, the sync in another (whose memory
// is measured), the baselines and the checks in this one.
//
// Run:   npx tsx bench/lan_sync_bench.ts            (or: npm run bench:lan)
// Knobs: --small-files --photos N --photo-mib N --videos N --video-mib N --rounds N (default 9)
//        --keep --desktop-on-disk
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { decodePairingKey, signedHeaders } from '../app/services/desktop_auth';
import { IS_DESKTOP_PAIRED_KEY } from '../app/services/paired_device_service';
import { PairingKeys } from '../app/services/pairing_keys';
import { startDesktopCompanion } from '../devkit/desktop_companion';
import { createNodePlatform } from '../devkit/node_platform';
import { fixedPresence, lanUploadModules, noPath } from '../devkit/sync_stack';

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
  printBlock,
  serveSyncRounds,
  syncOnlyPlatform,
  spread,
  SyncChild,
  totalBytesOf,
  UID,
} from './bench_common';

const HOST = '127.0.0.1';
// One pairing key for the run, drawn by the first process and inherited by the peer and the
// sync process: every request is measured with its MAC and every chunk with its hash.
process.env.BENCH_PAIRING_KEY ??= crypto.randomBytes(32).toString('base64url');
const PAIRING_KEY = process.env.BENCH_PAIRING_KEY;
/** The app's LAN worker count, and so the baselines' connection count. */
const CONNECTIONS = 6;

// ---------------------------------------------------------------------------------------------
// The peer: the stand-in desktop companion and the raw sink, alone in their own process.

async function runPeer(rootDir: string): Promise<void> {
  const companion = await startDesktopCompanion({
    host: HOST,
    controlPort: 0,
    uploadPort: 0,
    rootDir,
    uid: UID,
    pairingKey: PAIRING_KEY,
  });
  const sink = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.end('{}'));
  });
  sink.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => sink.listen(0, HOST, resolve));
  const sinkPort = (sink.address() as AddressInfo).port;
  process.stdout.write(`${JSON.stringify({ uploadPort: companion.uploadPort, sinkPort })}\n`);
  // The parent closes stdin when it is done; the peer then ends by itself.
  process.stdin.resume();
  process.stdin.on('end', () => {
    sink.close();
    void companion.close().then(() => process.exit(0));
  });
}

function startPeer(rootDir: string): Promise<{ child: ChildProcess; uploadPort: number; sinkPort: number }> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--peer', rootDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('The desktop stand-in did not start within 30 s')), 30000);
    child.once('exit', (code) => reject(new Error(`The desktop stand-in ended early (exit ${code})`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, ...(JSON.parse(line) as { uploadPort: number; sinkPort: number }) });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The sync process: the real sync service and nothing else.

async function runSyncChild(dataDir: string, uploadPort: number): Promise<void> {
  const node = createNodePlatform({ dataDir });
  node.cloud.auth.signInAs({ uid: UID, displayName: 'Bench Surveyor' });
  // Paired by a code with the key: the modules sign with it and re-read it before every chunk.
  await new PairingKeys(node).save(decodePairingKey(PAIRING_KEY));
  await node.keyValue.setBool(IS_DESKTOP_PAIRED_KEY, true);
  const platform = syncOnlyPlatform(node);
  // Discovery is not what is measured: the desktop's address is known.
  const { media, sync } = createBenchSyncStack(platform, (database) => ({
    lanDiscovery: { checkLan: async () => ({ reachable: true, ip: HOST }), invalidateCache: () => {} },
    presence: fixedPresence(false),
    lanUploadModule: lanUploadModules(platform, database, uploadPort),
    cloudUploadModule: noPath('The cloud path'),
  }));
  await serveSyncRounds({ media, sync });
}

// ---------------------------------------------------------------------------------------------
// Baselines: plain HTTP, one request at a time per keep-alive connection, 6 connections.

function request(
  agent: http.Agent,
  port: number,
  method: string,
  urlPath: string,
  body?: Buffer,
  json = false,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (body) {
      headers['Content-Type'] = json ? 'application/json' : 'application/octet-stream';
      headers['Content-Length'] = body.length;
    }
    // The desktop's own requests go as the phone sends them, under the MAC with the body's hash;
    // the raw sink stays plain HTTP.
    if (urlPath.startsWith('/upload/')) {
      const bodyHash = crypto
        .createHash('sha256')
        .update(body ?? Buffer.alloc(0))
        .digest('hex');
      const nonce = crypto.randomBytes(16).toString('base64url');
      Object.assign(
        headers,
        signedHeaders(decodePairingKey(PAIRING_KEY)!, method, urlPath, Date.now(), nonce, bodyHash),
      );
    }
    const req = http.request({ host: HOST, port, method, path: urlPath, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const answer = Buffer.concat(chunks);
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) {
          reject(new Error(`${method} ${urlPath} answered ${res.statusCode}: ${answer.toString('utf8')}`));
        } else {
          resolve(answer);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `send` over the files on `CONNECTIONS` connections, each taking the next file; gives the seconds. */
async function overConnections(
  files: BenchFile[],
  send: (agent: http.Agent, file: BenchFile) => Promise<void>,
): Promise<number> {
  const agents = Array.from({ length: CONNECTIONS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  let next = 0;
  const started = process.hrtime.bigint();
  try {
    await Promise.all(
      agents.map(async (agent) => {
        while (next < files.length) await send(agent, files[next++]);
      }),
    );
  } finally {
    agents.forEach((agent) => agent.destroy());
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Each chunk of the file, read at its offset as the app reads it. */
async function forEachChunk(file: BenchFile, send: (body: Buffer, index: number) => Promise<void>): Promise<void> {
  const fd = await fs.promises.open(file.path, 'r');
  try {
    for (let c = 0; c * CHUNK < file.size; c++) {
      const length = Math.min(CHUNK, file.size - c * CHUNK);
      const body = Buffer.allocUnsafe(length);
      await fd.read(body, 0, length, c * CHUNK);
      await send(body, c);
    }
  } finally {
    await fd.close();
  }
}

function protocolBaseline(files: BenchFile[], port: number, surveyId: string): Promise<number> {
  return overConnections(files, async (agent, file) => {
    const init = JSON.parse(
      (
        await request(
          agent,
          port,
          'POST',
          '/upload/init',
          Buffer.from(
            JSON.stringify({
              fileName: file.name,
              totalChunks: Math.ceil(file.size / CHUNK),
              totalBytes: file.size,
              mediaId: `${surveyId}-${file.name}`,
              surveyId,
              mediaType: file.mediaType,
              gpsLocation: null,
              vehicleNumber: surveyId,
              ownerName: 'Baseline',
              uid: UID,
            }),
          ),
          true,
        )
      ).toString('utf8'),
    ) as { uploadId: string };
    await forEachChunk(file, async (body, c) => {
      await request(agent, port, 'PUT', `/upload/${init.uploadId}/${c}`, body);
    });
    await request(agent, port, 'POST', `/upload/${init.uploadId}/complete`);
  });
}

function sinkBaseline(files: BenchFile[], port: number): Promise<number> {
  return overConnections(files, (agent, file) =>
    forEachChunk(file, async (body) => {
      await request(agent, port, 'PUT', '/sink', body);
    }),
  );
}

function sha256Of(file: string): string {
  // Block by block, so that checking a 60 MiB video stays small.
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const block = Buffer.allocUnsafe(MIB);
  try {
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, null);
      if (n === 0) break;
      hash.update(block.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** What is missing or different in the desktop's folder; the folder is then removed, for the next round. */
function arrivedIntact(desktopRoot: string, folder: string, files: BenchFile[]): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const target = path.join(desktopRoot, folder, file.name);
    if (!fs.existsSync(target)) problems.push(`${folder}/${file.name} missing on the desktop`);
    else if (sha256Of(target) !== file.sha256) problems.push(`${folder}/${file.name} differs on the desktop`);
  }
  fs.rmSync(path.join(desktopRoot, folder), { recursive: true, force: true });
  return problems;
}

async function main(): Promise<void> {
  const options = commonOptions();

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-lan-bench-'));
  // The desktop's files go to memory where the machine has a RAM disk: what is measured is the
  // transfer, and the write-back of every round to a shared disk only adds noise to every side.
  const ramDisk = fs.existsSync('/dev/shm') && !process.argv.includes('--desktop-on-disk');
  const desktopRoot = ramDisk
    ? fs.mkdtempSync(path.join('/dev/shm', 'tessaro-lan-bench-desktop-'))
    : path.join(workDir, 'desktop');
  const files = makeSurvey(path.join(workDir, 'survey'), options);
  const bytes = totalBytesOf(files);

  const peer = await startPeer(desktopRoot);
  const sync = await SyncChild.start(__filename, [
    '--sync-child',
    path.join(workDir, 'phone'),
    String(peer.uploadPort),
  ]);

  const failures: string[] = [];
  const rows: { baseline: number; sync: number; sink: number }[] = [];
  const pass = async (
    passFiles: BenchFile[],
    name: string,
  ): Promise<{ baseline: number; sync: number; sink: number }> => {
    const sides = {
      baseline: async () => {
        const seconds = await protocolBaseline(passFiles, peer.uploadPort, `BASE${name}`);
        failures.push(...arrivedIntact(desktopRoot, `BASE${name} - Baseline`, passFiles));
        return seconds;
      },
      sync: async () => {
        const result = await sync.round({ surveyId: `SYNC${name}`, files: passFiles });
        if (result.synced !== passFiles.length) {
          failures.push(`sync round ${name}: ${result.synced} of ${passFiles.length} synced`, ...result.errors);
        }
        failures.push(...arrivedIntact(desktopRoot, `SYNC${name} - Sync`, passFiles));
        return result.seconds;
      },
      sink: () => sinkBaseline(passFiles, peer.sinkPort),
    };
    // The order turns each round, so that no side always comes first after a check's disk reads.
    const order = (['baseline', 'sync', 'sink'] as const).map((_, i, all) => all[(i + rows.length) % all.length]);
    const seconds = { baseline: 0, sync: 0, sink: 0 };
    for (const side of order) seconds[side] = await sides[side]();
    return seconds;
  };

  let memory;
  try {
    // Uncounted: JIT, first connections and the database file's creation.
    await pass(files.slice(0, 4), 'WARM');
    for (let round = 1; round <= options.rounds; round++) {
      const seconds = await pass(files, String(round));
      rows.push(seconds);
      console.log(
        `  round ${round}: baseline ${mbps(bytes, seconds.baseline).toFixed(1)} MB/s, ` +
          `sync ${mbps(bytes, seconds.sync).toFixed(1)} MB/s, sink ${mbps(bytes, seconds.sink).toFixed(1)} MB/s, ` +
          `sync/baseline ${(seconds.baseline / seconds.sync).toFixed(3)}`,
      );
    }
    memory = await sync.memory();
  } finally {
    sync.close();
    peer.child.stdin?.end();
    cleanUp(null, options.keep, [workDir, desktopRoot]);
  }

  console.log(
    `LAN sync benchmark: ${describeSurvey(options, files)}, ${options.rounds} rounds, ` +
      `desktop files ${ramDisk ? 'in /dev/shm' : 'on disk'}, load ${os.loadavg()[0].toFixed(2)}`,
  );
  if (failures.length > 0) {
    console.log(`  FAILURES:\n    ${[...new Set(failures)].join('\n    ')}`);
    process.exitCode = 1;
  }
  const speeds = (side: 'baseline' | 'sync' | 'sink') => spread(rows.map((row) => mbps(bytes, row[side])));
  printBlock([
    [`baseline (init/chunks/complete, ${CONNECTIONS} connections), MB/s:`, formatSpread(speeds('baseline'), 1)],
    ['raw loopback sink (6 connections), MB/s:', formatSpread(speeds('sink'), 1)],
    ['sync cycle (6 workers), MB/s:', formatSpread(speeds('sync'), 1)],
    ['sync / sink, same round:', formatSpread(spread(rows.map((row) => row.sink / row.sync)))],
    ['baseline / sink, same round:', formatSpread(spread(rows.map((row) => row.sink / row.baseline)))],
    [
      'sync / baseline, same round:',
      `${formatSpread(spread(rows.map((row) => row.baseline / row.sync)))}  (target: median >= 0.95)`,
    ],
    ...memoryLines(memory, 'peak above idle target <= 45 MB'),
  ]);
}

if (process.argv[2] === '--peer') {
  void runPeer(process.argv[3]);
} else if (process.argv[2] === '--sync-child') {
  void runSyncChild(process.argv[3], Number(process.argv[4]));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
