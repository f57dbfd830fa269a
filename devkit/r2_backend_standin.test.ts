// The object-store stand-ins and the Swift they run on, as a caller of the callables sees them.
import * as http from 'node:http';

import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';

import { NodeHttpClient } from './node_http';
import { R2BackendStandin } from './r2_backend_standin';
import { startSwiftStore, type SwiftStore } from './swift_store';

let store: SwiftStore;
let standin: R2BackendStandin;
const client = new NodeHttpClient();

// The store must be running before `ready()` can create the bucket over it; a bucket that already
// exists is accepted there. Starting the servers gets 180 seconds instead of Jest's short default.
beforeAll(async () => {
  store = await startSwiftStore({ buckets: ['tessaro-uploads'] });
  standin = await new R2BackendStandin({ store }).ready();
}, 180_000);

// The `?.` matters when `beforeAll` failed halfway: this hook still runs, and a TypeError here
// would add noise to the real error. The clients close before the store they talk to.
afterAll(async () => {
  standin?.close();
  client.close();
  await store?.stop();
});

/**
 * Signal 0 delivers nothing; `process.kill` then only checks that the process can be signalled,
 * and throws if it cannot.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // No such process (or not ours to signal): not alive for this test.
    return false;
  }
}

/**
 * A presigned URL carries its signature in the query, so no credentials are added. `headers` is
 * spread last, so a caller's Content-Type replaces the default.
 */
const put = (url: string, body: Uint8Array, headers: Record<string, string> = {}) =>
  client.send({ method: 'PUT', url, body, headers: { 'Content-Type': 'application/octet-stream', ...headers } });

describe('multipart stand-ins', () => {
  const as = (uid: string | null) => standin.functionsFor(uid);

  test('a multipart upload goes through start, presigned parts and completion', async () => {
    const f = as('u1');
    // In this name the space and both slashes become underscores, giving `a_b_.._c.jpg`. The dots
    // stay, but inside one segment, so `ownKey` accepts the key in the calls that follow.
    const { uploadId, key } = (await f.call('startR2MultipartUpload', {
      fileName: 'a b/../c.jpg',
      contentType: 'image/jpeg',
    })) as {
      uploadId: string;
      key: string;
    };
    // The name is kept recognisable, but can neither leave the user's prefix nor add folders.
    expect(key).toMatch(/^uploads\/u1\/\d+-[0-9a-f]{8}-a_b_.._c\.jpg$/);
    const { url } = (await f.call('getR2PartUrl', { key, uploadId, partNumber: 1 })) as { url: string };
    expect(new URL(url).hostname).toBe('127.0.0.1');
    // The URL is signed before the part's bytes are known, so a checksum in it could not match
    // them.
    expect(url).not.toMatch(/x-amz-checksum/i);
    const answer = await put(url, new TextEncoder().encode('hello'));
    expect(answer.status).toBe(200);
    const etag = answer.headers.etag;
    expect(etag).toHaveLength(1);
    expect(etag[0]).toMatch(/^"[0-9a-f]{32}"$/);
    // The ETag goes back without its quotes. A single part of 5 bytes is enough, since S3's
    // minimum part size does not apply to the last part.
    await f.call('completeR2MultipartUpload', {
      key,
      uploadId,
      parts: [{ PartNumber: 1, ETag: etag[0].replace(/"/g, '') }],
    });
    const object = await standin.s3.send(new GetObjectCommand({ Bucket: standin.bucket, Key: key }));
    expect(await object.Body!.transformToString()).toBe('hello');
  });

  test('the store gives its real error names to the callers', async () => {
    const f = as('u1');
    const { uploadId, key } = (await f.call('startR2MultipartUpload', {
      fileName: 'x.mp4',
      contentType: 'video/mp4',
    })) as {
      uploadId: string;
      key: string;
    };
    // No part was uploaded, so this well-formed ETag matches nothing. `storeError` puts the
    // store's code into the message, which is what the pattern finds.
    await expect(
      f.call('completeR2MultipartUpload', {
        key,
        uploadId,
        parts: [{ PartNumber: 1, ETag: '0123456789abcdef0123456789abcdef' }],
      }),
    ).rejects.toThrow(/InvalidPart/);
    await expect(f.call('completeR2MultipartUpload', { key, uploadId: 'no-such-upload', parts: [] })).rejects.toThrow(
      /NoSuchUpload/,
    );

    // One URL will be signed an hour back for 60 seconds, so it ran out 59 minutes ago. Handing it
    // out brings the counter back to 0, and later URLs are normal.
    standin.expiredPartUrls = 1;
    const { url } = (await f.call('getR2PartUrl', { key, uploadId, partNumber: 1 })) as { url: string };
    const refused = await put(url, new Uint8Array(10));
    expect(refused.status).toBe(403);
    expect(new TextDecoder().decode(refused.body)).toMatch(/AccessDenied/);
  });

  test.each([
    [
      'no signed-in user',
      null,
      'getR2PartUrl',
      { key: 'uploads/u1/k', uploadId: 'x', partNumber: 1 },
      /unauthenticated/,
    ],
    [
      'a key of another user',
      'u2',
      'getR2PartUrl',
      { key: 'uploads/u1/k', uploadId: 'x', partNumber: 1 },
      /permission-denied/,
    ],
    [
      'a key that climbs out',
      'u1',
      'getR2PartUrl',
      { key: 'uploads/u1/../u2/k', uploadId: 'x', partNumber: 1 },
      /permission-denied/,
    ],
    ['part number 0', 'u1', 'getR2PartUrl', { key: 'uploads/u1/k', uploadId: 'x', partNumber: 0 }, /partNumber/],
    [
      'another content type',
      'u1',
      'startR2MultipartUpload',
      { fileName: 'a.exe', contentType: 'application/x-msdownload' },
      /content type/,
    ],
    ['no file name', 'u1', 'startR2MultipartUpload', { contentType: 'image/jpeg' }, /fileName/],
    [
      'parts that are not a list',
      'u1',
      'completeR2MultipartUpload',
      { key: 'uploads/u1/k', uploadId: 'x', parts: 'all' },
      /list/,
    ],
  ])('%s is refused', async (_name, uid, fn, data, message) => {
    await expect(as(uid).call(fn, data)).rejects.toThrow(message);
  });

  test('answers wait for the set delay, as hosted functions do', async () => {
    const slow = new R2BackendStandin({ store, delayMs: 100 });
    try {
      const started = Date.now();
      await slow.functionsFor('u1').call('startR2MultipartUpload', { fileName: 'a.jpg', contentType: 'image/jpeg' });
      // The bound sits 5 ms under the delay to allow for timer and clock rounding; the store's own
      // time only adds to it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    } finally {
      slow.close();
    }
  });
});

test('the feedback upload URL takes one JPEG PUT and the read URL gives it back', async () => {
  const result = (await standin
    .functionsFor('u1')
    .call('generateFeedbackUploadUrl', { fileName: 'shot.jpg', contentType: 'image/jpeg' })) as {
    uploadUrl: string;
    key: string;
    readUrl: string;
  };
  expect(result.key).toMatch(/^feedback\/u1\//);
  // The values from 0x80 up are not valid UTF-8 in this order, so a client that treated the body
  // as text would change them.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  expect((await put(result.uploadUrl, bytes, { 'Content-Type': 'image/jpeg' })).status).toBe(200);
  const head = await standin.s3.send(new HeadObjectCommand({ Bucket: standin.bucket, Key: result.key }));
  expect(head.ContentType).toBe('image/jpeg');
  const read = await client.send({ method: 'GET', url: result.readUrl });
  expect(read.status).toBe(200);
  // Plain arrays compare the bytes alone, whichever byte array class the client returns.
  expect(Array.from(read.body)).toEqual(Array.from(bytes));
});

test('a second store runs beside the first and its stop ends every one of its servers', async () => {
  const other = await startSwiftStore();
  expect(other.port).not.toBe(store.port);
  const info = await new Promise<number>((resolve, reject) =>
    http
      .get(`${other.endpoint}/info`, (res) => {
        // The body is drained unread; left alone, it would keep the connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject),
  );
  expect(info).toBe(200);
  await other.stop();
  // Comparing the list of survivors, not a count, makes a failure name the processes still
  // running.
  expect(other.pids.filter(alive)).toEqual([]);
  expect(store.pids.every(alive)).toBe(true);
}, 180_000);
