// The capture kill soak: a process captures photos without end over the real capture service
// (real SQLite file, real files, the TypeScript EXIF writer) and is killed with SIGKILL, in turn at
// a random moment, while the stamped copy is being written, as it replaces the original, and as
// the whole capture gets its lasting name; then the next start (capture adoption, some minutes
// later by its clock) runs on the same data and every file and row is checked. Trials share one
// phone, so each start also meets every earlier trial's leftovers.
//
//   npx tsx bench/capture_kill_soak.ts [--trials 100] [--bytes 1500000] [--seed N] [--keep]
//
// Prints trials, shutter presses and whole captures (from the child's own log), photos saved,
// files adopted, leftovers removed, and the faults: a whole capture with no row, a capture with
// two rows, a whole photo file without a row, a row whose file is missing, a row whose file is
// truncated or not the length recorded. Exits 1 on any fault.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { PARTIAL_GRACE_MS, PARTIAL_SUFFIX } from '../app/services/capture_service';
import { isCompleteJpeg } from '../app/services/jpeg_exif_reader';
import { offlineCaptureStack } from '../devkit/capture_stack';
import { createNodePlatform } from '../devkit/node_platform';

const ROOT = path.resolve(__dirname, '..');
const SURVEY = 'SRV-SOAK1234';

const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '100' },
    bytes: { type: 'string', default: '1500000' },
    seed: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
const TRIALS = Number(values.trials);

let state = Number(values.seed ?? Date.now() % 2 ** 31) >>> 0;
const seed = state;
function random(): number {
  state = (state * 1664525 + 1013904223) >>> 0;
  return state / 2 ** 32;
}

/** Where each trial's kill lands, in turn. */
const KILL_STAGES = ['random', 'stamp', 'stamp-rename', 'rename'] as const;
type KillStage = (typeof KILL_STAGES)[number];

interface Totals {
  shutters: number;
  /** Names of the captures whose camera file was whole before the kill. */
  captured: string[];
  killsInStage: number;
  saved: number;
  adopted: number;
  removed: number;
  fileWithoutRow: number;
  rowWithoutFile: number;
  rowWithBadFile: number;
}

/** Runs the capturing process until it is killed at `stage` (or at a random moment); counts what it reported. */
async function captureUntilKilled(dataDir: string, stage: KillStage, totals: Totals): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'devkit/capture_child.ts'),
      '--data-dir',
      dataDir,
      '--survey',
      SURVEY,
      '--bytes',
      String(values.bytes),
      ...(stage === 'random' ? [] : ['--pause-at', stage]),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  let killTimer: NodeJS.Timeout | null = null;
  // A few photos go through whole before the kill is armed at the stage.
  let stagesSeen = 0;
  const stagesBeforeKill = 1 + Math.floor(random() * 4);
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    let newline: number;
    while ((newline = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, newline);
      out = out.slice(newline + 1);
      const event = JSON.parse(line) as { event: string; name?: string; stage?: string };
      if (event.event === 'saved') totals.saved++;
      if (event.event === 'shutter') totals.shutters++;
      if (event.event === 'captured' && event.name) totals.captured.push(event.name);
      // A random kill lands anywhere in a capture: a few photos in, at a random moment of the next.
      if (event.event === 'ready') {
        // A stage that never comes (a writer that stamps in place) still ends the trial.
        killTimer = setTimeout(() => child.kill('SIGKILL'), stage === 'random' ? 5 + random() * 400 : 10_000);
      }
      // A staged kill lands inside the stage's 40 ms pause.
      if (event.event === 'stage' && ++stagesSeen === stagesBeforeKill) {
        totals.killsInStage++;
        if (killTimer) clearTimeout(killTimer);
        killTimer = setTimeout(() => child.kill('SIGKILL'), random() * 30);
      }
    }
  });
  await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  if (killTimer) clearTimeout(killTimer);
}

/**
 * The next start on the same data, later by more than the time a temporary file is left for
 * another context to finish: adoption, then every file and row is checked.
 */
async function nextStart(dataDir: string, totals: Totals): Promise<void> {
  const platform = createNodePlatform({ dataDir, now: Date.now() + PARTIAL_GRACE_MS + 60_000 });
  try {
    const { media, capture } = offlineCaptureStack(platform);
    const result = await capture.adoptOrphans();
    totals.adopted += result.adopted;
    totals.removed += result.removed;

    const rows = await media.getMediaBySurveyId(SURVEY);
    const byPath = new Set(rows.map((row) => row.localPath));
    for (const row of rows) {
      if (!fs.existsSync(row.localPath)) {
        totals.rowWithoutFile++;
        continue;
      }
      const bytes = fs.readFileSync(row.localPath);
      if (bytes.length !== row.fileSize || !isCompleteJpeg(bytes)) totals.rowWithBadFile++;
    }
    const folder = await capture.surveyFolder(SURVEY);
    for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
      const file = path.join(folder, name);
      if (name.endsWith(PARTIAL_SUFFIX)) continue;
      if (!byPath.has(file) && isCompleteJpeg(fs.readFileSync(file))) totals.fileWithoutRow++;
    }
    const db = await media.database;
    await db.close();
  } finally {
    platform.dispose();
  }
}

/** Whole captures without a row, and captures with more than one, over all rows of the soak. */
async function lostAndDoubled(
  dataDir: string,
  captured: readonly string[],
): Promise<{ lost: number; doubled: number }> {
  const platform = createNodePlatform({ dataDir });
  try {
    const { media } = offlineCaptureStack(platform);
    const rowsPerCapture = new Map<string, number>();
    for (const row of await media.getMediaBySurveyId(SURVEY)) {
      // A capture keeps its camera name, with a counter only when the name was taken.
      const name = row.filename.replace(/_\d+(\.jpg)$/, '$1');
      const key = captured.includes(row.filename) ? row.filename : name;
      rowsPerCapture.set(key, (rowsPerCapture.get(key) ?? 0) + 1);
    }
    await (await media.database).close();
    const lostNames = captured.filter((name) => !rowsPerCapture.has(name));
    for (const name of lostNames.slice(0, 5)) {
      const where = fs
        .readdirSync(dataDir, { recursive: true })
        .map(String)
        .filter((file) => file.includes(name.replace(/\.jpg$/, '')));
      console.log(`  lost: ${name}, files now: ${where.length > 0 ? where.join(', ') : 'none'}`);
    }
    return {
      lost: lostNames.length,
      doubled: [...rowsPerCapture.values()].filter((count) => count > 1).length,
    };
  } finally {
    platform.dispose();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-capture-soak-'));
  const totals: Totals = {
    shutters: 0,
    captured: [],
    killsInStage: 0,
    saved: 0,
    adopted: 0,
    removed: 0,
    fileWithoutRow: 0,
    rowWithoutFile: 0,
    rowWithBadFile: 0,
  };
  const started = Date.now();
  for (let trial = 1; trial <= TRIALS; trial++) {
    await captureUntilKilled(dataDir, KILL_STAGES[(trial - 1) % KILL_STAGES.length], totals);
    await nextStart(dataDir, totals);
  }
  const { lost, doubled } = await lostAndDoubled(dataDir, totals.captured);
  const faults = lost + doubled + totals.fileWithoutRow + totals.rowWithoutFile + totals.rowWithBadFile;
  console.log(`capture kill soak: seed ${seed}, ${TRIALS} trials, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`  shutter presses             ${totals.shutters}`);
  console.log(`  whole captures              ${totals.captured.length}`);
  console.log(`  kills inside a stage        ${totals.killsInStage} (stamp, its rename, the lasting name)`);
  console.log(`  photos saved before a kill  ${totals.saved}`);
  console.log(`  adopted at the next start   ${totals.adopted}`);
  console.log(`  leftovers removed           ${totals.removed}`);
  console.log(`  whole file without a row    ${totals.fileWithoutRow}`);
  console.log(`  row with its file missing   ${totals.rowWithoutFile}`);
  console.log(`  row with a truncated file   ${totals.rowWithBadFile}`);
  console.log(`  whole captures lost         ${lost}`);
  console.log(`  captures with two rows      ${doubled}`);
  if (values.keep) console.log(`  data kept in ${dataDir}`);
  else fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(faults === 0 ? 0 : 1);
}

void main();
