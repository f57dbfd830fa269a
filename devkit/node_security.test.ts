// The Node digests that stand in for the phone's native ones: chunks in shared memory are hashed
// on the hashing threads, and a chunk read and hashed in one step gives what a read and a hash
// give, over real files.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeDigests } from './node_security';

const MIB = 1024 * 1024;
// Not a whole number of read steps, so that the last piece of a range is a short one.
const SIZE = 7 * MIB + 12_345;
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

let dir: string;
let file: string;
let source: Buffer;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-node-digests-'));
  file = path.join(dir, 'clip.mp4');
  source = crypto.randomBytes(SIZE);
  fs.writeFileSync(file, source);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a chunk read and hashed in one step', () => {
  test.each([
    ['a whole 5 MiB chunk into shared memory', 'shared', 0, 5 * MIB, 5 * MIB],
    ['the short last chunk', 'shared', 5 * MIB, 5 * MIB, 2 * MIB + 12_345],
    ['a range past the end of the file gives no bytes', 'shared', SIZE, 5 * MIB, 0],
    ['a small range, hashed on the calling thread', 'shared', 100, 1000, 1000],
    ['into ordinary memory', 'plain', 3 * MIB, 5 * MIB, 4 * MIB + 12_345],
  ] as const)('%s', async (_name, memory, offset, length, expected) => {
    const digests = new NodeDigests();
    const into = memory === 'shared' ? digests.hashableBuffer(5 * MIB) : new Uint8Array(5 * MIB);
    const { bytes, sha256: digest } = await digests.readAndSha256(file, offset, length, into);
    const want = source.subarray(offset, offset + expected);
    expect(bytes.byteLength).toBe(expected);
    expect(bytes.buffer).toBe(into.buffer);
    expect(Buffer.from(bytes).equals(want)).toBe(true);
    expect(hex(digest)).toBe(sha256(want));
  });

  test('a missing file fails with its error code, and the threads go on hashing', async () => {
    const digests = new NodeDigests();
    const into = digests.hashableBuffer(5 * MIB);
    await expect(digests.readAndSha256(path.join(dir, 'gone.mp4'), 0, MIB, into)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const { sha256: digest } = await digests.readAndSha256(file, MIB, MIB, into);
    expect(hex(digest)).toBe(sha256(source.subarray(MIB, 2 * MIB)));
  });
});

test('chunks in shared memory hashed at once, over both threads, each give its own digest', async () => {
  const digests = new NodeDigests();
  const chunks = Array.from({ length: 6 }, (_, i) => {
    const buffer = digests.hashableBuffer(3 * MIB);
    buffer.set(source.subarray(i * MIB, i * MIB + 3 * MIB));
    return buffer;
  });
  const got = await Promise.all(chunks.map((chunk) => digests.sha256(chunk)));
  expect(got.map(hex)).toEqual(chunks.map(sha256));
});
