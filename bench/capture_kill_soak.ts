// The capture kill soak: a process captures photos without end over the real capture service
// (real SQLite file, real files, the TypeScript EXIF writer) and is killed with SIGKILL at a
// random moment; then the next start (capture adoption) runs on the same data and every file and
// row is checked. Trials share one phone, so each start also meets every earlier trial's leftovers.
//
//   npx tsx bench/capture_kill_soak.ts [--trials 100] [--bytes 1500000] [--seed N] [--keep]
//
// Prints trials, photos saved, files adopted at the next start, leftovers removed, and the faults:
// a whole photo file without a row, a row whose file is missing, a row whose file is truncated
// or not the length recorded. Exits 1 on any fault.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { PARTIAL_SUFFIX } from '../app/services/capture_service';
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

interface Totals {
  saved: number;
  adopted: number;
  removed: number;
  fileWithoutRow: number;
  rowWithoutFile: number;
  rowWithBadFile: number;
}

/** Runs the capturing process until it is killed at a random moment; gives the photos it reported saved. */
async function captureUntilKilled(dataDir: string): Promise<number> {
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
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  let saved = 0;
  let killTimer: NodeJS.Timeout | null = null;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    let newline: number;
    while ((newline = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, newline);
      out = out.slice(newline + 1);
      const event = JSON.parse(line) as { event: string };
      if (event.event === 'saved') saved++;
      // Kills land anywhere in a capture: a few photos in, at a random moment of the next.
      if (event.event === 'ready') killTimer = setTimeout(() => child.kill('SIGKILL'), 5 + random() * 400);
    }
  });
  await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  if (killTimer) clearTimeout(killTimer);
  return saved;
}

/** The next start on the same data: adoption, then every file and row is checked. */
async function nextStart(dataDir: string, totals: Totals): Promise<void> {
  const platform = createNodePlatform({ dataDir });
  try {
    const { files } = platform;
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
    const folder = path.join(await files.documentDirectory(), 'media', SURVEY);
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-capture-soak-'));
  const totals: Totals = { saved: 0, adopted: 0, removed: 0, fileWithoutRow: 0, rowWithoutFile: 0, rowWithBadFile: 0 };
  const started = Date.now();
  for (let trial = 1; trial <= TRIALS; trial++) {
    totals.saved += await captureUntilKilled(dataDir);
    await nextStart(dataDir, totals);
  }
  const faults = totals.fileWithoutRow + totals.rowWithoutFile + totals.rowWithBadFile;
  console.log(`capture kill soak: seed ${seed}, ${TRIALS} trials, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`  photos saved before a kill  ${totals.saved}`);
  console.log(`  adopted at the next start   ${totals.adopted}`);
  console.log(`  leftovers removed           ${totals.removed}`);
  console.log(`  whole file without a row    ${totals.fileWithoutRow}`);
  console.log(`  row with its file missing   ${totals.rowWithoutFile}`);
  console.log(`  row with a truncated file   ${totals.rowWithBadFile}`);
  if (values.keep) console.log(`  data kept in ${dataDir}`);
  else fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(faults === 0 ? 0 : 1);
}

void main();
