// LAN transfer benchmark: one survey (40 photos of 3 MiB, 2 videos of 60 MiB) synced by
// SyncService.runSyncCycle to the stand-in desktop companion, which runs in a child process on
// loopback, against a baseline measured in the same run: the same files sent to the same
// server by plain sequential HTTP PUTs of 5 MiB bodies (init, every chunk in order, complete).
//
// Run:   npx tsx bench/lan_sync_bench.ts            (or: npm run bench:lan)
// Knobs: --photos N --photo-mib N --videos N --video-mib N --rounds N --keep --wal --desktop-on-disk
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

import { Broadcast } from '../app/services/broadcast';
import { MediaDatabaseService, MediaMetadata } from '../app/services/media_database_service';
import { StorageSettingsService } from '../app/services/storage_settings_service';
import { SyncService } from '../app/services/sync_service';
import { LanUploadModule } from '../app/services/upload/lan_upload_module';
import { startDesktopCompanion } from '../devkit/desktop_companion';
import { createNodePlatform } from '../devkit/node_platform';

const CHUNK = 5242880;
const MIB = 1048576;
const HOST = '127.0.0.1';
const UID = 'bench-surveyor';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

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
// The survey's files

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

// ---------------------------------------------------------------------------------------------
// Baseline: plain sequential HTTP, one request at a time, on one keep-alive connection.

function request(agent: http.Agent, port: number, method: string, urlPath: string, body?: Buffer, json = false): Promise<Buffer> {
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

// ---------------------------------------------------------------------------------------------
// The sync path: the real SyncService, media database, files and LAN upload module.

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

function arrivedIntact(desktopRoot: string, folder: string, files: BenchFile[]): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const target = path.join(desktopRoot, folder, file.name);
    if (!fs.existsSync(target)) problems.push(`${file.name} missing on the desktop`);
    else if (sha256Of(target) !== file.sha256) problems.push(`${file.name} differs on the desktop`);
  }
  return problems;
}

async function main(): Promise<void> {
  const photos = option('photos', 40);
  const photoMib = option('photo-mib', 3);
  const videos = option('videos', 2);
  const videoMib = option('video-mib', 60);
  const rounds = Math.max(1, Math.round(option('rounds', 3)));
  const keep = process.argv.includes('--keep');
  const wal = process.argv.includes('--wal');

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-lan-bench-'));
  // The desktop's files go to memory where the machine has a RAM disk: what is measured is the
  // transfer, and the write-back of 480 MiB a round to a shared disk only adds noise to both sides.
  const ramDisk = fs.existsSync('/dev/shm') && !process.argv.includes('--desktop-on-disk');
  const desktopRoot = ramDisk ? fs.mkdtempSync(path.join('/dev/shm', 'tessaro-lan-bench-desktop-')) : path.join(workDir, 'desktop');
  const platform = createNodePlatform({ dataDir: path.join(workDir, 'phone') });
  platform.cloud.auth.signInAs({ uid: UID, displayName: 'Bench Surveyor' });
  const files = makeSurvey(path.join(await platform.files.documentDirectory(), 'survey'), photos, photoMib, videos, videoMib);
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);

  const peer = await startPeer(desktopRoot);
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
  // Discovery and survey lookup are not what is measured: the desktop's address is known and
  // the survey's folder is fixed.
  const sync = new SyncService({
    media,
    lanDiscovery: { checkLan: async () => ({ reachable: true, ip: HOST }), invalidateCache: () => {} },
    pairedDevice: { isDesktopOnline: false, desktopOnlineStream: new Broadcast<boolean>() },
    storageSettings: settings,
    surveys: { getFolderInfo: async (surveyId) => ({ vehicleNumber: surveyId, ownerName: 'Sync', folderName: `${surveyId} - Sync` }) },
    lanUploadModule: (ip) =>
      new LanUploadModule(ip, { media, files: platform.files, auth: platform.auth, log: platform.log, uploadPort: peer.uploadPort }),
    cloudUploadModule: () => {
      throw new Error('The LAN benchmark has no cloud path');
    },
    auth: platform.auth,
    documents: platform.documents,
    realtime: platform.realtime,
    connectivity: platform.connectivity,
    notifications: platform.notifications,
    appLifecycle: platform.appLifecycle,
    clock: platform.clock,
    log: platform.log,
  });

  const baselineSeconds: number[] = [];
  const syncSeconds: number[] = [];
  let failures: string[] = [];
  try {
    // One small uncounted pass of each first, so that neither pays for starting up (JIT, first
    // connections, the database file's creation).
    const warm = files.slice(0, 4);
    await baselineRound(warm, peer.uploadPort, 'WARMBASE');
    await syncRound(sync, media, warm, 'WARMSYNC');
    for (const folder of ['WARMBASE - Baseline', 'WARMSYNC - Sync']) fs.rmSync(path.join(desktopRoot, folder), { recursive: true, force: true });

    for (let round = 1; round <= rounds; round++) {
      const baseSurvey = `BASE${round}`;
      baselineSeconds.push(await baselineRound(files, peer.uploadPort, baseSurvey));
      failures.push(...arrivedIntact(desktopRoot, `${baseSurvey} - Baseline`, files).map((p) => `baseline: ${p}`));
      fs.rmSync(path.join(desktopRoot, `${baseSurvey} - Baseline`), { recursive: true, force: true });

      const syncSurvey = `SYNC${round}`;
      const result = await syncRound(sync, media, files, syncSurvey);
      syncSeconds.push(result.seconds);
      if (result.synced !== files.length) failures.push(`sync round ${round}: ${result.synced} of ${files.length} synced`, ...result.errors);
      failures.push(...arrivedIntact(desktopRoot, `${syncSurvey} - Sync`, files).map((p) => `sync: ${p}`));
      fs.rmSync(path.join(desktopRoot, `${syncSurvey} - Sync`), { recursive: true, force: true });
    }
  } finally {
    peer.child.stdin?.end();
    platform.dispose();
    if (!keep) {
      fs.rmSync(workDir, { recursive: true, force: true });
      fs.rmSync(desktopRoot, { recursive: true, force: true });
    }
  }
  failures = [...new Set(failures)];

  const peakRssMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  const mbps = (seconds: number) => totalBytes / 1e6 / seconds;
  const baseline = mbps(Math.min(...baselineSeconds));
  const synced = mbps(Math.min(...syncSeconds));
  const ratio = synced / baseline;

  console.log(`LAN sync benchmark: ${photos} photos of ${photoMib} MiB and ${videos} videos of ${videoMib} MiB (${(totalBytes / MIB).toFixed(0)} MiB), ${rounds} round(s) each${wal ? ', media database in WAL mode' : ''}, desktop files ${ramDisk ? 'in /dev/shm' : 'on disk'}`);
  console.log(`  rounds, baseline: ${baselineSeconds.map((s) => `${mbps(s).toFixed(1)} MB/s`).join(', ')}`);
  console.log(`  rounds, sync:     ${syncSeconds.map((s) => `${mbps(s).toFixed(1)} MB/s`).join(', ')}`);
  if (failures.length > 0) {
    console.log(`  FAILURES:\n    ${failures.join('\n    ')}`);
    process.exitCode = 1;
  }
  console.log(`baseline (sequential 5 MiB PUTs): ${baseline.toFixed(1)} MB/s`);
  console.log(`sync cycle (6 workers):          ${synced.toFixed(1)} MB/s`);
  console.log(`ratio sync/baseline:             ${ratio.toFixed(3)} (target >= 0.85)`);
  console.log(`peak RSS of the syncing process: ${peakRssMb.toFixed(1)} MB (target < 200 MB)`);
  console.log(`  highest RSS sampled during sync: ${(syncRssPeak / 1e6).toFixed(1)} MB`);
}

if (process.argv[2] === '--peer') {
  void runPeer(process.argv[3]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
