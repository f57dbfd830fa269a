// LAN transfer benchmark: one survey (40 photos of 3 MiB, 2 videos of 60 MiB) synced by
// SyncService.runSyncCycle to the stand-in desktop companion, which runs in a child process on
// loopback, against a baseline measured in the same run: the same files sent to the same
// server by plain sequential HTTP PUTs of 5 MiB bodies (init, every chunk in order, complete).
//
// Run:   npx tsx bench/lan_sync_bench.ts            (or: npm run bench:lan)
// Knobs: --photos N --photo-mib N --videos N --video-mib N --rounds N --keep --desktop-on-disk
//
// Baseline and sync rounds alternate (B S B S ...) so that neither profits from a warmer cache;
// the best round of each is compared. The figures are printed last.
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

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
  MIB,
  makeSurvey,
  type Outcome,
  printFigures,
  runRounds,
  UID,
} from './bench_common';

const HOST = '127.0.0.1';

// ---------------------------------------------------------------------------------------------
// The peer: the stand-in desktop companion, alone in its own process.

async function runPeer(rootDir: string): Promise<void> {
  const companion = await startDesktopCompanion({ host: HOST, controlPort: 0, uploadPort: 0, rootDir, uid: UID });
  process.stdout.write(`${JSON.stringify({ controlPort: companion.controlPort, uploadPort: companion.uploadPort })}\n`);
  // The parent closes stdin when it is done; the peer then ends by itself.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void companion.close().then(() => process.exit(0));
  });
}

function startPeer(rootDir: string): Promise<{ child: ChildProcess; uploadPort: number }> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--peer', rootDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('The desktop stand-in did not start within 30 s')), 30000);
    child.once('exit', (code) => reject(new Error(`The desktop stand-in ended early (exit ${code})`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, uploadPort: (JSON.parse(line) as { uploadPort: number }).uploadPort });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Baseline: plain sequential HTTP, one request at a time, on one keep-alive connection.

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

async function baselineRound(files: BenchFile[], port: number, surveyId: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = process.hrtime.bigint();
  try {
    for (const file of files) {
      const chunks = Math.ceil(file.size / CHUNK);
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
                totalChunks: chunks,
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
      const fd = await fs.promises.open(file.path, 'r');
      try {
        for (let c = 0; c < chunks; c++) {
          const length = Math.min(CHUNK, file.size - c * CHUNK);
          const body = Buffer.allocUnsafe(length);
          await fd.read(body, 0, length, c * CHUNK);
          await request(agent, port, 'PUT', `/upload/${init.uploadId}/${c}`, body);
        }
      } finally {
        await fd.close();
      }
      await request(agent, port, 'POST', `/upload/${init.uploadId}/complete`);
    }
  } finally {
    agent.destroy();
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function sha256Of(file: string): string {
  // Block by block, so that checking a 60 MiB video does not add 60 MiB to the peak memory.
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
async function arrivedIntact(desktopRoot: string, folder: string, files: BenchFile[]): Promise<string[]> {
  const problems: string[] = [];
  for (const file of files) {
    const target = path.join(desktopRoot, folder, file.name);
    if (!fs.existsSync(target)) problems.push(`${file.name} missing on the desktop`);
    else if (sha256Of(target) !== file.sha256) problems.push(`${file.name} differs on the desktop`);
  }
  fs.rmSync(path.join(desktopRoot, folder), { recursive: true, force: true });
  return problems;
}

async function main(): Promise<void> {
  const options = commonOptions();

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-lan-bench-'));
  // The desktop's files go to memory where the machine has a RAM disk: what is measured is the
  // transfer, and the write-back of 480 MiB a round to a shared disk only adds noise to both sides.
  const ramDisk = fs.existsSync('/dev/shm') && !process.argv.includes('--desktop-on-disk');
  const desktopRoot = ramDisk
    ? fs.mkdtempSync(path.join('/dev/shm', 'tessaro-lan-bench-desktop-'))
    : path.join(workDir, 'desktop');
  const platform = createNodePlatform({ dataDir: path.join(workDir, 'phone') });
  platform.cloud.auth.signInAs({ uid: UID, displayName: 'Bench Surveyor' });
  const files = makeSurvey(path.join(await platform.files.documentDirectory(), 'survey'), options);

  const peer = await startPeer(desktopRoot);
  // Discovery is not what is measured: the desktop's address is known.
  const { media, sync } = createBenchSyncStack(platform, (database) => ({
    lanDiscovery: { checkLan: async () => ({ reachable: true, ip: HOST }), invalidateCache: () => {} },
    pairedDevice: fixedPresence(false),
    lanUploadModule: lanUploadModules(platform, database, peer.uploadPort),
    cloudUploadModule: noPath('The cloud path'),
  }));

  let outcome: Outcome;
  try {
    outcome = await runRounds({
      rounds: options.rounds,
      files,
      media,
      sync,
      baseline: (passFiles, pass) => baselineRound(passFiles, peer.uploadPort, `BASE${pass}`),
      baselineArrived: (passFiles, pass) => arrivedIntact(desktopRoot, `BASE${pass} - Baseline`, passFiles),
      syncArrived: (passFiles, surveyId) => arrivedIntact(desktopRoot, `${surveyId} - Sync`, passFiles),
    });
  } finally {
    peer.child.stdin?.end();
    cleanUp(platform, options.keep, [workDir, desktopRoot]);
  }

  printFigures(outcome, files, {
    heading: `LAN sync benchmark: ${describeSurvey(options, files)}, ${options.rounds} round(s) each, desktop files ${ramDisk ? 'in /dev/shm' : 'on disk'}`,
    baseline: 'sequential 5 MiB PUTs',
    sync: '6 workers',
  });
}

if (process.argv[2] === '--peer') {
  void runPeer(process.argv[3]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
