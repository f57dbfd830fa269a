// Checks that a test run leaves nothing behind: no folder in the temporary folder and no Swift
// server, after a run that completes and after runs cut short by SIGINT (as Ctrl+C sends it, to
// the whole process group) and by SIGTERM (to jest alone, as a CI runner that cancels a job).
// Each run gets an empty temporary folder of its own (TMPDIR), so that other runs on the machine
// do not blur the count; the interrupt is sent once a Swift server of the run is up (or, without
// Swift, once a test has made a folder). Exits 1 when anything is left.
//
//   npx tsx scripts/check_test_cleanup.ts [--scenario complete,SIGINT,SIGTERM] [-- COMMAND ARGS...]
//
// COMMAND defaults to jest on a few suites that make many folders and start Swift; e.g.
// `-- node node_modules/jest/bin/jest.js` checks the whole suite, `-- npm run soak -- --trials 1`
// a benchmark.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { swiftMissing } from '../devkit/swift_suites';
import { processTable, RUN_PREFIX } from '../devkit/test_run';

const ROOT = path.join(__dirname, '..');
const SUITES = [
  'devkit/cloud_server_swift.test.ts',
  'devkit/r2_backend_standin.test.ts',
  'devkit/world.test.ts',
  'app/services/sync_service_claims.test.ts',
  'app/services/lan_upload_service.test.ts',
  'app/screens/onboarding/qr_scan_screen.test.tsx',
];
const SCENARIOS = ['complete', 'SIGINT', 'SIGTERM'] as const;
type Scenario = (typeof SCENARIOS)[number];

const uid = process.getuid?.() ?? 0;
// The caches of the tools themselves, made once per user and meant to outlive every run.
const TOOL_CACHES = new Set([`jest_${uid.toString(36)}`, `tsx-${uid}`, `tsx-cache-${uid}`]);

interface Outcome {
  scenario: Scenario;
  exit: string;
  left: string[];
  problems: string[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What is in the scratch temporary folder, apart from the tools' own caches. */
function entries(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => !TOOL_CACHES.has(name))
    .sort();
}

/** Every process whose command line names the folder (the Swift servers keep their configuration there). */
function processesIn(dir: string): string[] {
  return processTable()
    .filter((p) => p.pid !== process.pid && p.cmdline.includes(dir))
    .map((p) => `${p.pid} ${p.cmdline.trim().slice(0, 160)}`);
}

/** `pgrep -f swift-` of the whole machine, for the record (other runs may have Swift up too). */
function machineSwift(): number {
  const result = spawnSync('pgrep', ['-f', 'swift-'], { encoding: 'utf8' });
  return result.stdout ? result.stdout.trim().split('\n').filter(Boolean).length : 0;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the group still has processes a while after its first process ended: jest may outlive
 * the npm that started it, and it clears up after itself before it ends.
 */
async function groupRemains(pgid: number): Promise<boolean> {
  for (let i = 0; i < 300 && groupAlive(pgid); i++) await sleep(100);
  return groupAlive(pgid);
}

/** The moment to interrupt: a Swift server of the run is running, or without Swift a test made a folder. */
function readyToInterrupt(scratch: string, withSwift: boolean): boolean {
  if (withSwift) return processTable().some((p) => p.cmdline.includes(scratch) && /swift-\w+-server/.test(p.cmdline));
  return fs
    .readdirSync(scratch)
    .filter((name) => name.startsWith(RUN_PREFIX))
    .some((run) => fs.readdirSync(path.join(scratch, run)).some((name) => name.startsWith('tessaro-')));
}

async function runScenario(scenario: Scenario, command: string[]): Promise<Outcome> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cleanup-check-'));
  const withSwift = swiftMissing() === null;
  const problems: string[] = [];
  console.log(`\n== ${scenario}: ${command.join(' ')}`);
  console.log(`   TMPDIR ${scratch}`);
  console.log(`   before: ${entries(scratch).length} entries, ${processesIn(scratch).length} processes in it`);
  console.log(`   before: pgrep -f swift- on the machine: ${machineSwift()}`);

  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: scratch },
    // Its own process group: SIGINT goes to all of it, as from a terminal, and what is left of it shows.
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? `killed by ${signal}` : `exit code ${code}`)),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  if (scenario !== 'complete') {
    while (!ended && !readyToInterrupt(scratch, withSwift)) await sleep(100);
    if (ended) {
      problems.push('the run ended before it could be interrupted');
    } else {
      console.log(
        `   sending ${scenario} to ${scenario === 'SIGINT' ? 'the process group' : path.basename(command[0])}`,
      );
      process.kill(scenario === 'SIGINT' ? -child.pid! : child.pid!, scenario);
    }
  }
  const exit = await exited;
  if (scenario === 'complete' && exit !== 'exit code 0') problems.push(`the run failed (${exit})`);
  if (await groupRemains(child.pid!)) problems.push('processes of the run were still running 30 s after it ended');

  const left = entries(scratch);
  const running = processesIn(scratch);
  console.log(`   after (${exit}): ${left.length} entries, ${running.length} processes in it`);
  for (const name of left) console.log(`     left: ${name}`);
  for (const p of running) console.log(`     running: ${p}`);
  console.log(`   after: pgrep -f swift- on the machine: ${machineSwift()}`);

  // The check itself leaves nothing either, whatever it found.
  for (const line of running) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
  return { scenario, exit, left: [...left, ...running], problems };
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const dashes = argv.indexOf('--');
  const own = dashes >= 0 ? argv.slice(0, dashes) : argv;
  const at = own.indexOf('--scenario');
  const scenarios = (at >= 0 ? own[at + 1].split(',') : [...SCENARIOS]) as Scenario[];
  const unknown = scenarios.filter((s) => !SCENARIOS.includes(s));
  if (unknown.length > 0) {
    console.error(`Unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.join(', ')}`);
    return 2;
  }
  const jest = [
    process.execPath,
    path.join(ROOT, 'node_modules/jest/bin/jest.js'),
    // Jest's transform cache stays where it always is, or every check would start cold.
    '--cacheDirectory',
    path.join(fs.realpathSync(os.tmpdir()), `jest_${uid.toString(36)}`),
    ...SUITES,
  ];
  const command = dashes >= 0 ? argv.slice(dashes + 1) : jest;

  const outcomes: Outcome[] = [];
  for (const scenario of scenarios) outcomes.push(await runScenario(scenario, command));

  console.log('\nscenario  exit              left  problems');
  for (const o of outcomes) {
    console.log(
      `${o.scenario.padEnd(8)}  ${o.exit.padEnd(16)}  ${String(o.left.length).padStart(4)}  ${o.problems.join('; ')}`,
    );
  }
  return outcomes.every((o) => o.left.length === 0 && o.problems.length === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
