// Two execution contexts on one phone share only the media database: real child processes, each
// running the sync service over the same SQLite file and files, sending to one stand-in desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createNodePlatform } from '../../devkit/node_platform';
import { createSyncStack, fixedPresence, noPath } from '../../devkit/sync_stack';
import { waitFor } from '../../devkit/test_support';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { CLAIM_LEASE_MS } from './sync_service';

/**
 * Checks that sync contexts sharing one media database neither double nor lose a file. `capture`
 * writes files with their pending rows, the tests let child processes or a second database service
 * compete for those rows, and `expectEachDeliveredOnce` compares what the desktop received with
 * the digests kept in `hashes`. The setup handle is closed before the children start, and the
 * module-level state is rebuilt before each test and cleared after it. The last test stays in one
 * process and moves the clock itself.
 */
const ROOT = path.resolve(__dirname, '../..');
const UID = 'surveyor-c';

interface Child {
  proc: ChildProcess;
  out: () => string;
  done: Promise<{ code: number | null; signal: string | null; out: string }>;
}

function child(dataDir: string, port: number, extra: string[] = []): Child {
  // The tsx loader lets the Node binary that runs the tests execute the TypeScript child directly.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'devkit/sync_child.ts'),
      ...['--data-dir', dataDir, '--uid', UID, '--path', 'lan', '--host', '127.0.0.1', '--port', String(port)],
      ...extra,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The text grows while the process runs, so callers get a closure over it; returning the string
  // itself would freeze it at its empty start.
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. A failing child still
  // resolves: a kill gives a null code and the signal's name.
  const done = new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal, out })),
  );
  children.push(proc);
  return { proc, out: () => out, done };
}

/**
 * Stdout and stderr are mixed in one text, so lines that do not open with a brace are dropped
 * before parsing. One that does open so but is not JSON makes this throw.
 */
function events(out: string): { event: string; claimed?: number; at?: number }[] {
  return out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}

let companion: DesktopCompanion;
let dataDir: string;
const children: ChildProcess[] = [];
const hashes = new Map<string, string>();
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-claims-'));
  companion = await startDesktopCompanion({
    controlPort: 0,
    uploadPort: 0,
    rootDir: path.join(dataDir, 'desktop'),
    uid: UID,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents. A child ended by a signal
  // keeps a null `exitCode`, so both fields must be null for it to count as running.
  for (const proc of children.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  await companion.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  hashes.clear();
});

/** Pending rows of `count` files of `size` bytes, written through a database handle that is closed again. */
async function capture(count: number, size: number): Promise<void> {
  const setup = createNodePlatform({ dataDir });
  const db = new MediaDatabaseService({ sql: setup.sql, files: setup.files, clock: setup.clock });
  const dir = await setup.files.documentDirectory();
  for (let i = 0; i < count; i++) {
    const bytes = crypto.randomBytes(size);
    const localPath = path.join(dir, `IMG_${i}.jpg`);
    await setup.files.writeFile(localPath, bytes);
    hashes.set(`IMG_${i}.jpg`, sha(bytes));
    await db.insertMedia(
      new MediaMetadata({
        id: `m-${i}`,
        surveyId: 'survey-c',
        filename: `IMG_${i}.jpg`,
        localPath,
        fileSize: size,
        mediaType: 'photo',
        createdAt: new Date(1_700_000_000_000 + i),
      }),
    );
  }
  await (await db.database).close();
  setup.dispose();
}

/** Every file arrived once, whole, and each row says synced. */
async function expectEachDeliveredOnce(count: number, startedOnce: boolean): Promise<void> {
  const byMedia = new Map<string, number>();
  for (const done of companion.completed) byMedia.set(done.mediaId, (byMedia.get(done.mediaId) ?? 0) + 1);
  // Filtering leaves just the wrong counts, so a failure shows them. A file that did not arrive
  // has no entry here and is caught by the size check that follows.
  expect([...byMedia.values()].filter((n) => n !== 1)).toEqual([]);
  expect(byMedia.size).toBe(count);
  // A process killed between starting an upload and recording it starts that file again.
  if (startedOnce) expect(companion.requests.filter((q) => q.path === '/upload/init')).toHaveLength(count);
  for (const done of companion.completed) expect(sha(fs.readFileSync(done.filePath))).toBe(hashes.get(done.fileName));

  const after = createNodePlatform({ dataDir });
  const db = new MediaDatabaseService({ sql: after.sql, files: after.files, clock: after.clock });
  const states = (await db.getAllMedia()).map((row) => row.syncStatus);
  expect(states).toEqual(Array(count).fill('synced'));
  await (await db.database).close();
  after.dispose();
}

test('two processes started together on the same database send every file exactly once', async () => {
  await capture(24, 300_000);
  // Slow answers keep the first claimant busy while the other looks at the same rows.
  companion.delayMs = 20;
  const [a, b] = [child(dataDir, companion.uploadPort), child(dataDir, companion.uploadPort)];
  const results = await Promise.all([a.done, b.done]);
  // A child that printed no cycle event counts as having claimed nothing.
  const claimed = results.map((r) => events(r.out).find((e) => e.event === 'cycle')?.claimed ?? 0);
  // A split such as 10 and 14 passes, while both taking all rows would give 48. A sum alone could
  // hide one row taken twice and another left, hence the delivery check below.
  expect(claimed.reduce((x, y) => x + y, 0)).toBe(24);
  // One of them may end with rows the other still held; together they sent everything once.
  await expectEachDeliveredOnce(24, true);
}, 60_000);

test('rows claimed by a killed process are taken by another once the lease has run out', async () => {
  const LEASE = 1500;
  await capture(6, 2_000_000);
  companion.delayMs = 150;
  const first = child(dataDir, companion.uploadPort, ['--lease-ms', String(LEASE)]);
  // Waiting for a PUT places the kill in the middle of a transfer, after the claims were taken.
  await waitFor(() => companion.requests.some((q) => q.method === 'PUT'), 'the first chunk', 30_000);
  first.proc.kill('SIGKILL');
  const killedAt = Date.now();
  expect((await first.done).signal).toBe('SIGKILL');
  // All six rows must be held by the killed process, or the second one would find free rows in its
  // first cycle.
  expect(events(first.out()).find((e) => e.event === 'cycle')?.claimed).toBe(6);
  companion.delayMs = 0;

  const second = child(dataDir, companion.uploadPort, ['--lease-ms', String(LEASE), '--until-synced', '20000']);
  const finished = await second.done;
  expect(finished.code).toBe(0);
  const cycles = events(finished.out).filter((e) => e.event === 'cycle');
  // Started inside the lease: nothing to take at first, then all six once the claims ran out.
  expect(cycles[0].claimed).toBe(0);
  const took = cycles.find((e) => (e.claimed ?? 0) > 0)!;
  expect(took.claimed).toBe(6);
  expect(took.at! - killedAt).toBeGreaterThan(0);
  // The claims were last set before the kill, so they run out within 1500 ms of it. The other 5000
  // ms leave room for process start and the wait between cycles.
  expect(took.at! - killedAt).toBeLessThan(LEASE + 5000);
  await expectEachDeliveredOnce(6, false);
}, 60_000);

test('a cycle longer than the lease keeps renewing its claims, and gives them up when it ends', async () => {
  const platform = createNodePlatform({ dataDir, now: 1_800_000_000_000 });
  platform.cloud.auth.signInAs({ uid: UID });
  const media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  // A second service over the same SQL handle plays the other context.
  const background = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  const localPath = path.join(await platform.files.documentDirectory(), 'slow.jpg');
  await platform.files.writeFile(localPath, Uint8Array.of(1, 2, 3));
  await media.insertMedia(
    new MediaMetadata({
      id: 'slow',
      surveyId: 'survey-c',
      filename: 'slow.jpg',
      localPath,
      fileSize: 3,
      mediaType: 'photo',
      createdAt: new Date(1_700_000_000_000),
    }),
  );
  // Starts as a no-op so that the `finally` block can call it even when the upload was not
  // reached.
  let release = () => {};
  let started = false;
  const { sync } = createSyncStack(
    platform,
    {
      lanDiscovery: { checkLan: async () => ({ reachable: false, ip: null }), invalidateCache: () => {} },
      presence: fixedPresence(true),
      lanUploadModule: noPath('The LAN'),
      cloudUploadModule: () => ({
        upload: () => {
          started = true;
          return new Promise<'confirmed'>((resolve) => (release = () => resolve('confirmed')));
        },
      }),
      surveys: { getFolderInfo: async () => ({ vehicleNumber: null, ownerName: null, folderName: 'f' }) },
    },
    media,
  );
  try {
    const cycle = sync.runSyncCycle();
    await waitFor(() => started, 'the upload to start');
    // Three leases later the other context still finds the row taken.
    for (let i = 0; i < 9; i++) await platform.clock.advance(CLAIM_LEASE_MS / 3);
    expect(await background.claimPendingMedia(CLAIM_LEASE_MS)).toEqual([]);
    release();
    await cycle;
    expect((await background.getMediaById('slow'))?.syncStatus).toBe('synced');
    const db = await background.database;
    expect(await db.query('SELECT * FROM media_claims')).toEqual([]);
  } finally {
    // Needed when an assertion fails early: the upload would stay pending and `whenIdle` would not
    // return. Resolving a second time has no effect.
    release();
    await sync.whenIdle();
    sync.dispose();
    platform.dispose();
  }
});
