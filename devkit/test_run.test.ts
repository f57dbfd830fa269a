import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { waitFor } from './test_support';
import { clearAbandonedRuns, clearRun, OWNER_FILE, processTable, recordServer, RUN_PREFIX } from './test_run';

let shared: string;

beforeEach(() => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'test-run-'));
});

afterEach(() => fs.rmSync(shared, { recursive: true, force: true }));

/** A process with `args` on its command line; `withChild`: it starts a child of its own, as a forking server does. */
function startProcess(args: string[], options: { detached: boolean; withChild: boolean }): ChildProcess {
  const fork = options.withChild ? "require('node:child_process').spawn('sleep', ['300'], { stdio: 'ignore' });" : '';
  return spawn(process.execPath, ['-e', `${fork} setInterval(() => {}, 1000);`, ...args], {
    stdio: 'ignore',
    detached: options.detached,
  });
}

function running(pid: number): boolean {
  const entry = processTable().find((p) => p.pid === pid);
  return entry !== undefined && entry.state !== 'Z';
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('the end of a test run', () => {
  it('ends the recorded servers with their process groups and the processes naming the folder, then removes it', async () => {
    const run = fs.mkdtempSync(path.join(shared, RUN_PREFIX));
    const dataDir = path.join(run, 'tessaro-swift-x');
    fs.mkdirSync(path.join(dataDir, 'etc'), { recursive: true });
    const server = startProcess(['swift-object-server', path.join(dataDir, 'etc', 'object-server.conf')], {
      detached: true,
      withChild: true,
    });
    // A helper that a test started on a folder of the run, in the worker's own process group.
    const helper = startProcess(['--data-dir', path.join(run, 'phone')], { detached: false, withChild: false });
    const previous = process.env.TESSARO_TEST_RUN_DIR;
    process.env.TESSARO_TEST_RUN_DIR = run;
    try {
      recordServer(server.pid!, dataDir);
    } finally {
      process.env.TESSARO_TEST_RUN_DIR = previous;
    }
    let serverChild = 0;
    await waitFor(() => {
      serverChild = processTable().find((p) => p.ppid === server.pid)?.pid ?? 0;
      return serverChild > 0;
    }, 'the server to start its child');

    clearRun(run);

    await Promise.all([exited(server), exited(helper)]);
    // The server's child names no folder: it ends because it is in the server's process group.
    expect(running(serverChild)).toBe(false);
    expect(fs.existsSync(run)).toBe(false);
  });

  it('clears the folders of earlier runs whose owner has died, and only those', () => {
    const dead = spawnSync('true').pid;
    const folders = {
      abandoned: [RUN_PREFIX + 'aaaaaa', String(dead)],
      running: [RUN_PREFIX + 'bbbbbb', String(process.pid)],
      // A run that is being made right now has no owner yet; a folder of another program is not a run.
      starting: [RUN_PREFIX + 'cccccc', null],
      other: ['tessaro-dddddd', String(dead)],
    } as const;
    for (const [name, owner] of Object.values(folders)) {
      fs.mkdirSync(path.join(shared, name, 'tessaro-phone'), { recursive: true });
      if (owner) fs.writeFileSync(path.join(shared, name, OWNER_FILE), owner);
    }

    clearAbandonedRuns(shared);

    expect(fs.readdirSync(shared).sort()).toEqual([folders.running[0], folders.starting[0], folders.other[0]].sort());
  });
});
