// Swift and the backend's object-store stand-ins in a process of their own, reached over
// loopback HTTP, for tests that cannot load the AWS SDK themselves (the screen tests run
// under React Native's module resolution, which picks the SDK's React Native build).
//
//   node --import tsx devkit/feedback_store_child.ts
//
// Prints one JSON line {"port": N} once ready. Requests:
//   POST /call/{name}   body {"uid", "data"}   the callable's result, or 500 {"error"}
//   GET  /keys?prefix=P                        the stored object keys under P, sorted
//   GET  /object?key=K                         the stored object's bytes
// Ends (stopping Swift) when its standard input closes or on SIGTERM.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';

import { R2BackendStandin, s3Client } from './r2_backend_standin';
import { startSwiftStore } from './swift_store';

const BUCKET = 'tessaro-uploads';

async function main(): Promise<void> {
  const store = await startSwiftStore({ buckets: [BUCKET] });
  const standin = await new R2BackendStandin({ store, bucket: BUCKET }).ready();
  const s3 = s3Client(store);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const answer = async () => {
        if (req.method === 'POST' && url.pathname.startsWith('/call/')) {
          const { uid, data } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            uid: string | null;
            data: Record<string, unknown>;
          };
          const result = await standin.functionsFor(uid).call(url.pathname.slice('/call/'.length), data);
          return { type: 'application/json', body: JSON.stringify(result) };
        }
        if (req.method === 'GET' && url.pathname === '/keys') {
          const listed = await s3.send(
            new ListObjectsV2Command({ Bucket: BUCKET, Prefix: url.searchParams.get('prefix') ?? '' }),
          );
          const keys = (listed.Contents ?? []).map((object) => object.Key ?? '').sort();
          return { type: 'application/json', body: JSON.stringify(keys) };
        }
        if (req.method === 'GET' && url.pathname === '/object') {
          const object = await s3.send(
            new GetObjectCommand({ Bucket: BUCKET, Key: url.searchParams.get('key') ?? '' }),
          );
          return { type: 'application/octet-stream', body: Buffer.from(await object.Body!.transformToByteArray()) };
        }
        throw new Error(`No such request: ${req.method} ${url.pathname}`);
      };
      answer().then(
        ({ type, body }) => res.writeHead(200, { 'Content-Type': type }).end(body),
        (error: unknown) =>
          res
            .writeHead(500, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) })),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    standin.close();
    await store.stop();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
