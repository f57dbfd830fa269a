// The stand-in desktop's disk workers over real files: an upload whose next chunk goes to another
// worker (its own was busy with another upload) keeps every stored chunk in its state file.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DiskWorkers } from './desktop_disk_workers';

let dir: string;
let workers: DiskWorkers;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-disk-workers-'));
  workers = new DiskWorkers(2);
});

afterEach(async () => {
  await workers.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const CHUNK = 256 * 1024;
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

function upload(name: string): { data: string; stateFile: string } {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'data'), new Uint8Array(0));
  return { data: path.join(folder, 'data'), stateFile: path.join(folder, 'state.json') };
}

test('a chunk of an upload written on another worker than the one before keeps both in the state', async () => {
  const k = upload('k');
  const l = upload('l');
  const bytes = [crypto.randomBytes(CHUNK), crypto.randomBytes(CHUNK)];
  const state = (stored: number[]) => ({ id: 'k', stored });

  const first = workers.chunkJob('k', k.data);
  first.write([Buffer.from(bytes[0])], 0);
  expect(await first.finish(sha256(bytes[0]), 0, { file: k.stateFile, state: state([]) })).toMatchObject({
    stored: true,
  });

  // Another upload's chunk is under way on the worker that had "k"; "k"'s next chunk goes to the other.
  const other = workers.chunkJob('l', l.data);
  other.write([crypto.randomBytes(CHUNK)], 0);
  const second = workers.chunkJob('k', k.data);
  second.write([Buffer.from(bytes[1])], CHUNK);
  expect(await second.finish(sha256(bytes[1]), 1, { file: k.stateFile, state: state([0]) })).toMatchObject({
    stored: true,
  });
  other.abort();

  expect(JSON.parse(fs.readFileSync(k.stateFile, 'utf8')).stored).toEqual([0, 1]);
  expect(fs.readFileSync(k.data).equals(Buffer.concat(bytes))).toBe(true);
});

test('a chunk whose bytes do not match its hash is not stored, and the state file is not touched', async () => {
  const k = upload('k');
  const job = workers.chunkJob('k', k.data);
  job.write([crypto.randomBytes(CHUNK)], 0);
  expect(await job.finish('0'.repeat(64), 0, { file: k.stateFile, state: { stored: [] } })).toMatchObject({
    stored: false,
  });
  expect(fs.existsSync(k.stateFile)).toBe(false);
});
