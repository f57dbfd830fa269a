// What the LAN and the cloud benchmarks share: their knobs, the survey's files, the process that
// runs only the sync (a child, driven over IPC, whose memory is what is measured), the figures
// of same-round ratios and the clean-up. Each script keeps its own peer, its own baselines and
// its own check of what arrived.
import { fork, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MediaDatabaseService, MediaMetadata } from '../app/services/media_database_service';
import { createSyncStack } from '../devkit/sync_stack';
import type { SyncOverrides } from '../app/services/app_services';
import { SyncService } from '../app/services/sync_service';
import type { Notifications } from '../common/ports/notifications';
import type { Platform } from '../app/platform/platform';
import type { NodePlatform } from '../devkit/node_platform';

/** The body or part size of both baselines, the same as the app's chunk. */
export const CHUNK = 5242880;
export const MIB = 1048576;
export const UID = 'bench-surveyor';

/** The value of `--name N`, or `fallback` when the knob is not given. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

export interface CommonOptions {
  photos: number;
  photoMib: number;
  videos: number;
  videoMib: number;
  rounds: number;
  /** Leave the temporary folders in place, to look at what arrived. */
  keep: boolean;
}

/**
 * The knobs both scripts take: the survey's make-up (`--small-files` gives 400 photos of 1 MiB,
 * what a survey of photos pays per file), the number of rounds (default 9) and `--keep`.
 */
export function commonOptions(): CommonOptions {
  const small = process.argv.includes('--small-files');
  return {
    photos: option('photos', small ? 400 : 40),
    photoMib: option('photo-mib', small ? 1 : 3),
    videos: option('videos', small ? 0 : 2),
    videoMib: option('video-mib', 60),
    rounds: Math.max(1, Math.round(option('rounds', 9))),
    keep: process.argv.includes('--keep'),
  };
}

// ---------------------------------------------------------------------------------------------
// The survey's files

export interface BenchFile {
  name: string;
  path: string;
  size: number;
  mediaType: 'photo' | 'video';
  sha256: string;
}

/** Writes `size` random bytes to `file` a block at a time and returns their SHA-256. */
function writeRandomFile(file: string, size: number): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.allocUnsafe(MIB);
  try {
    for (let written = 0; written < size;) {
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

/** The photos and videos of one survey, as random bytes in `dir`, photos first. */
export function makeSurvey(dir: string, options: CommonOptions): BenchFile[] {
  fs.mkdirSync(dir, { recursive: true });
  const files: BenchFile[] = [];
  const add = (name: string, mib: number, mediaType: 'photo' | 'video') => {
    const file = path.join(dir, name);
    const size = Math.round(mib * MIB);
    files.push({ name, path: file, size, mediaType, sha256: writeRandomFile(file, size) });
  };
  for (let i = 1; i <= options.photos; i++) add(`IMG_${String(i).padStart(3, '0')}.jpg`, options.photoMib, 'photo');
  for (let i = 1; i <= options.videos; i++) add(`VID_${String(i).padStart(3, '0')}.mp4`, options.videoMib, 'video');
  return files;
}

export function totalBytesOf(files: BenchFile[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}

/** "40 photos of 3 MiB and 2 videos of 60 MiB (240 MiB)", for the first line of the figures. */
export function describeSurvey(options: CommonOptions, files: BenchFile[]): string {
  return (
    `${options.photos} photos of ${options.photoMib} MiB and ${options.videos} videos of ${options.videoMib} MiB ` +
    `(${(totalBytesOf(files) / MIB).toFixed(0)} MiB)`
  );
}

// ---------------------------------------------------------------------------------------------
// The sync path: the real SyncService over the real media database and files, alone in a child
// process, so that its memory is the sync's own and not the baselines', the peers' or the checks'.

/** What makes the sync service take one path: how it sees the desktop and the upload modules it builds. */
export type SyncPath = Pick<SyncOverrides, 'lanDiscovery' | 'presence' | 'lanUploadModule' | 'cloudUploadModule'>;

/** Notifications that go nowhere: the devkit's recording fake keeps every one, a phone keeps none. */
const unseenNotifications: Notifications = {
  initialize: async () => {},
  requestPermission: async () => true,
  createChannel: async () => {},
  deleteChannel: async () => {},
  show: async () => {},
  cancel: async () => {},
};

/**
 * The platform as the sync process uses it: the devkit's notifications and debug log record
 * every call in memory for tests to read, which would count against the sync's memory here.
 */
export function syncOnlyPlatform(platform: NodePlatform): Platform {
  return { ...platform, notifications: unseenNotifications, log: { log: () => {} } };
}

/**
 * The media database and a sync service on the platform's ports. Survey lookup is not what is
 * measured: every survey's folder is fixed as "<survey> - Sync".
 */
export function createBenchSyncStack(
  platform: Platform,
  syncPath: (media: MediaDatabaseService) => SyncPath,
): { media: MediaDatabaseService; sync: SyncService } {
  const { media, sync } = createSyncStack(platform, (media) => ({
    ...syncPath(media),
    surveys: {
      getFolderInfo: async (surveyId) => ({
        vehicleNumber: surveyId,
        ownerName: 'Sync',
        folderName: `${surveyId} - Sync`,
      }),
    },
  }));
  return { media, sync };
}

/** The row id of the survey's file number `index` (counted from 0) in a sync round. */
export function syncMediaId(surveyId: string, index: number): string {
  return `${surveyId}-${index}`;
}

/** Parent to child: sync these files as survey `surveyId`; `lookAhead` for the cloud path. */
export interface RoundRequest {
  type: 'round';
  surveyId: string;
  files: BenchFile[];
  lookAhead?: number;
}

export interface RoundResult {
  type: 'round-done';
  seconds: number;
  synced: number;
  errors: string[];
  /** Object keys by row id, from the rows' upload records (cloud path). */
  keys: Record<string, string>;
}

/** The sync process's resident memory: idle before the first round, and the peaks. */
export interface SyncMemory {
  type: 'memory';
  idleRss: number;
  peakRss: number;
  /** The peak up to the moment 1 GiB, 2 GiB, ... had been moved, by GiB. */
  peakByGib: Record<number, number>;
  movedBytes: number;
}

const GIB = 1024 * MIB;

/**
 * The child's side: builds the sync once, then runs each round the parent asks for, sampling its
 * own resident memory every 5 ms. `handle` takes the path's own messages (callable answers).
 */
export async function serveSyncRounds(setup: {
  media: MediaDatabaseService;
  sync: SyncService;
  /** Object keys of the synced rows, where the path records them. */
  keysOf?: (ids: string[]) => Record<string, string>;
  setLookAhead?: (lookAhead: number) => void;
  handle?: (message: { type: string }) => void;
}): Promise<void> {
  const send = (message: object) => process.send!(message);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idleRss = process.memoryUsage.rss();
  let peakRss = idleRss;
  let movedBefore = 0;
  let movedInCycle = 0;
  const peakByGib: Record<number, number> = {};
  setup.sync.progressStream.listen((progress) => {
    movedInCycle = progress.transferredBytes;
  });
  let peakParts = '';
  const sampler = setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss > peakRss && process.env.BENCH_MEMORY_PARTS) {
      const m = process.memoryUsage();
      peakParts = `heapTotal ${(m.heapTotal / 1e6).toFixed(1)} heapUsed ${(m.heapUsed / 1e6).toFixed(1)} external ${(m.external / 1e6).toFixed(1)} arrayBuffers ${(m.arrayBuffers / 1e6).toFixed(1)}`;
    }
    peakRss = Math.max(peakRss, rss);
    const gib = Math.floor((movedBefore + movedInCycle) / GIB);
    for (let g = 1; g <= gib; g++) peakByGib[g] ??= peakRss;
  }, 5);
  process.on('message', (message: { type: string }) => {
    if (message.type === 'round') {
      const request = message as RoundRequest;
      if (request.lookAhead !== undefined) setup.setLookAhead?.(request.lookAhead);
      void syncRound(setup.sync, setup.media, request.files, request.surveyId).then((result) => {
        movedBefore += totalBytesOf(request.files);
        movedInCycle = 0;
        const ids = request.files.map((_, i) => syncMediaId(request.surveyId, i));
        send({ ...result, type: 'round-done', keys: setup.keysOf?.(ids) ?? {} } satisfies RoundResult);
      });
    } else if (message.type === 'memory') {
      send({ type: 'memory', idleRss, peakRss, peakByGib, movedBytes: movedBefore } satisfies SyncMemory);
    } else if (message.type === 'exit') {
      if (peakParts) console.error(`sync process at its peak: ${peakParts}`);
      clearInterval(sampler);
      process.exit(0);
    } else {
      setup.handle?.(message);
    }
  });
  send({ type: 'ready' });
}

/** Records the files as pending media of `surveyId`, then times one sync cycle until it is idle. */
async function syncRound(
  sync: SyncService,
  media: MediaDatabaseService,
  files: BenchFile[],
  surveyId: string,
): Promise<Omit<RoundResult, 'type' | 'keys'>> {
  const base = Date.now();
  for (const [i, file] of files.entries()) {
    await media.insertMedia(
      new MediaMetadata({
        id: syncMediaId(surveyId, i),
        surveyId,
        filename: file.name,
        localPath: file.path,
        fileSize: file.size,
        mediaType: file.mediaType,
        createdAt: new Date(base + i),
      }),
    );
  }
  const started = process.hrtime.bigint();
  await sync.runSyncCycle();
  await sync.whenIdle();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const rows = await media.getMediaBySurveyId(surveyId);
  return {
    seconds,
    synced: rows.filter((row) => row.syncStatus === 'synced').length,
    errors: rows.filter((row) => row.syncStatus !== 'synced').map((row) => `${row.filename}: ${row.errorMessage}`),
  };
}

/** The parent's side of the sync process. */
export class SyncChild {
  private constructor(
    private readonly child: ChildProcess,
    private readonly replies: Map<string, (message: object) => void>,
  ) {}

  /** Forks `script` with `args` (it calls `serveSyncRounds`); `onMessage` hears its other messages. */
  static start(script: string, args: string[], onMessage?: (message: { type: string }) => void): Promise<SyncChild> {
    const child = fork(script, args, { execArgv: process.execArgv, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
    const replies = new Map<string, (message: object) => void>();
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`The sync process ended early (exit ${code})`)));
      child.on('message', (message: { type: string }) => {
        if (message.type === 'ready') resolve(new SyncChild(child, replies));
        const reply = replies.get(message.type);
        if (reply) {
          replies.delete(message.type);
          reply(message);
        } else if (message.type !== 'ready') {
          onMessage?.(message);
        }
      });
    });
  }

  send(message: object): void {
    this.child.send(message);
  }

  private ask<T>(message: { type: string }, replyType: string): Promise<T> {
    return new Promise((resolve) => {
      this.replies.set(replyType, resolve as (message: object) => void);
      this.child.send(message);
    });
  }

  round(request: Omit<RoundRequest, 'type'>): Promise<RoundResult> {
    return this.ask({ type: 'round', ...request }, 'round-done');
  }

  memory(): Promise<SyncMemory> {
    return this.ask({ type: 'memory' }, 'memory');
  }

  close(): void {
    if (this.child.connected) this.child.send({ type: 'exit' });
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export function formatSpread(value: Spread, digits = 3): string {
  return `median ${value.median.toFixed(digits)}  (min ${value.min.toFixed(digits)}, max ${value.max.toFixed(digits)})`;
}

/** MB/s (10^6 bytes per second) of `bytes` in `seconds`. */
export function mbps(bytes: number, seconds: number): number {
  return bytes / 1e6 / seconds;
}

/** Prints label/value pairs as one aligned block. */
export function printBlock(lines: [string, string][]): void {
  const width = Math.max(...lines.map(([label]) => label.length)) + 1;
  for (const [label, value] of lines) console.log(`${label.padEnd(width)}${value}`);
}

/** The memory lines of the sync process: peak above idle, per GiB moved, and the peaks at 1 and 2 GiB. */
export function memoryLines(memory: SyncMemory, target: string): [string, string][] {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const above = memory.peakRss - memory.idleRss;
  const gib = memory.movedBytes / GIB;
  const lines: [string, string][] = [
    ['sync process idle RSS:', mb(memory.idleRss)],
    ['sync process peak RSS:', `${mb(memory.peakRss)}  (${target})`],
    [
      'sync process peak above idle:',
      `${mb(above)} over ${gib.toFixed(2)} GiB moved (${mb(above / gib)} per GiB moved)`,
    ],
  ];
  if (memory.peakByGib[1] !== undefined && memory.peakByGib[2] !== undefined) {
    lines.push([
      'peak after 1 GiB / after 2 GiB moved:',
      `${mb(memory.peakByGib[1])} / ${mb(memory.peakByGib[2])} (grew ${mb(memory.peakByGib[2] - memory.peakByGib[1])}, target <= 10 MB)`,
    ]);
  }
  return lines;
}

/** Closes the platform's connections and removes the temporary folders unless `--keep` was given. */
export function cleanUp(platform: NodePlatform | null, keep: boolean, folders: string[]): void {
  platform?.dispose();
  if (!keep) for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
}
