// What the LAN and the cloud benchmarks share: their knobs, the survey's files, the sync service
// they drive, the alternating rounds of baseline and sync, the figures printed at the end and
// the clean-up. Each script keeps only its own peer, its own baseline and its own check of what
// arrived.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MediaDatabaseService, MediaMetadata } from '../app/services/media_database_service';
import { createSyncStack } from '../devkit/sync_stack';
import { SyncService, type SyncServiceDeps } from '../app/services/sync_service';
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

/** The knobs both scripts take: the survey's make-up, the number of rounds and `--keep`. */
export function commonOptions(): CommonOptions {
  return {
    photos: option('photos', 40),
    photoMib: option('photo-mib', 3),
    videos: option('videos', 2),
    videoMib: option('video-mib', 60),
    rounds: Math.max(1, Math.round(option('rounds', 3))),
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
// The sync path: the real SyncService over the real media database and files.

/** What makes the sync service take one path: how it sees the desktop and the upload modules it builds. */
export type SyncPath = Pick<SyncServiceDeps, 'lanDiscovery' | 'pairedDevice' | 'lanUploadModule' | 'cloudUploadModule'>;

/**
 * The media database and a sync service on the platform's ports. Survey lookup is not what is
 * measured: every survey's folder is fixed as "<survey> - Sync".
 */
export function createBenchSyncStack(
  platform: NodePlatform,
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

interface SyncRoundResult {
  seconds: number;
  synced: number;
  errors: string[];
  /** Highest resident memory sampled while the cycle ran. */
  rssPeak: number;
}

/** Records the files as pending media of `surveyId`, then times one sync cycle until it is idle. */
async function syncRound(
  sync: SyncService,
  media: MediaDatabaseService,
  files: BenchFile[],
  surveyId: string,
): Promise<SyncRoundResult> {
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
  let rssPeak = 0;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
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
    rssPeak,
  };
}

// ---------------------------------------------------------------------------------------------
// The rounds

/** One benchmark's two sides; `pass` names a pass: "WARM" for the uncounted one, else the round. */
export interface Contest {
  rounds: number;
  files: BenchFile[];
  media: MediaDatabaseService;
  sync: SyncService;
  /** Sends the files the baseline's way and returns the seconds it took. */
  baseline(files: BenchFile[], pass: string): Promise<number>;
  /** What is missing or different at the receiver after the baseline's pass. */
  baselineArrived(files: BenchFile[], pass: string): Promise<string[]>;
  /** What is missing or different at the receiver after the sync of `surveyId`. */
  syncArrived(files: BenchFile[], surveyId: string): Promise<string[]>;
}

export interface Outcome {
  baselineSeconds: number[];
  syncSeconds: number[];
  /** Every transfer that went wrong, each told once. */
  failures: string[];
  /** Highest resident memory sampled while a counted or warm-up sync cycle ran. */
  syncRssPeak: number;
}

/**
 * One small uncounted pass of each side first, so that neither pays for starting up (JIT, first
 * connections, the database file's creation); then baseline and sync alternate (B S B S ...)
 * so that neither profits from a warmer cache. Every pass is checked at the receiver.
 */
export async function runRounds(contest: Contest): Promise<Outcome> {
  const outcome: Outcome = { baselineSeconds: [], syncSeconds: [], failures: [], syncRssPeak: 0 };
  const pass = async (files: BenchFile[], name: string, counted: boolean) => {
    const label = counted ? '' : 'warm-up ';
    const baselineSeconds = await contest.baseline(files, name);
    outcome.failures.push(...(await contest.baselineArrived(files, name)).map((p) => `${label}baseline: ${p}`));

    const surveyId = `SYNC${name}`;
    const result = await syncRound(contest.sync, contest.media, files, surveyId);
    outcome.syncRssPeak = Math.max(outcome.syncRssPeak, result.rssPeak);
    if (result.synced !== files.length)
      outcome.failures.push(`${label}sync round ${name}: ${result.synced} of ${files.length} synced`, ...result.errors);
    outcome.failures.push(...(await contest.syncArrived(files, surveyId)).map((p) => `${label}sync: ${p}`));
    if (counted) {
      outcome.baselineSeconds.push(baselineSeconds);
      outcome.syncSeconds.push(result.seconds);
    }
  };
  await pass(contest.files.slice(0, 4), 'WARM', false);
  for (let round = 1; round <= contest.rounds; round++) await pass(contest.files, String(round), true);
  outcome.failures = [...new Set(outcome.failures)];
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The figures and the clean-up

export interface FigureLabels {
  /** The first line: what was sent and under which conditions. */
  heading: string;
  /** How the baseline sends, e.g. "sequential 5 MiB PUTs". */
  baseline: string;
  /** How the sync cycle runs, e.g. "6 workers". */
  sync: string;
}

/**
 * Prints each round, any failure (and sets a failing exit code), then the figures, last: the
 * best round of each side in MB/s (10^6 bytes per second), their ratio and the process's peak
 * resident memory, which covers its whole life and so bounds the sync cycle's own.
 */
export function printFigures(outcome: Outcome, files: BenchFile[], labels: FigureLabels): void {
  const peakRssMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  const totalBytes = totalBytesOf(files);
  const mbps = (seconds: number) => totalBytes / 1e6 / seconds;
  const baseline = mbps(Math.min(...outcome.baselineSeconds));
  const synced = mbps(Math.min(...outcome.syncSeconds));

  console.log(labels.heading);
  console.log(`  rounds, baseline: ${outcome.baselineSeconds.map((s) => `${mbps(s).toFixed(1)} MB/s`).join(', ')}`);
  console.log(`  rounds, sync:     ${outcome.syncSeconds.map((s) => `${mbps(s).toFixed(1)} MB/s`).join(', ')}`);
  if (outcome.failures.length > 0) {
    console.log(`  FAILURES:\n    ${outcome.failures.join('\n    ')}`);
    process.exitCode = 1;
  }
  const figures: [string, string][] = [
    [`baseline (${labels.baseline}):`, `${baseline.toFixed(1)} MB/s`],
    [`sync cycle (${labels.sync}):`, `${synced.toFixed(1)} MB/s`],
    ['ratio sync/baseline:', `${(synced / baseline).toFixed(3)} (target >= 0.85)`],
    ['peak RSS of the syncing process:', `${peakRssMb.toFixed(1)} MB (target < 200 MB)`],
  ];
  const width = Math.max(...figures.map(([label]) => label.length)) + 1;
  for (const [label, value] of figures) console.log(`${label.padEnd(width)}${value}`);
  console.log(`  highest RSS sampled during sync: ${(outcome.syncRssPeak / 1e6).toFixed(1)} MB`);
}

/** Closes the platform's connections and removes the temporary folders unless `--keep` was given. */
export function cleanUp(platform: NodePlatform, keep: boolean, folders: string[]): void {
  platform.dispose();
  if (!keep) for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
}
