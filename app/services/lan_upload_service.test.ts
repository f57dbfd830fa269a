// Resume across a killed process: a real child process syncs a 40 MiB video to the stand-in
// desktop, is killed with SIGKILL once the desktop holds three chunks, and a second process on
// the same database and files finishes the upload from the desktop's next chunk.
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createNodePlatform } from '../../devkit/node_platform';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';

const ROOT = path.resolve(__dirname, '../..');
const UID = 'surveyor-k';
/**
 * SIZE is a whole multiple of CHUNK: 41943040 / 5242880 = 8, so the test uses SIZE / CHUNK as the
 * chunk count without rounding.
 */
const CHUNK = 5242880;
const SIZE = 40 * 1024 * 1024;

function child(
  dataDir: string,
  port: number,
): { proc: ChildProcess; done: Promise<{ code: number | null; signal: string | null; out: string }> } {
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'devkit/resume_child.ts'),
      '--data-dir',
      dataDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--uid',
      UID,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes are read all the time: a child whose output nobody drains could block on a full
  // pipe. The text is also what a failed assertion shows.
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The listener is attached right after the spawn so that an early exit is not missed. A normal
  // end gives a code and a null signal, a kill the reverse.
  const done = new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal, out })),
  );
  return { proc, done };
}

/** Resolves once `check` holds, looking every few milliseconds. */
function whenDesktop(companion: DesktopCompanion, check: () => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      // The condition is looked at before the deadline, so a state reached late still counts if
      // this look finds it.
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('The desktop never reached the expected state'));
      setTimeout(look, 5);
    };
    look();
  });
}

let companion: DesktopCompanion | null = null;
const children: ChildProcess[] = [];

afterEach(async () => {
  // A child that ended by itself has an exitCode and a killed one a signalCode; only when both are
  // null is it still running, as after an assertion that failed midway.
  for (const proc of children.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  await companion?.close();
  companion = null;
});

test("an upload cut off by a killed process is finished by the next one from the desktop's next chunk", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-resume-'));
  companion = await startDesktopCompanion({
    controlPort: 0,
    uploadPort: 0,
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-desktop-')),
    uid: UID,
  });
  // Slow answers keep the first process between chunks long enough to be killed there.
  companion.delayMs = 150;

  // Random content makes chunks differ, so one that is swapped, repeated or misplaced changes the
  // hash at the end.
  const bytes = crypto.randomBytes(SIZE);
  const setup = createNodePlatform({ dataDir });
  const filesDir = await setup.files.documentDirectory();
  const localPath = path.join(filesDir, 'walkaround.mp4');
  await setup.files.writeFile(localPath, bytes);
  const db = new MediaDatabaseService({ sql: setup.sql, files: setup.files, clock: setup.clock });
  await db.insertMedia(
    new MediaMetadata({
      id: 'vid-40',
      surveyId: 'visit-40',
      filename: 'walkaround.mp4',
      localPath,
      fileSize: SIZE,
      mediaType: 'video',
      createdAt: new Date(1_700_000_000_000),
    }),
  );
  await (await db.database).close();
  setup.dispose();

  // The path begins with a slash, so part 0 is empty and part 2 is the upload id, still
  // percent-encoded. Undefined until the first PUT arrives.
  const uploadIdOf = () => companion!.requests.find((q) => q.method === 'PUT')?.path.split('/')[2];
  const first = child(dataDir, companion.uploadPort);
  children.push(first.proc);
  await whenDesktop(
    companion,
    () => {
      const id = uploadIdOf();
      return id !== undefined && companion!.storedChunks(decodeURIComponent(id)).length >= 3;
    },
    60_000,
  );
  first.proc.kill('SIGKILL');
  // Waiting for the exit means the process can send nothing more before the desktop's state is
  // read.
  const killed = await first.done;
  expect(killed.signal).toBe('SIGKILL');

  const uploadId = decodeURIComponent(uploadIdOf()!);
  // Read again after the kill, since more chunks may have landed since the third was seen; fewer
  // than 8 leaves work for the second process.
  const held = companion.storedChunks(uploadId);
  expect(held.length).toBeGreaterThanOrEqual(3);
  expect(held.length).toBeLessThan(SIZE / CHUNK);
  expect(companion.completed).toHaveLength(0);
  const before = companion.requests.length;

  companion.delayMs = 0;
  const second = child(dataDir, companion.uploadPort);
  children.push(second.proc);
  const finished = await second.done;
  expect({ code: finished.code, out: finished.out }).toMatchObject({
    code: 0,
    out: expect.stringContaining('"synced"'),
  });

  const resumed = companion.requests.slice(before);
  // An init here would mean that the upload id saved in the media row was not reused.
  expect(resumed.some((q) => q.path === '/upload/init')).toBe(false);
  const puts = resumed.filter((q) => q.method === 'PUT').map((q) => Number(q.path.split('/').pop()));
  // The desktop's last chunk decides, not the row, which may lag behind it. With chunks 0 to 2
  // held, next is 3 and the expected PUTs are 3, 4, 5, 6, 7, in that order.
  const next = held[held.length - 1] + 1;
  expect(puts).toEqual(Array.from({ length: SIZE / CHUNK - next }, (_, i) => next + i));

  expect(companion.completed).toHaveLength(1);
  const hash = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
  expect(hash(fs.readFileSync(companion.completed[0].filePath))).toBe(hash(bytes));

  const after = createNodePlatform({ dataDir });
  const row = await new MediaDatabaseService({ sql: after.sql, files: after.files, clock: after.clock }).getMediaById(
    'vid-40',
  );
  // With the upload id cleared, a later upload of this row would start with an init instead of
  // resuming a finished one.
  expect(row).toMatchObject({ syncStatus: 'synced', uploadId: null, chunkIndex: 0 });
  after.dispose();
}, 90_000);
