// The scratch space of one test run. The run gets one folder in the machine's temporary folder;
// TMPDIR points into it for every worker, so the folders the tests make (and the Swift stores
// they start) land there and go with it at the end, also when the run is cut short by SIGINT or
// SIGTERM. Plain JavaScript, because jest loads its global set-up without the project's compiler.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/** Set for the workers: the folder of the current run. */
const RUN_DIR_ENV = 'TESSARO_TEST_RUN_DIR';
/** Set for the workers: the machine's temporary folder, for what runs on this machine share. */
const SHARED_TMPDIR_ENV = 'TESSARO_SHARED_TMPDIR';
const RUN_PREFIX = 'tessaro-test-run-';
const OWNER_FILE = 'owner.pid';
const SERVERS_DIR = 'servers';
/** The folder that lets one Swift store at a time start on this machine (see swift_store.ts). */
const SWIFT_START_LOCK = 'tessaro-swift-start.lock';
/** Set to 1 to keep the run's folder (the logs of a Swift store that failed, say) for a look. */
const KEEP_ENV = 'TESSARO_KEEP_TEST_RUN';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const STATE = Symbol.for('tessaro.testRun');

/** The folder of the test run this process belongs to, or null outside a test run. */
function testRunDir() {
  return process.env[RUN_DIR_ENV] || null;
}

/** The machine's temporary folder, also inside a test run (whose TMPDIR is the run's folder). */
function sharedTmpdir() {
  return process.env[SHARED_TMPDIR_ENV] || os.tmpdir();
}

/**
 * Records a server that this run started in a process group of its own, so that the end of the
 * run ends it even when the worker that started it was killed first. No-op outside a test run.
 * @param {number} pid the server, leader of its process group
 * @param {string} dataDir the folder its command line names
 */
function recordServer(pid, dataDir) {
  const run = testRunDir();
  if (!run) return;
  const dir = path.join(run, SERVERS_DIR);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, String(pid)), dataDir);
}

/** @param {number} pid a server that `recordServer` recorded and that has been stopped */
function forgetServer(pid) {
  const run = testRunDir();
  if (run) fs.rmSync(path.join(run, SERVERS_DIR, String(pid)), { force: true });
}

/** @param {number} ms */
function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The processes of this machine as /proc shows them (Linux); empty where there is no /proc.
 * @returns {{ pid: number, ppid: number, state: string, cmdline: string }[]}
 */
function processTable() {
  let names;
  try {
    names = fs.readdirSync('/proc');
  } catch {
    // No /proc here: only the recorded servers can be found.
    return [];
  }
  const table = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (command) state ppid ...": the command may itself hold spaces and brackets.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      table.push({ pid: Number(name), ppid: Number(fields[1]), state: fields[0], cmdline });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A child that has ended but was not yet reaped (this process is busy here) is gone too.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/**
 * @param {number} pid
 * @param {boolean} group signal its whole process group (it leads one)
 * @param {NodeJS.Signals} signal
 */
function signal(pid, group, signal) {
  try {
    process.kill(group ? -pid : pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Ends the processes: SIGTERM, then SIGKILL for those still there after `graceMs`. Synchronous,
 * because it also runs from signal handlers and at process exit.
 * @param {{ pid: number, group: boolean }[]} targets
 */
function endProcesses(targets, graceMs = 5000) {
  const own = targets.filter((t) => t.pid !== process.pid && t.pid > 1);
  for (const t of own) signal(t.pid, t.group, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (own.some((t) => alive(t.pid)) && Date.now() < deadline) sleepSync(25);
  for (const t of own) signal(t.pid, t.group, 'SIGKILL');
  while (own.some((t) => alive(t.pid)) && Date.now() < deadline + 2000) sleepSync(25);
}

/**
 * @param {number} root
 * @param {ReturnType<typeof processTable>} table
 */
function descendantsOf(root, table) {
  const found = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    const children = table.filter((p) => parents.has(p.ppid) && p.pid !== root);
    found.push(...children);
    parents = new Set(children.map((p) => p.pid));
  }
  return found;
}

/**
 * The servers recorded in `dir` and every process whose command line names `dir` (a store's
 * configuration lies in it), as targets for `endProcesses`.
 * @param {string} dir
 * @param {ReturnType<typeof processTable>} table
 */
function serversOf(dir, table) {
  const targets = new Map();
  let recorded = [];
  try {
    recorded = fs.readdirSync(path.join(dir, SERVERS_DIR));
  } catch {
    // No server was recorded.
  }
  for (const name of recorded) {
    const pid = Number(name);
    const entry = table.find((p) => p.pid === pid);
    // Where /proc shows it, a recorded id must still be that server, not a later process.
    if (Number.isInteger(pid) && pid > 1 && (table.length === 0 || (entry && entry.cmdline.includes('swift-')))) {
      targets.set(pid, { pid, group: true });
    }
  }
  for (const p of table) {
    if (p.pid !== process.pid && p.cmdline.includes(dir) && !targets.has(p.pid)) {
      targets.set(p.pid, { pid: p.pid, group: false });
    }
  }
  return [...targets.values()];
}

/**
 * A Swift start lock whose holder has ended (a worker killed while starting a store), or is this
 * process itself (a run in band, ending), is removed.
 */
function releaseAbandonedStartLock(shared) {
  const lock = path.join(shared, SWIFT_START_LOCK);
  try {
    const holder = Number(fs.readFileSync(path.join(lock, 'holder'), 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && (holder === process.pid || !alive(holder))) {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  } catch {
    // No lock, or one being taken right now.
  }
}

/**
 * Ends what a run left running and removes its folder.
 * @param {string} dir
 * @param {{ children?: boolean, keep?: boolean }} [options] children: also end this process's own
 *   children (the workers), as when the run is interrupted; keep: leave the folder
 */
function clearRun(dir, options = {}) {
  let table = processTable();
  if (options.children) {
    endProcesses(descendantsOf(process.pid, table).map((p) => ({ pid: p.pid, group: false })));
    table = processTable();
  }
  endProcesses(serversOf(dir, table));
  releaseAbandonedStartLock(path.dirname(dir));
  if (options.keep) {
    // Without its owner the next run does not take it for an abandoned one.
    fs.rmSync(path.join(dir, OWNER_FILE), { force: true });
    console.warn(`Kept the test run's folder ${dir}`);
  } else fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

/** Folders of earlier runs whose jest was killed outright (SIGKILL) are cleared at the next start. */
function clearAbandonedRuns(shared) {
  let names = [];
  try {
    names = fs.readdirSync(shared);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const dir = path.join(shared, name);
    let owner;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      // Not (yet) a complete run folder: another run may be making it right now.
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) clearRun(dir);
  }
}

/**
 * Opens the run: makes its folder, points TMPDIR at it for this process and the workers it starts,
 * and ends its servers and removes the folder when the process is interrupted or exits.
 * Called from jest's global set-up.
 * @returns {string} the run's folder
 */
function beginTestRun() {
  const existing = /** @type {any} */ (globalThis)[STATE];
  if (existing) return existing.dir;
  const shared = os.tmpdir();
  clearAbandonedRuns(shared);
  const dir = fs.mkdtempSync(path.join(shared, RUN_PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  const saved = {
    TMPDIR: process.env.TMPDIR,
    [RUN_DIR_ENV]: process.env[RUN_DIR_ENV],
    [SHARED_TMPDIR_ENV]: process.env[SHARED_TMPDIR_ENV],
  };
  process.env.TMPDIR = dir;
  process.env[RUN_DIR_ENV] = dir;
  process.env[SHARED_TMPDIR_ENV] = shared;

  const onSignal = (/** @type {NodeJS.Signals} */ name) => {
    finish({ children: true });
    // Ends the way the signal would have ended it, so that callers see an interrupted run; the
    // exit is for when something else still listens to the signal.
    process.kill(process.pid, name);
    process.exit(128 + (os.constants.signals[name] ?? 1));
  };
  const onExit = () => finish({ children: false });
  // Under npm the signal reaches npm, which passes it to the shell that started jest; the shell
  // then ends without passing it on. Jest, left behind by its launcher, ends the run itself.
  const launcher = process.ppid;
  const launcherWatch = process.env.npm_lifecycle_event
    ? setInterval(() => {
        if (process.ppid === launcher) return;
        console.error('The test run was stopped: npm, which started it, has ended.');
        finish({ children: true });
        process.exit(1);
      }, 250)
    : null;
  launcherWatch?.unref();
  const finish = (/** @type {{ children: boolean }} */ options) => {
    for (const name of SIGNALS) process.off(name, onSignal);
    process.off('exit', onExit);
    if (launcherWatch) clearInterval(launcherWatch);
    delete (/** @type {any} */ (globalThis)[STATE]);
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    clearRun(dir, { ...options, keep: process.env[KEEP_ENV] === '1' });
  };
  for (const name of SIGNALS) process.on(name, onSignal);
  process.on('exit', onExit);
  /** @type {any} */ (globalThis)[STATE] = { dir, finish };
  return dir;
}

/** Closes the run that `beginTestRun` opened: called from jest's global tear-down. */
function endTestRun() {
  const state = /** @type {any} */ (globalThis)[STATE];
  if (state) state.finish({ children: false });
}

module.exports = {
  OWNER_FILE,
  RUN_DIR_ENV,
  RUN_PREFIX,
  SHARED_TMPDIR_ENV,
  SWIFT_START_LOCK,
  beginTestRun,
  clearAbandonedRuns,
  clearRun,
  endTestRun,
  forgetServer,
  processTable,
  recordServer,
  sharedTmpdir,
  testRunDir,
};
