// The object-store callables of the served cloud over a real Swift: the caller is the account
// of the sign-in token, so each surveyor uploads below their own prefix only.
import { GetObjectCommand } from '@aws-sdk/client-s3';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';

import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';
import { READY_MADE_ACCOUNTS, startCloudServer, type CloudServer } from './cloud_server';
import { NodeHttpClient } from './node_http';
import { s3Client } from './r2_backend_standin';
import { startSwiftStore, type SwiftStore } from './swift_store';

let store: SwiftStore;
let server: CloudServer;
let dataDir: string;
const http = new NodeHttpClient();
const clients: ServedCloud[] = [];

beforeAll(async () => {
  // The store comes first because the server is started with it.
  store = await startSwiftStore({ buckets: ['tessaro-uploads'] });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-swift-'));
  server = await startCloudServer({ dataDir, swift: store });
}, 180_000);

afterAll(async () => {
  // Clients close before the server they talk to, and the server stops before its store. The
  // optional calls cover a setup that failed before either was assigned.
  for (const c of clients) c.close();
  http.close();
  await server?.stop();
  await store?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a separate client for each surveyor, so two accounts can be signed in side by side. The
 * client is listed before the sign-in, so it is closed at the end even when the sign-in fails.
 */
async function signedIn(email: string): Promise<ServedCloud> {
  const cloud = new ServedCloud({ url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
  clients.push(cloud);
  await cloud.signInWithEmail(email);
  return cloud;
}

it('uploads a file in presigned parts as the signed-in surveyor, and refuses that key to another', async () => {
  const asha = await signedIn(READY_MADE_ACCOUNTS[0].email);
  const uid = asha.auth.currentUser()!.uid;
  // 5 MiB plus 1,234 bytes makes two parts, of 5,242,880 and 1,234 bytes. S3 multipart uploads
  // accept a part below 5 MiB only as the last one.
  const file = crypto.randomBytes(5 * 1024 * 1024 + 1234);
  const { uploadId, key } = (await asha.functions.call('startR2MultipartUpload', {
    fileName: 'IMG_0001.jpg',
    contentType: 'image/jpeg',
  })) as { uploadId: string; key: string };
  expect(key.startsWith(`uploads/${uid}/`)).toBe(true);

  const parts: { PartNumber: number; ETag: string }[] = [];
  // The index counts from 0 but part numbers from 1, so the first slice is sent as part 1 and the
  // remainder as part 2.
  for (const [i, bytes] of [file.subarray(0, 5 * 1024 * 1024), file.subarray(5 * 1024 * 1024)].entries()) {
    const { url } = (await asha.functions.call('getR2PartUrl', { key, uploadId, partNumber: i + 1 })) as {
      url: string;
    };
    const answer = await http.send({ method: 'PUT', url, body: new Uint8Array(bytes) });
    expect(answer.status).toBe(200);
    // The ETag header arrives in double quotes, which are stripped before the value goes into the
    // part list.
    parts.push({ PartNumber: i + 1, ETag: answer.headers.etag[0].replace(/"/g, '') });
  }

  const ravi = await signedIn(READY_MADE_ACCOUNTS[1].email);
  // Tried before the owner completes the upload, with the same key, upload id and parts that
  // succeed just below. The account is thus the only difference between the two calls.
  await expect(ravi.functions.call('completeR2MultipartUpload', { key, uploadId, parts })).rejects.toMatchObject({
    code: 'functions/permission-denied',
  });
  await asha.functions.call('completeR2MultipartUpload', { key, uploadId, parts });

  const s3 = s3Client(store);
  // Reads the object straight from the store rather than through the cloud, so the hashes compare
  // what was really stored with what was sent.
  const object = await s3.send(new GetObjectCommand({ Bucket: 'tessaro-uploads', Key: key }));
  const stored = Buffer.from(await object.Body!.transformToByteArray());
  s3.destroy();
  expect(crypto.createHash('sha256').update(stored).digest('hex')).toBe(
    crypto.createHash('sha256').update(file).digest('hex'),
  );
}, 180_000);
