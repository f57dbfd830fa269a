// The object store as a page of another origin reaches it: the web build PUTs presigned parts
// straight to Swift and must be allowed to, and to read the part's ETag.
import { NodeHttpClient } from './node_http';
import { R2BackendStandin } from './r2_backend_standin';
import { startSwiftStore, type SwiftStore } from './swift_store';

/**
 * The regular expressions on the allow-origin header below spell this origin out again, so they
 * have to change together with it.
 */
const ORIGIN = 'http://127.0.0.1:8081';

let store: SwiftStore;
let standin: R2BackendStandin;
const client = new NodeHttpClient();

beforeAll(async () => {
  store = await startSwiftStore({ buckets: ['tessaro-uploads'] });
  standin = await new R2BackendStandin({ store }).ready();
}, 60_000);

// If the start-up failed, either variable may still be unset; the optional calls let the remaining
// clean-up run all the same.
afterAll(async () => {
  standin?.close();
  client.close();
  await store?.stop();
});

/**
 * Each call opens a new multipart upload and returns the presigned URL of its part 1; the upload
 * is never completed.
 */
async function partUrl(): Promise<string> {
  const functions = standin.functionsFor('u-cors');
  const { uploadId, key } = await functions.call('startR2MultipartUpload', {
    fileName: 'cors.jpg',
    contentType: 'image/jpeg',
  });
  const { url } = await functions.call('getR2PartUrl', { key, uploadId, partNumber: 1 });
  return url as string;
}

test('a browser may PUT a presigned part from another origin and read its ETag', async () => {
  const url = await partUrl();
  // The preflight is written out by hand, because a browser would send it by itself before the
  // PUT.
  const preflight = await fetch(url, {
    method: 'OPTIONS',
    headers: {
      Origin: ORIGIN,
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'content-type',
    },
  });
  expect(preflight.status).toBe(200);
  // Either the wildcard or the echoed origin lets the page through.
  expect(preflight.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/127\.0\.0\.1:8081)$/);
  expect(preflight.headers.get('access-control-allow-methods') ?? '').toMatch(/PUT/);

  const answer = await client.send({
    method: 'PUT',
    url,
    body: new TextEncoder().encode('part bytes'),
    headers: { 'Content-Type': 'application/octet-stream', Origin: ORIGIN },
  });
  expect(answer.status).toBe(200);
  expect(answer.headers['access-control-allow-origin']?.[0]).toMatch(/^(\*|http:\/\/127\.0\.0\.1:8081)$/);
  // Names may arrive as several header values or one comma list: ['ETag, X-A', 'X-B'] becomes
  // etag, x-a and x-b, so only a whole name matches.
  const exposed = (answer.headers['access-control-expose-headers'] ?? []).join(',').toLowerCase();
  expect(exposed.split(/\s*,\s*/)).toContain('etag');
  // The quotes belong to the ETag value itself.
  expect(answer.headers.etag?.[0]).toMatch(/^"[0-9a-f]{32}"$/);
});
