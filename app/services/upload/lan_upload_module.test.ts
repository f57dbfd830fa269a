// The direct path over real HTTP on loopback: the stand-in desktop companion for the normal
// paths, and a small scripted desktop for answers the stand-in would never give.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { storedOrKeylessPairing } from '../../../devkit/sync_stack';
import { DesktopClient } from '../desktop_client';
import { MediaDatabaseService, MediaMetadata } from '../media_database_service';
import { ChunkBuffers, LanUploadService, MAX_BUFFERS_IN_USE } from '../lan_upload_service';
import { lanUploadModules } from '../app_services';
import type { LanUploadModule } from './lan_upload_module';

const MiB = 1024 * 1024;
const CHUNK = 5242880;
const UID = 'surveyor-7';

/**
 * Fills the file from a linear congruential sequence, so equal size and seed give equal bytes in
 * each run. The product can pass 2^53 and be rounded, but the rounding repeats too. The top eight
 * bits of the state become the byte. Content that varies along the file lets a hash expose swapped
 * or repeated chunks, which a file of zeros would hide.
 */
function patterned(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

interface Rig {
  platform: NodePlatform;
  db: MediaDatabaseService;
  dir: string;
  module(ip: string, port: number): LanUploadModule;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so no clean-up leaks into the next
  // test. Reversed order, one awaited after the other, closes a desktop before the platform that
  // was made ahead of it is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Signs in `UID` and registers the disposal, then builds one set of dependencies over one
 * database. Each `module()` call makes a new module and desktop client over that same database, so
 * a second call can play a later process that knows only what the row says.
 */
async function rig(): Promise<Rig> {
  const platform = createNodePlatform();
  platform.cloud.auth.signInAs({ uid: UID });
  cleanups.push(() => platform.dispose());
  const db = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  const deps = {
    media: db,
    files: platform.files,
    auth: platform.auth,
    log: platform.log,
    digests: platform.digests,
    pairing: storedOrKeylessPairing(platform),
  };
  return {
    platform,
    db,
    dir: await platform.files.documentDirectory(),
    module: (ip, port) => lanUploadModules({ ...deps, desktop: new DesktopClient(platform), uploadPort: port })(ip),
  };
}

async function desktop(): Promise<DesktopCompanion> {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-desktop-'));
  // Port 0 lets the system choose free ports, so tests can run side by side. The port really in
  // use is read back from `companion.uploadPort`.
  const companion = await startDesktopCompanion({ controlPort: 0, uploadPort: 0, rootDir, uid: UID });
  cleanups.push(() => companion.close());
  return companion;
}

/**
 * Writes the file to disk before inserting its row, so both agree on the length unless a test
 * changes one later. `fields` is spread last and therefore wins over the defaults, which is how
 * tests plant resume fields or another media type.
 */
async function capture(
  r: Rig,
  id: string,
  size: number,
  fields: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {},
) {
  // The seed mixes the size with the id's length, so files of different sizes started in one test
  // with ids of equal length also differ in content.
  const bytes = patterned(size, size + id.length);
  const localPath = `${r.dir}/${id}.mp4`;
  await r.platform.files.writeFile(localPath, bytes);
  const media = new MediaMetadata({
    id,
    surveyId: 'visit-3',
    filename: `${id}.mp4`,
    localPath,
    gpsLocation: null,
    fileSize: size,
    mediaType: 'video',
    createdAt: new Date(1_700_000_000_000),
    ...fields,
  });
  await r.db.insertMedia(media);
  return { media, bytes };
}

/**
 * Reads the row from the database for each attempt instead of reusing the object from `capture`. A
 * second `send` therefore sees the resume fields that the first attempt saved or cleared.
 */
async function send(r: Rig, module: LanUploadModule, id: string, progress: number[] = []): Promise<void> {
  const row = await r.db.getMediaById(id);
  await module.upload({
    item: row!,
    folder: { folderName: 'MH01ZZ0001 - Asha Patil', ownerName: 'Asha Patil', vehicleNumber: 'MH01ZZ0001' },
    hooks: { onProgress: (n) => progress.push(n) },
  });
}

function chunkPuts(companion: DesktopCompanion): number[] {
  // A chunk goes to `/upload/<id>/<index>`, so the last path segment is its index. The list is in
  // order of arrival and includes chunks that were refused or cut off, which makes repeats
  // visible.
  return companion.requests.filter((q) => q.method === 'PUT').map((q) => Number(q.path.split('/').pop()));
}

describe('LanUploadModule with the stand-in desktop', () => {
  // The sizes sit on the chunk borders: 12 MiB is 12582912 bytes, two chunks of 5242880 and a rest
  // of 2097152. An exact multiple must not produce an empty extra chunk, and an empty file must
  // still be created and completed.
  test.each([
    ['12 MiB (5, 5 and 2 MiB)', 12 * MiB, [CHUNK, CHUNK, 2 * MiB]],
    ['exactly 5242880 bytes (one chunk)', CHUNK, [CHUNK]],
    ['one byte over a chunk', CHUNK + 1, [CHUNK, 1]],
    ['0 bytes (init with 0 chunks, then complete)', 0, []],
  ])('a file of %s goes chunk by chunk and arrives byte-identical', async (_name, size, chunks) => {
    const r = await rig();
    const companion = await desktop();
    const { bytes } = await capture(r, 'v1', size);
    const progress: number[] = [];

    await send(r, r.module('127.0.0.1', companion.uploadPort), 'v1', progress);

    expect(progress).toEqual(chunks);
    expect(chunkPuts(companion)).toEqual(chunks.map((_, i) => i));
    const inits = companion.requests.filter((q) => q.path === '/upload/init');
    const completes = companion.requests.filter((q) => q.path.endsWith('/complete'));
    expect([inits.length, completes.length]).toEqual([1, 1]);
    expect(companion.completed).toHaveLength(1);
    const done = companion.completed[0];
    expect(done).toMatchObject({
      mediaId: 'v1',
      surveyId: 'visit-3',
      folder: 'MH01ZZ0001 - Asha Patil',
      fileName: 'v1.mp4',
    });
    expect(sha256(fs.readFileSync(done.filePath))).toBe(sha256(bytes));
    // The resume fields stay until the worker clears them with the success. The last chunk is
    // not written down: the completion follows it, and a resume asks the desktop anyway. A file
    // of one chunk has none: cut off, it goes again from the init.
    const before = chunks.slice(0, -1);
    // For 12 MiB, `before` holds two chunks, so the row says index 2 and 10485760 bytes. For one
    // byte over a chunk it says index 1 and 5242880 bytes.
    expect(await r.db.getMediaById('v1')).toMatchObject(
      chunks.length > 1
        ? {
            uploadPath: 'lan',
            uploadId: done.uploadId,
            chunkIndex: before.length,
            bytesUploaded: before.reduce((sum, n) => sum + n, 0),
          }
        : { uploadPath: null, uploadId: null, chunkIndex: 0, bytesUploaded: 0 },
    );
  });

  // 17 MiB makes four chunks, the last of 17825792 - 15728640 = 2097152 bytes. 7 MiB makes two, so
  // with two held there is nothing left to send. `progressed` lists only the bytes moved by this
  // run, not those the desktop already had.
  test.each([
    ['two of four chunks: it continues at chunk 2', 17 * MiB, 2, [2, 3], [CHUNK, 17 * MiB - 3 * CHUNK]],
    // The row of a process ended between the last chunk and the completion says one chunk fewer.
    ['every chunk: it sends only the completion', 7 * MiB, 2, [], []],
  ])('an upload the desktop holds %s', async (_name, size, held, puts, progressed) => {
    const r = await rig();
    const companion = await desktop();
    const { bytes } = await capture(r, 'v2', size);
    const client = new DesktopClient(r.platform);
    const port = { port: companion.uploadPort };
    // An earlier process got as far as `held` chunks before it ended.
    const { uploadId } = await client.uploadInit(
      '127.0.0.1',
      {
        fileName: 'v2.mp4',
        totalChunks: Math.ceil(size / CHUNK),
        totalBytes: size,
        mediaId: 'v2',
        surveyId: 'visit-3',
        mediaType: 'video',
        gpsLocation: null,
        vehicleNumber: 'MH01ZZ0001',
        ownerName: 'Asha Patil',
        uid: UID,
      },
      port,
    );
    // `subarray` clamps its end to the file, so chunk 1 of the 7 MiB file comes out as the
    // remaining 2097152 bytes.
    for (let c = 0; c < held; c++)
      await client.uploadChunk('127.0.0.1', uploadId, c, bytes.subarray(c * CHUNK, (c + 1) * CHUNK), port);
    // The row is set to one chunk although the desktop holds two. Going on from the row would send
    // chunk 1 again, so the expected list shows that the desktop's answer decides.
    await r.db.saveChunkProgress('v2', uploadId, 'lan', 1, CHUNK);
    // Emptying the array in place drops the init and chunks of the earlier process, so that the
    // assertions below see only the resumed run.
    companion.requests.length = 0;

    const progress: number[] = [];
    await send(r, r.module('127.0.0.1', companion.uploadPort), 'v2', progress);

    expect(chunkPuts(companion)).toEqual(puts);
    expect(progress).toEqual(progressed);
    expect(companion.requests.some((q) => q.path === '/upload/init')).toBe(false);
    // The completion is the only POST of a resumed upload, and its path carries the id from the
    // first process.
    expect(companion.requests.filter((q) => q.method === 'POST').map((q) => q.path)).toEqual([
      `/upload/${uploadId}/complete`,
    ]);
    expect(sha256(fs.readFileSync(companion.completed[0].filePath))).toBe(sha256(bytes));
  });

  test('a file of two chunks cut off in its first chunk goes on under the same upload, without a new init', async () => {
    const r = await rig();
    const companion = await desktop();
    const { bytes } = await capture(r, 'v4', 7 * MiB);
    const deps = {
      media: r.db,
      files: r.platform.files,
      auth: r.platform.auth,
      log: r.platform.log,
      digests: r.platform.digests,
      pairing: storedOrKeylessPairing(r.platform),
    };
    // Calling the service directly skips the `catch` in `LanUploadModule.upload`, so the row stays
    // exactly as the service left it.
    const service = new LanUploadService({
      ...deps,
      desktop: new DesktopClient(r.platform),
      uploadPort: companion.uploadPort,
    });
    // The process that sent the init ends while chunk 0 is on the wire: what it wrote down is
    // all the next one has (the module's clean-up after a failure never ran).
    companion.dropChunk(0, { afterBytes: 64 * 1024 });
    const row = (await r.db.getMediaById('v4'))!;
    await expect(service.upload(row, '127.0.0.1', () => {}, 'Asha Patil', 'MH01ZZ0001')).rejects.toThrow();
    const saved = await r.db.getMediaById('v4');
    // The upload id is in the row although no chunk was confirmed. Without saving it before chunk
    // 0 is answered, the next process would have nothing to resume and would send a second init.
    expect(saved).toMatchObject({ uploadPath: 'lan', chunkIndex: 0 });
    expect(saved?.uploadId).toEqual(expect.any(String));
    companion.requests.length = 0;

    await send(r, r.module('127.0.0.1', companion.uploadPort), 'v4');

    expect(companion.requests.some((q) => q.path === '/upload/init')).toBe(false);
    // The cut-off chunk 0 was not stored, so it goes again in full, followed by chunk 1.
    expect(chunkPuts(companion)).toEqual([0, 1]);
    expect(companion.completed.map((c) => c.uploadId)).toEqual([saved?.uploadId]);
    expect(sha256(fs.readFileSync(companion.completed[0].filePath))).toBe(sha256(bytes));
  });

  // An upload id means something only on the path that issued it. With `uploadPath` set to `r2`,
  // both the id and `chunkIndex` 1 must be ignored: the 6 MiB file gets its own init and starts at
  // chunk 0, not 1.
  test('resume fields of the cloud path start a new LAN upload', async () => {
    const r = await rig();
    const companion = await desktop();
    const { bytes } = await capture(r, 'v3', 6 * MiB, {
      uploadId: 'r2-upload',
      uploadPath: 'r2',
      chunkIndex: 1,
      r2Key: 'k',
    });
    await send(r, r.module('127.0.0.1', companion.uploadPort), 'v3');
    expect(companion.requests.filter((q) => q.path === '/upload/init')).toHaveLength(1);
    expect(chunkPuts(companion)).toEqual([0, 1]);
    expect(sha256(fs.readFileSync(companion.completed[0].filePath))).toBe(sha256(bytes));
  });

  test('a desktop that answers 500 to a chunk fails the file, clears its resume fields, and the next attempt starts afresh', async () => {
    const r = await rig();
    const companion = await desktop();
    const { bytes } = await capture(r, 'v4', 11 * MiB);
    // Only the first request for chunk 1 is refused, so the second attempt can succeed with the
    // same module. The 500 is an answer with a status, which makes the module clear the row
    // instead of keeping the progress.
    companion.failChunk(1, { times: 1 });
    const module = r.module('127.0.0.1', companion.uploadPort);

    await expect(send(r, module, 'v4')).rejects.toThrow(/Desktop answered 500/);
    expect(await r.db.getMediaById('v4')).toMatchObject({
      uploadId: null,
      uploadPath: null,
      chunkIndex: 0,
      bytesUploaded: 0,
    });

    await send(r, module, 'v4');
    // One init per attempt: with the resume fields gone, the second attempt cannot ask about the
    // old upload.
    expect(companion.requests.filter((q) => q.path === '/upload/init')).toHaveLength(2);
    expect(companion.completed).toHaveLength(1);
    expect(sha256(fs.readFileSync(companion.completed[0].filePath))).toBe(sha256(bytes));
  });

  test('a desktop that drops the connection mid-chunk keeps what it stored: the next attempt goes on from there', async () => {
    const r = await rig();
    const companion = await desktop();
    const { bytes } = await capture(r, 'v4', 11 * MiB);
    companion.dropChunk(1, { afterBytes: 64 * 1024 });
    const module = r.module('127.0.0.1', companion.uploadPort);

    await expect(send(r, module, 'v4')).rejects.toThrow(/PUT .*failed/);
    // No status came back, so the module leaves the row alone. Chunk 0 was confirmed and saved
    // before the cut, hence index 1 and 5242880 bytes.
    expect(await r.db.getMediaById('v4')).toMatchObject({ uploadPath: 'lan', chunkIndex: 1, bytesUploaded: CHUNK });

    await send(r, module, 'v4');
    expect(companion.requests.filter((q) => q.path === '/upload/init')).toHaveLength(1);
    // The first attempt sends 0 and the broken 1, the second sends 1 again and then 2. Chunk 0
    // does not travel twice, and the single init covers both attempts.
    expect(chunkPuts(companion)).toEqual([0, 1, 1, 2]);
    expect(companion.completed).toHaveLength(1);
    expect(sha256(fs.readFileSync(companion.completed[0].filePath))).toBe(sha256(bytes));
  });

  test('progress counts only chunks the desktop has confirmed, and not a refused one', async () => {
    const r = await rig();
    const companion = await desktop();
    await capture(r, 'v5', 12 * MiB);
    companion.failChunk(2, { times: 1 });
    // What the desktop holds at the moment each chunk's progress is reported.
    const heldWhenReported: number[] = [];
    const row = (await r.db.getMediaById('v5'))!;
    await expect(
      r.module('127.0.0.1', companion.uploadPort).upload({
        item: row,
        folder: { folderName: '', ownerName: null, vehicleNumber: null },
        hooks: {
          onProgress: (n) => {
            // Splitting `/upload/<id>/<index>` on slashes gives an empty first element, so the id
            // is element 2. A PUT has been recorded by the time progress is reported, so `find`
            // has a match.
            const uploadId = companion.requests.find((q) => q.method === 'PUT')!.path.split('/')[2];
            heldWhenReported.push(companion.storedChunks(uploadId).length);
            expect(n).toBe(CHUNK);
          },
        },
      }),
    ).rejects.toThrow(/Desktop answered 500/);
    // The first report comes with one chunk stored and the second with two, so neither ran ahead
    // of the desktop. The refused third chunk, 2 MiB long, adds no entry.
    expect(heldWhenReported).toEqual([1, 2]);
  });

  test('a missing file fails with its path and sends nothing', async () => {
    const r = await rig();
    const companion = await desktop();
    const { media } = await capture(r, 'v5', 100);
    await r.platform.files.delete(media.localPath);
    await expect(send(r, r.module('127.0.0.1', companion.uploadPort), 'v5')).rejects.toThrow(
      `File not found: ${media.localPath}`,
    );
    // Not even the init may go out, otherwise the desktop would be left with an upload that has no
    // file behind it.
    expect(companion.requests).toHaveLength(0);
  });

  test('up to six files of one cycle share the module, each with its own upload', async () => {
    const r = await rig();
    const companion = await desktop();
    // Sizes run from 2 MiB + 1 to 12 MiB + 6 bytes, which gives one to three chunks. The fifth
    // file ends in a chunk of only 5 bytes. As sizes and contents differ, bytes that strayed into
    // another file's upload would change a hash.
    const files = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => capture(r, `p${i}`, i * 2 * MiB + i)));
    const module = r.module('127.0.0.1', companion.uploadPort);
    await Promise.all(files.map(({ media }) => send(r, module, media.id)));
    expect(companion.completed).toHaveLength(6);
    for (const { media, bytes } of files) {
      // Matched by media id because the order in which parallel uploads complete is not fixed.
      const done = companion.completed.find((u) => u.mediaId === media.id)!;
      expect(sha256(fs.readFileSync(done.filePath))).toBe(sha256(bytes));
    }
  });
});

// ---------------------------------------------------------------------------------------
// A desktop that answers exactly what a test scripts.

interface Script {
  init: { status: number; body: string };
  status: { status: number; body: string };
  /** Runs when a chunk has arrived, before it is answered. */
  onChunk?: (index: number) => void;
}

interface Scripted {
  port: number;
  seen: { method: string; path: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  puts(): number[];
}

/**
 * Records each request with its full body, then answers from `script`. The script is read anew for
 * each request, so a test can change `script.init` between uploads without starting another
 * server.
 */
async function scriptedDesktop(script: Script): Promise<Scripted> {
  const seen: Scripted['seen'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', path: url, headers: req.headers, body: Buffer.concat(chunks) });
      // Runs before the answer is written, so the sender is still waiting for this chunk while the
      // test changes something, such as cutting the file short.
      if (req.method === 'PUT') script.onChunk?.(Number(url.split('/').pop()));
      // Requests other than the init and the status, meaning chunks and the completion, get a
      // plain 200 with an empty object.
      const answer =
        url === '/upload/init' ? script.init : url.endsWith('/status') ? script.status : { status: 200, body: '{}' };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    puts: () => seen.filter((s) => s.method === 'PUT').map((s) => Number(s.path.split('/').pop())),
  };
}

const fine = { status: 200, body: '{"uploadId":"new-1"}' };

describe('LanUploadModule with a scripted desktop', () => {
  test('init carries the surveyor, the file and the survey, in order', async () => {
    const r = await rig();
    const d = await scriptedDesktop({ init: fine, status: fine });
    await capture(r, 'm1', 3 * MiB, { gpsLocation: '19.07, 72.87', mediaType: 'photo', filename: 'm1.jpg' });
    await send(r, r.module('127.0.0.1', d.port), 'm1');

    const init = d.seen[0];
    expect(init.method).toBe('POST');
    expect(init.headers['content-type']).toBe('application/json');
    expect(init.headers['x-user-id']).toBe(UID);
    // Compared as text, not as a parsed object, because only the text shows the order of the keys.
    expect(init.body.toString()).toBe(
      JSON.stringify({
        fileName: 'm1.jpg',
        totalChunks: 1,
        totalBytes: 3 * MiB,
        mediaId: 'm1',
        surveyId: 'visit-3',
        mediaType: 'photo',
        gpsLocation: '19.07, 72.87',
        vehicleNumber: 'MH01ZZ0001',
        ownerName: 'Asha Patil',
        uid: UID,
      }),
    );
    const put = d.seen[1];
    expect([put.method, put.path, put.headers['content-type'], put.headers['content-length']]).toEqual([
      'PUT',
      '/upload/new-1/0',
      'application/octet-stream',
      String(3 * MiB),
    ]);
    // A new upload goes straight from the init to its chunk: the status is asked only for an
    // upload that is being resumed.
    expect(d.seen.map((s) => s.path)).toEqual(['/upload/init', '/upload/new-1/0', '/upload/new-1/complete']);
  });

  // 16 MiB makes four chunks, 0 to 3. `lastChunk` 1 means 0 and 1 are held, so sending starts at
  // 2. Null and 404 both start at 0, although the row says one chunk is done.
  test.each([
    ['lastChunk 1', { status: 200, body: '{"lastChunk":1}' }, [2, 3]],
    ['lastChunk null', { status: 200, body: '{"lastChunk":null}' }, [0, 1, 2, 3]],
    ['an unknown upload (404)', { status: 404, body: '{"error":"Unknown upload id"}' }, [0, 1, 2, 3]],
  ])(
    'a row with upload id "abc" whose desktop answers %s resumes where the desktop stands',
    async (_n, status, puts) => {
      const r = await rig();
      const d = await scriptedDesktop({ init: fine, status });
      await capture(r, 'm2', 16 * MiB, { uploadId: 'abc', uploadPath: 'lan', chunkIndex: 1, bytesUploaded: CHUNK });
      await send(r, r.module('127.0.0.1', d.port), 'm2');
      expect(d.puts()).toEqual(puts);
      // Even after the 404 the upload keeps the id `abc`: its chunks are sent from 0 under that
      // id, with no new init.
      expect(d.seen.some((s) => s.path === '/upload/init')).toBe(false);
      expect(d.seen.every((s) => s.path === '/upload/abc/status' || s.path.startsWith('/upload/abc/'))).toBe(true);
    },
  );

  // The first two rows have no resume fields, so the init is sent and its answer is at fault. The
  // others carry an upload id, so the status is asked first. The file of 2 MiB is a single chunk
  // whose highest index is 0, which puts `lastChunk` 1 out of range.
  test.each([
    [
      'an init without uploadId',
      { init: { status: 200, body: '{"ok":true}' }, status: fine },
      {},
      /without an uploadId/,
    ],
    ['an init that is not JSON', { init: { status: 200, body: '<html>' }, status: fine }, {}, /not JSON/],
    [
      'a status body that is not JSON',
      { init: fine, status: { status: 200, body: 'lastChunk=1' } },
      { uploadId: 'abc', uploadPath: 'lan' },
      /status with a body that is not JSON/,
    ],
    [
      'a lastChunk that is not a chunk index',
      { init: fine, status: { status: 200, body: '{"lastChunk":"2"}' } },
      { uploadId: 'abc', uploadPath: 'lan' },
      /unreadable lastChunk/,
    ],
    [
      'a lastChunk past the last chunk of the file',
      { init: fine, status: { status: 200, body: '{"lastChunk":1}' } },
      { uploadId: 'abc', uploadPath: 'lan' },
      /unreadable lastChunk: 1/,
    ],
  ])('a desktop answering %s fails the file and sends no chunk', async (_n, script, fields, message) => {
    const r = await rig();
    const d = await scriptedDesktop(script);
    await capture(r, 'm3', 2 * MiB, fields);
    await expect(send(r, r.module('127.0.0.1', d.port), 'm3')).rejects.toThrow(message);
    expect(d.puts()).toEqual([]);
    // These answers are refusals and not lost connections, so the row ends without resume fields.
    // Keeping `abc` would lead the next attempt to the same unreadable status.
    expect(await r.db.getMediaById('m3')).toMatchObject({ uploadId: null, uploadPath: null });
  });

  test('a refused init and an unreadable file give their buffers back: the next file of the module still goes', async () => {
    const r = await rig();
    const script: Script = { init: fine, status: fine };
    const d = await scriptedDesktop(script);
    // One module for the whole test, so that the failures and the last file draw on the same
    // buffer pool.
    const module = r.module('127.0.0.1', d.port);
    // More failures of each kind than the pool has buffers: one buffer kept by any of them
    // would leave the last file waiting for ever.
    const failures = MAX_BUFFERS_IN_USE + 1;
    for (let i = 0; i < failures; i++) {
      // A folder where the file should be: its length reads, its bytes do not.
      const { media } = await capture(r, `folder${i}`, 10);
      await r.platform.files.delete(media.localPath);
      await r.platform.files.makeDirectory(media.localPath);
      await expect(send(r, module, `folder${i}`)).rejects.toThrow(/EISDIR/);
    }
    // Changes the answer of the running server, so the init is now refused while the files
    // themselves are readable.
    script.init = { status: 500, body: '{}' };
    for (let i = 0; i < failures; i++) {
      await capture(r, `refused${i}`, MiB);
      await expect(send(r, module, `refused${i}`)).rejects.toThrow(/Desktop answered 500/);
    }
    script.init = fine;
    d.seen.length = 0;

    const { bytes } = await capture(r, 'good', 6 * MiB);
    await send(r, module, 'good');
    const puts = d.seen.filter((s) => s.method === 'PUT');
    // The two chunks of the 6 MiB file are joined in order of arrival, so the hash also checks
    // their order and that reused buffers carry no bytes of another file.
    expect(sha256(Buffer.concat(puts.map((p) => p.body)))).toBe(sha256(bytes));
  });

  test('a file that shrinks during its upload fails clearly instead of sending a short chunk', async () => {
    const r = await rig();
    let localPath = '';
    const d = await scriptedDesktop({
      init: fine,
      status: fine,
      // Cuts the file to 5242890 bytes: chunk 0 stays whole, chunk 1 keeps 10 of its 5242880 bytes
      // and chunk 2 loses all of its 2097152. Those two lengths are the ones the expected message
      // allows.
      onChunk: (i) => i === 0 && fs.truncateSync(localPath, CHUNK + 10),
    });
    // Assigns the outer `localPath`, which the `onChunk` closure reads later. The parentheses are
    // required, since a statement that starts with a brace would be parsed as a block.
    ({
      media: { localPath },
    } = await capture(r, 'm4', 12 * MiB));
    // Chunk 1 is read ahead, a piece at a time, while chunk 0 goes: the file may shrink before,
    // during or after that read, and whichever read comes up short fails the file.
    await expect(send(r, r.module('127.0.0.1', d.port), 'm4')).rejects.toThrow(
      /File changed while uploading: .*m4\.mp4 gave \d+ of (5242880|2097152) bytes/,
    );
    expect(d.puts()[0]).toBe(0);
    // Chunk 1 may still go out if it was read before the cut, so it is not asserted. Chunk 2 has
    // no bytes left and must not be sent.
    expect(d.puts()).not.toContain(2);
    expect(d.seen.some((s) => s.path.endsWith('/complete'))).toBe(false);
  });
});

describe('chunk buffers', () => {
  test('no more than the limit are out at once; a released one is used again, a discarded one never', async () => {
    const pool = new ChunkBuffers(2);
    const a = await pool.take();
    const b = await pool.take();
    let third: Awaited<ReturnType<ChunkBuffers['take']>> | null = null;
    const waiting = pool.take().then((lease) => (third = lease));
    // Waiting for `setImmediate` lets the pending promise callbacks run first. A `take` that had
    // found a free slot would have set `third` by then, so null means it is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(third).toBeNull();

    a.release();
    a.release(); // a second release must not free a second slot
    await waiting;
    expect(third!.buffer).toBe(a.buffer);
    let fourth: Awaited<ReturnType<ChunkBuffers['take']>> | null = null;
    const next = pool.take().then((lease) => (fourth = lease));
    await new Promise((resolve) => setImmediate(resolve));
    // `b` and the third lease now fill both slots. Had the second `release` of `a` counted, this
    // lease would already have been granted.
    expect(fourth).toBeNull();

    b.discard();
    await next;
    // Discarding `b` freed its slot, which let the fourth `take` go on, but its buffer did not
    // return to the pool.
    expect(fourth!.buffer).not.toBe(b.buffer);
  });
});
