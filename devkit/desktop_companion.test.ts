/*
 * Runs the desktop companion for real, on loopback ports and a temporary folder, and drives it
 * over HTTP as a phone would: init, then the chunks, then complete. Each test gets a fresh
 * companion and root, and the helpers read the shared variables at call time, so they follow a
 * companion that a test has restarted. Results are checked from outside, through status codes,
 * files on disk and the lists the companion keeps. The later groups restart it on the same root,
 * so that what still holds afterwards must have come from the disk.
 */
import * as fs from 'node:fs';
import * as nodeHttp from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { Timestamp } from '../common/ports/cloud';
import { startDesktopCompanion, type DesktopCompanion } from './desktop_companion';
import { folderNameKey, surveyFolderName } from '../common/models/survey_folder';
import { MemoryCloud } from './memory_cloud';
import { NodeHttpClient } from './node_http';

const UID = 'owner-uid';

let sandbox: string;
let root: string;
let companion: DesktopCompanion;
/**
 * One client serves the whole run and is closed once after the last test, whereas the companion is
 * replaced around each test.
 */
const http = new NodeHttpClient();

afterAll(() => http.close());

beforeEach(async () => {
  // The root sits inside a sandbox folder so that a test can see whether anything landed beside it.
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'companion-'));
  root = path.join(sandbox, 'Kelvora');
  // Port 0 lets the system pick free ports, so runs side by side do not collide; the tests read
  // the real numbers back from the companion.
  companion = await startDesktopCompanion({
    host: '127.0.0.1',
    controlPort: 0,
    uploadPort: 0,
    rootDir: root,
    uid: UID,
  });
});

afterEach(async () => {
  await companion.close();
  fs.rmSync(sandbox, { recursive: true, force: true });
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);

async function post(port: number, pathname: string, body?: unknown) {
  return http.send({
    method: 'POST',
    url: `http://127.0.0.1:${port}${pathname}`,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The port is read from the current companion on each call, since a restart generally brings new
 * port numbers.
 */
async function putChunk(uploadId: string, index: number, bytes: Uint8Array) {
  return http.send({
    method: 'PUT',
    url: `http://127.0.0.1:${companion.uploadPort}/upload/${uploadId}/${index}`,
    body: bytes,
  });
}

/**
 * The defaults describe one complete upload: 3 bytes in 1 chunk, bound for the folder "KA01 -
 * Rao". The given fields are spread last, so a test names only what it changes.
 */
function init(fields: Record<string, unknown>) {
  return post(companion.uploadPort, '/upload/init', {
    fileName: 'a.jpg',
    totalChunks: 1,
    totalBytes: 3,
    mediaId: 'm1',
    surveyId: 'survey-1',
    mediaType: 'photo',
    gpsLocation: null,
    vehicleNumber: 'KA01',
    ownerName: 'Rao',
    uid: UID,
    ...fields,
  });
}

/** Every file under `dir`, relative to it, leaving out the desktop's own staging and records. */
function filesUnder(dir: string): string[] {
  // Sorted because the order of a directory listing is not promised. The filter wants a slash
  // straight after the folder name: ".kelvora-uploads/x/data" is left out, while a survey folder
  // called ".kelvora-uploads (2)" stays in the list.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !/^\.kelvora-(uploads|desktop)\//.test(file))
    .sort();
}

describe('folders and file names', () => {
  // The owner counts only beside a vehicle number: with the vehicle blank, the survey id alone
  // names the folder, even when an owner is given.
  test.each([
    ['MH12AB1234', 'Rao', 's1', 'MH12AB1234 - Rao'],
    [' MH12AB1234 ', '', 's1', 'MH12AB1234'],
    ['', 'Rao', 's1', 's1'],
    [null, null, 's1', 's1'],
  ])('vehicle %j, owner %j and survey %j give %j', (vehicle, owner, survey, folder) => {
    expect(surveyFolderName(vehicle, owner, survey)).toBe(folder);
  });

  test.each([
    ['a file name with a slash', { fileName: '../../escape.jpg' }],
    ['a file name with a backslash', { fileName: '..\\escape.jpg' }],
    ['the file name ".."', { fileName: '..' }],
    ['an empty file name', { fileName: '' }],
    ['a blank file name', { fileName: '   ' }],
  ])('%s is refused with 400 and nothing is written outside the root', async (_label, fields) => {
    const response = await init(fields);
    expect(response.status).toBe(400);
    // Seen from the sandbox, staged files have paths that begin with "Kelvora", so the filter in
    // filesUnder does not hide them. An empty list therefore proves that not even a staged file
    // was left behind.
    expect(filesUnder(sandbox)).toEqual([]);
    expect(fs.readdirSync(sandbox)).toEqual(['Kelvora']);
  });

  // File names are refused when they are unfit, but folder names are rewritten, so an odd vehicle
  // number does not block an upload. Slashes become dashes ("../../etc" with owner x gives
  // "..-..-etc - x"), 256 bytes are cut to 255, and a name already taken by the staging folder
  // gets a number.
  test.each([
    ['a vehicle number that climbs out', { vehicleNumber: '..', ownerName: '' }, 'survey-1'],
    ['a vehicle number with slashes', { vehicleNumber: '../../etc', ownerName: 'x' }, '..-..-etc - x'],
    ['a survey id that is a path', { vehicleNumber: '', surveyId: '/tmp/abs' }, '-tmp-abs'],
    ['an owner with a slash', { ownerName: 'Ravi S/O Ramesh' }, 'KA01 - Ravi S-O Ramesh'],
    ['a reserved device name', { vehicleNumber: 'CON', ownerName: '' }, 'CON_'],
    ['a vehicle number of 256 bytes', { vehicleNumber: 'V'.repeat(256), ownerName: '' }, 'V'.repeat(255)],
    ['no vehicle and no survey id', { vehicleNumber: '', surveyId: '' }, 'Survey-811c9dc5'],
    ['a survey id of dots only', { vehicleNumber: '', surveyId: '..' }, 'Survey-a3d4a70d'],
    [
      'a survey id that names the staging folder',
      { vehicleNumber: '', surveyId: '.kelvora-uploads' },
      '.kelvora-uploads (2)',
    ],
  ])('%s is made a folder inside the root, not refused', async (_label, fields, folder) => {
    const { uploadId } = JSON.parse(text((await init(fields)).body));
    expect((await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3))).status).toBe(200);
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(200);
    expect(filesUnder(root)).toEqual([path.join(folder, 'a.jpg')]);
    expect(fs.readdirSync(sandbox)).toEqual(['Kelvora']);
  });

  // Only the whole name ".." is dangerous; two dots inside a longer name are ordinary characters,
  // and a plain search for ".." would wrongly refuse this file.
  test('a harmless name with dots is kept', async () => {
    const response = await init({ fileName: 'IMG..1.jpg' });
    const { uploadId } = JSON.parse(text(response.body));
    expect((await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3))).status).toBe(200);
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(200);
    expect(filesUnder(root)).toEqual([path.join('KA01 - Rao', 'IMG..1.jpg')]);
  });
});

describe('upload checks', () => {
  test('complete with a missing chunk or the wrong size is refused and writes nothing', async () => {
    const { uploadId } = JSON.parse(text((await init({ totalChunks: 2, totalBytes: 6 })).body));
    // Only the last chunk is sent, so chunk 0 is missing at the first complete. The 409 does not
    // end the upload, which is why another chunk can follow.
    await putChunk(uploadId, 1, Uint8Array.of(4, 5, 6));
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(409);
    // Two bytes cannot be chunk 0 here: the last chunk took 3 of the 6 bytes, which leaves 3 for
    // the first. The second complete is refused as well, and the survey folder has still not been
    // created.
    await putChunk(uploadId, 0, Uint8Array.of(1, 2));
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(409);
    expect(fs.existsSync(path.join(root, 'KA01 - Rao'))).toBe(false);
  });

  // Indexes count from 0, so with one chunk index 1 is already past the end. A file of 0 bytes is
  // declared with 0 chunks and goes straight from init to complete.
  test('a chunk past the last one is refused; an empty file completes with no chunk', async () => {
    const first = JSON.parse(text((await init({ totalChunks: 1, totalBytes: 3 })).body));
    expect((await putChunk(first.uploadId, 1, Uint8Array.of(1))).status).toBe(400);

    const empty = JSON.parse(text((await init({ fileName: 'empty.jpg', totalChunks: 0, totalBytes: 0 })).body));
    expect((await post(companion.uploadPort, `/upload/${empty.uploadId}/complete`)).status).toBe(200);
    expect(fs.statSync(path.join(root, 'KA01 - Rao', 'empty.jpg')).size).toBe(0);
  });

  test('a refused chunk leaves the upload open for the right one, and the file is assembled in order', async () => {
    const { uploadId } = JSON.parse(text((await init({ totalChunks: 2, totalBytes: 6 })).body));
    // Seven bytes are more than the whole file of 6, hence 413. The refused chunk must not fix a
    // chunk length either, or the 3-byte chunks after it would be turned away. Chunk 1 then comes
    // before chunk 0, so the right result shows that bytes are placed by index and not by arrival.
    expect((await putChunk(uploadId, 0, new Uint8Array(7))).status).toBe(413);
    expect((await putChunk(uploadId, 1, Uint8Array.of(4, 5, 6))).status).toBe(200);
    expect((await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3))).status).toBe(200);
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(200);
    expect([...fs.readFileSync(path.join(root, 'KA01 - Rao', 'a.jpg'))]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('a media delete removes the delivered file', async () => {
    const { uploadId } = JSON.parse(text((await init({})).body));
    await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3));
    await post(companion.uploadPort, `/upload/${uploadId}/complete`);
    const file = path.join(root, 'KA01 - Rao', 'a.jpg');
    expect(fs.existsSync(file)).toBe(true);
    // Deletes go to the control port, not the upload port. The ids repeat the defaults of init, so
    // they name the very media that was just delivered.
    const response = await post(companion.controlPort, '/media/delete', {
      mediaId: 'm1',
      fileName: 'a.jpg',
      surveyId: 'survey-1',
      uid: UID,
    });
    expect(JSON.parse(text(response.body))).toEqual({ ok: true, deleted: true });
    expect(fs.existsSync(file)).toBe(false);
  });
});

// Each row gives the origin, the expected status and the expected allow-origin header, where
// undefined means that the header is absent. The shared companion is started without allowed
// origins, so this test runs one of its own.
test.each([
  ['the app’s own origin', 'http://127.0.0.1:8081', 204, 'http://127.0.0.1:8081'],
  ['a page of another origin', 'http://evil.example', 403, undefined],
])('a browser preflight from %s', async (_label, origin, status, allowed) => {
  const other = await startDesktopCompanion({
    host: '127.0.0.1',
    controlPort: 0,
    uploadPort: 0,
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'desk-cors-')),
    uid: UID,
    allowedOrigins: ['http://127.0.0.1:8081'],
  });
  try {
    const preflight = await new Promise<nodeHttp.IncomingMessage>((resolve, reject) => {
      const req = nodeHttp.request(
        {
          host: '127.0.0.1',
          port: other.controlPort,
          path: '/disconnect',
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Private-Network': 'true' },
        },
        (res) => {
          // The body is drained although nobody reads it, because an unread response holds on to
          // its connection.
          res.resume();
          resolve(res);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(preflight.statusCode).toBe(status);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    expect(preflight.headers['access-control-allow-private-network']).toBe(allowed ? 'true' : undefined);
    if (allowed) expect(preflight.headers['access-control-allow-headers']).toMatch(/X-Kelvora-Mac/);
    // A plain request from another origin changes nothing either (a form post needs no preflight).
    const posted = await fetch(`http://127.0.0.1:${other.controlPort}/disconnect`, {
      method: 'POST',
      headers: { Origin: 'http://evil.example' },
    });
    // This post carries the foreign origin in both rows. The empty list of disconnects matters as
    // much as the 403: the request was turned away before it had any effect.
    expect(posted.status).toBe(403);
    expect(other.disconnects).toEqual([]);
  } finally {
    await other.close();
  }
});

// The LAN switch opens the way to a private address only. The wildcard and a public address stay
// refused with it on, and a private address is refused with it off. The promise rejects, so there
// is no companion to close.
test.each([
  ['every address', '0.0.0.0', false],
  ['every address, even for a LAN phone', '0.0.0.0', true],
  ['a public address for a LAN phone', '8.8.8.8', true],
  ['a private address without the LAN switch', '192.168.1.20', false],
])('refuses to listen on %s (%s)', async (_label, host, allowLan) => {
  await expect(
    startDesktopCompanion({ host, allowLan, controlPort: 0, uploadPort: 0, rootDir: root, uid: UID }),
  ).rejects.toThrow(/loopback/);
});

test('publishes its presence into the cloud, past the phone being offline, and goes offline on close', async () => {
  const cloud = new MemoryCloud();
  // A fixed clock makes lastSeen an exact value that can be compared.
  const now = 1_800_000_000_000;
  const desk = await startDesktopCompanion({
    host: '127.0.0.1',
    controlPort: 0,
    uploadPort: 0,
    rootDir: path.join(sandbox, 'other'),
    uid: UID,
    cloud,
    now: () => now,
  });
  cloud.documents.serverSet(`users/${UID}`, { name: 'Surveyor' });
  // The documents are switched offline before the presence starts, so the online mark found on the
  // server shows that the companion does not depend on that connection.
  cloud.documents.offline = true;
  await desk.startPresence();
  expect(cloud.documents.serverData(`users/${UID}/devices/desktop`)).toEqual({
    status: 'online',
    lastSeen: Timestamp.fromMillis(now),
  });
  // The name set beforehand is still there, so the status is merged into the user's document and
  // does not replace it.
  expect(cloud.documents.serverData(`users/${UID}`)).toEqual({ name: 'Surveyor', desktop_status: 'online' });
  await desk.close();
  expect(cloud.documents.serverData(`users/${UID}/devices/desktop`)?.status).toBe('offline');
  expect(cloud.documents.serverData(`users/${UID}`)?.desktop_status).toBe('offline');
});

describe('limits on what an upload may send', () => {
  // These helpers are functions and not values, because the companion and its staging folder are
  // new for each test.
  const staged = () => fs.readdirSync(companion.stagingDir);
  const uploadIdOf = async (fields: Record<string, unknown>) => JSON.parse(text((await init(fields)).body)).uploadId;
  const dataOf = (uploadId: string) => fs.readFileSync(path.join(companion.stagingDir, uploadId, 'data'));
  const status = async (uploadId: string) =>
    JSON.parse(
      text(
        (await http.send({ method: 'GET', url: `http://127.0.0.1:${companion.uploadPort}/upload/${uploadId}/status` }))
          .body,
      ),
    );

  // Well-formed but too large gives 413; malformed or contradictory numbers and overlong names
  // give 400. 2 ** 53 + 2 is a whole number, yet beyond the range in which integers are exact.
  // Name length is counted in UTF-8 bytes: 252 letters and ".jpg" make 256, and 86 Hindi letters
  // of 3 bytes each make 258, although that is far fewer than 255 characters.
  test.each([
    ['an init body over 16 KiB', { gpsLocation: 'x'.repeat(20_000) }, 413],
    ['a totalBytes over 64 GiB', { totalBytes: 64 * 1024 ** 3 + 1, totalChunks: 13_108 }, 413],
    ['a totalBytes that is not a safe integer', { totalBytes: 2 ** 53 + 2, totalChunks: 1 }, 400],
    ['a totalBytes that is a fraction', { totalBytes: 2.5 }, 400],
    ['a totalBytes given as text', { totalBytes: '3' }, 400],
    ['more chunks than bytes', { totalBytes: 3, totalChunks: 4 }, 400],
    ['bytes without a chunk', { totalBytes: 3, totalChunks: 0 }, 400],
    ['a file name of 256 bytes', { fileName: `${'a'.repeat(252)}.jpg` }, 400],
    ['a Hindi file name of 258 bytes', { fileName: 'क'.repeat(86) }, 400],
  ])('%s is refused and nothing is written', async (_label, fields, expected) => {
    const response = await init(fields);
    expect(response.status).toBe(expected);
    expect(staged()).toEqual([]);
    // The root holds nothing but the staging folder, so a refused init has not created a survey
    // folder either.
    expect(fs.readdirSync(root)).toEqual(['.kelvora-uploads']);
  });

  // The accepted side of both limits: 251 letters and ".jpg" are 255 bytes. Only the announcement
  // is sent for the large file, so none of its 64 GiB has to exist.
  test('a file name of exactly 255 bytes and a file of exactly 64 GiB are accepted', async () => {
    expect((await init({ fileName: `${'a'.repeat(251)}.jpg` })).status).toBe(200);
    expect((await init({ totalBytes: 64 * 1024 ** 3, totalChunks: 13_108 })).status).toBe(200);
  });

  test.each([
    {
      body: 'a chunk announcing 512 MiB',
      total: 512 * 1024 * 1024,
      declared: true,
      // The rows are built when the file loads, before a companion exists. Anything that needs its
      // port or an upload id therefore waits inside open, which the test calls.
      open: async () => {
        const uploadId = await uploadIdOf({ totalChunks: 2, totalBytes: 6 * 1024 * 1024 });
        return {
          request: { port: companion.uploadPort, path: `/upload/${uploadId}/0`, method: 'PUT' },
          contentType: 'application/octet-stream',
          nothingKept: () => {
            expect(dataOf(uploadId).length).toBe(0);
            expect(companion.storedChunks(uploadId)).toEqual([]);
          },
        };
      },
    },
    ...[true, false].map((declared) => ({
      body: `a 256 MiB control body (${declared ? 'declared' : 'chunked'})`,
      total: 256 * 1024 * 1024,
      declared,
      open: async () => ({
        request: { port: companion.controlPort, path: '/media/delete', method: 'POST' },
        contentType: 'application/json',
        nothingKept: () => expect(companion.mediaDeletes).toEqual([]),
      }),
    })),
  ])(
    '$body is refused early, read no further than its limit, while the stand-in stays small',
    async ({ total, declared, open }) => {
      const { request, contentType, nothingKept } = await open();
      const before = process.memoryUsage();
      let peak = 0;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        // Buffers live outside the JavaScript heap, so both figures are added up. The sampler
        // keeps the highest growth over the starting point, which a single reading at the end
        // could miss.
        peak = Math.max(peak, now.arrayBuffers + now.heapUsed - before.arrayBuffers - before.heapUsed);
      }, 5);
      // One piece is written again and again. Both totals are multiples of 256 KiB (2048 and 1024
      // pieces), so a declared length would match the bytes exactly if the body were sent to its
      // end.
      const piece = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const answer = await new Promise<{ status: number; sentBeforeAnswer: number }>((resolve, reject) => {
        const req = nodeHttp.request({
          host: '127.0.0.1',
          ...request,
          headers: { 'Content-Type': contentType, ...(declared ? { 'Content-Length': String(total) } : {}) },
        });
        req.on('response', (res) => {
          // Noted the moment the answer arrives, before the request is torn down, so it tells how
          // much had been handed over by then.
          const sentBeforeAnswer = sent;
          res.resume();
          req.destroy();
          resolve({ status: res.statusCode ?? 0, sentBeforeAnswer });
        });
        // Once the request has been destroyed, an error on it is expected and ignored; before that
        // it fails the test.
        req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
        // The body is made as it goes out, never held whole here either.
        const pump = () => {
          // When write returns false the loop stops until the socket has drained. Without this
          // wait all the pieces would be queued at once: the count would run to the total before
          // an answer could come, and the queue would spoil the memory reading.
          while (sent < total && !req.destroyed) {
            sent += piece.length;
            if (!req.write(piece)) return void req.once('drain', pump);
          }
          if (!req.destroyed) req.end();
        };
        pump();
      });
      clearInterval(sampler);
      expect(answer.status).toBe(413);
      // A quarter of the total leaves room for what the socket buffers hold on the way: 128 MiB
      // for the 512 MiB chunk, 64 MiB for the control bodies.
      expect(answer.sentBeforeAnswer).toBeLessThan(total / 4);
      // Measured in this process, which also holds the test's own sending: well under one chunk.
      expect(peak).toBeLessThan(32 * 1024 * 1024);
      nothingKept();
    },
    30_000,
  );

  test('a chunk without a Content-Length is refused and nothing is written', async () => {
    const uploadId = await uploadIdOf({ totalChunks: 1, totalBytes: 3 });
    const status = await new Promise<number>((resolve, reject) => {
      const req = nodeHttp.request(
        { host: '127.0.0.1', port: companion.uploadPort, path: `/upload/${uploadId}/0`, method: 'PUT' },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Writing before end makes Node send the body in chunked encoding. Handing the bytes to end
      // alone would let it add a Content-Length itself, and the 411 could not be provoked.
      req.write(Buffer.from([1, 2, 3]));
      req.end();
    });
    expect(status).toBe(411);
    expect(dataOf(uploadId).length).toBe(0);
  });

  test('once one chunk has come, a chunk or a resent one of another length is refused and the file keeps its bytes', async () => {
    // 10 bytes in 3 chunks: 4, 4 and 2.
    const uploadId = await uploadIdOf({ totalChunks: 3, totalBytes: 10 });
    expect((await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3, 4))).status).toBe(200);
    expect((await putChunk(uploadId, 2, Uint8Array.of(9, 10))).status).toBe(200);
    const held = dataOf(uploadId);
    // With chunks of 4, 4 and 2 bytes fixed, the list tries a missing chunk too short and too
    // long, then resends of the first and the last at a wrong length. The last chunk sits at
    // offset 8, so 4 bytes there would run to 12, past the end of the 10-byte file.
    for (const [index, bytes] of [
      [1, Uint8Array.of(5, 6, 7)],
      [1, Uint8Array.of(5, 6, 7, 8, 0)],
      [0, Uint8Array.of(1, 2, 3)],
      [2, Uint8Array.of(7, 8, 9, 10)],
      [2, Uint8Array.of(10)],
    ] as const) {
      const refused = (await putChunk(uploadId, index, bytes)).status;
      // Index and length are part of the comparison so that a failure names the pair that was let
      // through; the refusal itself may be any 4xx status.
      expect({ index, length: bytes.length, refused: refused >= 400 && refused < 500 }).toEqual({
        index,
        length: bytes.length,
        refused: true,
      });
    }
    expect(dataOf(uploadId).equals(held)).toBe(true);
    expect(companion.storedChunks(uploadId)).toEqual([0, 2]);
    // The same length again is a harmless resend.
    expect((await putChunk(uploadId, 2, Uint8Array.of(9, 10))).status).toBe(200);
    expect((await putChunk(uploadId, 1, Uint8Array.of(5, 6, 7, 8))).status).toBe(200);
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(200);
    expect([...fs.readFileSync(path.join(root, 'KA01 - Rao', 'a.jpg'))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The length follows from the last chunk alone: 10 bytes less 2 leaves 8 for the two chunks
  // before it, so 4 each. Three bytes for chunk 0 are then refused and four accepted.
  test('a last chunk that arrives first fixes the length of the others', async () => {
    const uploadId = await uploadIdOf({ totalChunks: 3, totalBytes: 10 });
    expect((await putChunk(uploadId, 2, Uint8Array.of(9, 10))).status).toBe(200);
    expect((await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3))).status).toBe(400);
    expect((await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3, 4))).status).toBe(200);
    // A last chunk that could not end 3 chunks of 10 bytes is refused before anything is fixed.
    const other = await uploadIdOf({ totalChunks: 3, totalBytes: 10 });
    // Five bytes at the end would leave 5 for two equal chunks, which does not divide.
    expect((await putChunk(other, 2, Uint8Array.of(1, 2, 3, 4, 5))).status).toBe(400);
    expect(companion.storedChunks(other)).toEqual([]);
  });

  // Here 10 bytes come in chunks of 3, 3, 3 and 1. With 2 alone stored the answer is null; with 0,
  // 2 and 3 it is 0, because 1 is missing; once 1 arrives it jumps to 3. A sender can thus go on
  // from lastChunk + 1 without leaving a gap.
  test('status names the last chunk of the unbroken run from chunk 0, not the highest stored', async () => {
    const uploadId = await uploadIdOf({ totalChunks: 4, totalBytes: 10 });
    expect(await status(uploadId)).toEqual({ lastChunk: null });
    await putChunk(uploadId, 2, Uint8Array.of(7, 8, 9));
    expect(await status(uploadId)).toEqual({ lastChunk: null });
    await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3));
    await putChunk(uploadId, 3, Uint8Array.of(10));
    expect(await status(uploadId)).toEqual({ lastChunk: 0 });
    await putChunk(uploadId, 1, Uint8Array.of(4, 5, 6));
    expect(await status(uploadId)).toEqual({ lastChunk: 3 });
  });

  test('the staging data of uploads abandoned for a day is removed, also what an earlier run left', async () => {
    const kept = await uploadIdOf({ totalChunks: 2, totalBytes: 6 });
    await putChunk(kept, 0, Uint8Array.of(1, 2, 3));
    // Made by hand, without an init, like a folder this companion knows nothing about. Its age has
    // to come from the file system, so the folder's times are set two days back.
    const leftover = path.join(companion.stagingDir, 'up-earlier-run');
    fs.mkdirSync(leftover);
    fs.writeFileSync(path.join(leftover, 'data'), 'partial');
    const old = new Date(Date.now() - 2 * 24 * 3600_000);
    fs.utimesSync(leftover, old, old);

    companion.removeAbandonedUploads();
    expect(staged()).toEqual([kept]);

    // Passing a later "now" ages the remaining upload by a day and a second without waiting. The
    // upload must then be gone from memory as well as from disk, which the 404 for its next chunk
    // shows.
    companion.removeAbandonedUploads(Date.now() + 24 * 3600_000 + 1000);
    expect(staged()).toEqual([]);
    const response = await putChunk(kept, 1, Uint8Array.of(4, 5, 6));
    expect(response.status).toBe(404);
  });
});

/** Closes the stand-in and starts another on the same root, as after a restart of the desktop. */
async function restart(): Promise<void> {
  // The old companion is closed before the new one opens the same root, so two never work on it
  // together. The shared variable is replaced, so the helpers and afterEach use the new one.
  await companion.close();
  companion = await startDesktopCompanion({
    host: '127.0.0.1',
    controlPort: 0,
    uploadPort: 0,
    rootDir: root,
    uid: UID,
  });
}

/** One whole upload of `bytes`; gives the completion's answer and the desktop's record of it. */
async function send(fields: Record<string, unknown>, bytes = Uint8Array.of(1, 2, 3)) {
  // The byte count comes from the bytes themselves, but a caller's fields can still override it.
  // The chunk count stays at the default of 1, so the whole content goes as chunk 0.
  const { uploadId } = JSON.parse(text((await init({ totalBytes: bytes.length, ...fields })).body));
  if (bytes.length > 0) expect((await putChunk(uploadId, 0, bytes)).status).toBe(200);
  const done = await post(companion.uploadPort, `/upload/${uploadId}/complete`);
  expect(done.status).toBe(200);
  return { uploadId, answer: JSON.parse(text(done.body)), arrived: companion.completed.at(-1)! };
}

describe('one folder per survey', () => {
  type Names = { vehicleNumber?: string; ownerName?: string };
  // The names in each pair are either cleaned to the same text or count as the same on some file
  // systems. Without a number the two surveys would share a folder: "KA01 - Rao" comes first, so
  // "ka01 - RAO" must become "ka01 - RAO (2)".
  test.each<[string, Names, Names]>([
    ['case', { vehicleNumber: 'KA01', ownerName: 'Rao' }, { vehicleNumber: 'ka01', ownerName: 'RAO' }],
    ['NFC and NFD é', { ownerName: 'R\u00e9my' }, { ownerName: 'Re\u0301my' }],
    ['"/" and "-"', { vehicleNumber: 'KA01/AB/1234' }, { vehicleNumber: 'KA01-AB-1234' }],
    ['":" and "-"', { ownerName: 'Iyer: Senior' }, { ownerName: 'Iyer- Senior' }],
    ['a trailing dot', { ownerName: 'Rao Jr.' }, { ownerName: 'Rao Jr' }],
    ['an invisible blank', { ownerName: 'Ra\u200bo' }, { ownerName: 'Rao' }],
  ])(
    'names that differ by %s: distinct surveys get distinct folders, each keeps its own after a restart',
    async (_case, a, b) => {
      const first = (await send({ ...a, surveyId: 's-a', mediaId: 'a1', fileName: 'a1.jpg' })).arrived;
      const second = (await send({ ...b, surveyId: 's-b', mediaId: 'b1', fileName: 'b1.jpg' })).arrived;
      const base = surveyFolderName(b.vehicleNumber ?? 'KA01', b.ownerName ?? 'Rao', 's-b');
      expect(second.folder).toBe(`${base} (2)`);
      expect(folderNameKey(second.folder)).not.toBe(folderNameKey(first.folder));

      await restart();
      // Asked the other way round now, and survey a with b's names: each still reaches its own.
      const again = (await send({ ...b, surveyId: 's-b', mediaId: 'b2', fileName: 'b2.jpg' })).arrived;
      // Survey a now arrives under b's names and still lands in its first folder. This shows that
      // the folder is remembered by survey id, across the restart, and not worked out again from
      // the names.
      const later = (await send({ ...b, surveyId: 's-a', mediaId: 'a2', fileName: 'a2.jpg' })).arrived;
      expect([again.folder, later.folder]).toEqual([second.folder, first.folder]);
      expect(filesUnder(root)).toEqual(
        [
          path.join(first.folder, 'a1.jpg'),
          path.join(first.folder, 'a2.jpg'),
          path.join(second.folder, 'b1.jpg'),
          path.join(second.folder, 'b2.jpg'),
        ].sort(),
      );
    },
  );

  test('a third survey of the same name is numbered on, and the same survey never gets a second folder', async () => {
    const folders: string[] = [];
    // The surveys come back in reverse order after all three folders exist. The running count
    // gives each file its own media id and name, so only the choice of folder is tested.
    for (const surveyId of ['s1', 's2', 's3', 's2', 's1']) {
      folders.push(
        (await send({ surveyId, mediaId: `m-${folders.length}`, fileName: `${folders.length}.jpg` })).arrived.folder,
      );
    }
    expect(folders).toEqual(['KA01 - Rao', 'KA01 - Rao (2)', 'KA01 - Rao (3)', 'KA01 - Rao (2)', 'KA01 - Rao']);
  });
});

describe('placing a file', () => {
  const inFolder = () => fs.readdirSync(path.join(root, 'KA01 - Rao')).sort();
  const bytesOf = (name: string) => [...fs.readFileSync(path.join(root, 'KA01 - Rao', name))];

  test('a second media of the same name is numbered, and a file the desktop did not write is never replaced', async () => {
    fs.mkdirSync(path.join(root, 'KA01 - Rao'), { recursive: true });
    fs.writeFileSync(path.join(root, 'KA01 - Rao', 'IMG_1.jpg'), 'kept by the user');
    // Names are compared without regard to case on every system, so "img_2.jpg" counts as taken
    // and becomes "img_2 (2).jpg". The number goes before the extension, and counting goes on past
    // numbers in use: "IMG_1 (2).jpg", then "IMG_1 (3).jpg".
    fs.writeFileSync(path.join(root, 'KA01 - Rao', 'IMG_2.JPG'), 'another name on Linux, the same on Windows');
    const first = await send({ mediaId: 'm1', fileName: 'IMG_1.jpg' }, Uint8Array.of(1));
    const second = await send({ mediaId: 'm2', fileName: 'IMG_1.jpg' }, Uint8Array.of(2));
    const third = await send({ mediaId: 'm3', fileName: 'img_2.jpg' }, Uint8Array.of(3));
    expect([first.arrived.fileName, second.arrived.fileName, third.arrived.fileName]).toEqual([
      'IMG_1 (2).jpg',
      'IMG_1 (3).jpg',
      'img_2 (2).jpg',
    ]);
    expect(first.answer.path).toBe(path.join('KA01 - Rao', 'IMG_1 (2).jpg'));
    expect(fs.readFileSync(path.join(root, 'KA01 - Rao', 'IMG_1.jpg'), 'utf8')).toBe('kept by the user');
    expect([bytesOf('IMG_1 (2).jpg'), bytesOf('IMG_1 (3).jpg'), bytesOf('img_2 (2).jpg')]).toEqual([[1], [2], [3]]);
  });

  test.each([
    ['in the same run', false],
    ['after a restart', true],
  ])(
    'the same media sent again with the same bytes %s is one file; with other bytes it is kept beside',
    async (_when, restarting) => {
      const first = await send({ mediaId: 'm1', fileName: 'IMG_1.jpg' }, Uint8Array.of(1, 2, 3));
      if (restarting) await restart();
      const again = await send({ mediaId: 'm1', fileName: 'IMG_1.jpg' }, Uint8Array.of(1, 2, 3));
      // A different upload id shows that this was a full second upload and not a repeated answer
      // to the first. The match is therefore found by media id and content.
      expect(again.uploadId).not.toBe(first.uploadId);
      expect(again.answer).toMatchObject({ ok: true, path: path.join('KA01 - Rao', 'IMG_1.jpg') });
      expect(again.arrived.filePath).toBe(first.arrived.filePath);
      expect(inFolder()).toEqual(['IMG_1.jpg']);

      // Same media and name but other bytes: the earlier file must not be overwritten, so the new
      // content goes beside it under the next number.
      const changed = await send({ mediaId: 'm1', fileName: 'IMG_1.jpg' }, Uint8Array.of(9, 9, 9));
      expect(changed.arrived.fileName).toBe('IMG_1 (2).jpg');
      expect([bytesOf('IMG_1.jpg'), bytesOf('IMG_1 (2).jpg')]).toEqual([
        [1, 2, 3],
        [9, 9, 9],
      ]);
    },
  );

  // This covers a phone that lost the answer to its completion. Status 1 is the last of 2 chunks,
  // so it has nothing to resend, and a repeated complete gives the same path instead of a numbered
  // copy.
  test('an upload already assembled answers its status and completion after a restart, and is not written twice', async () => {
    const { uploadId } = JSON.parse(text((await init({ totalChunks: 2, totalBytes: 6 })).body));
    await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3));
    await putChunk(uploadId, 1, Uint8Array.of(4, 5, 6));
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(200);
    await restart();
    const status = await http.send({
      method: 'GET',
      url: `http://127.0.0.1:${companion.uploadPort}/upload/${uploadId}/status`,
    });
    expect(JSON.parse(text(status.body))).toEqual({ lastChunk: 1 });
    const done = await post(companion.uploadPort, `/upload/${uploadId}/complete`);
    expect(JSON.parse(text(done.body))).toEqual({ ok: true, path: path.join('KA01 - Rao', 'a.jpg') });
    expect(inFolder()).toEqual(['a.jpg']);
  });
});

describe('unfinished uploads across a restart', () => {
  const stateOf = (uploadId: string) =>
    JSON.parse(fs.readFileSync(path.join(companion.stagingDir, uploadId, 'state.json'), 'utf8'));

  test('the chunks stored, their length and the upload are taken up again, and the file is whole', async () => {
    // 10 bytes in 3 chunks: 4, 4 and 2.
    const { uploadId } = JSON.parse(text((await init({ totalChunks: 3, totalBytes: 10, mediaId: 'm7' })).body));
    // The state file exists from init on, with the folder already chosen; the chunk length stays
    // null until a chunk makes it known.
    expect(stateOf(uploadId)).toMatchObject({ stored: [], chunkSize: null, folder: 'KA01 - Rao', mediaId: 'm7' });
    await putChunk(uploadId, 2, Uint8Array.of(9, 10));
    await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3, 4));
    // The last chunk came first, so the length is worked out as (10 - 2) / 2 = 4. The stored
    // indexes are listed in ascending order, although 2 arrived before 0.
    expect(stateOf(uploadId)).toMatchObject({ stored: [0, 2], chunkSize: 4, totalChunks: 3, totalBytes: 10 });
    await restart();
    expect(companion.storedChunks(uploadId)).toEqual([0, 2]);
    // The length learnt before the restart still holds.
    expect((await putChunk(uploadId, 1, Uint8Array.of(5, 6, 7))).status).toBe(400);
    expect((await putChunk(uploadId, 1, Uint8Array.of(5, 6, 7, 8))).status).toBe(200);
    expect((await post(companion.uploadPort, `/upload/${uploadId}/complete`)).status).toBe(200);
    expect([...fs.readFileSync(path.join(root, 'KA01 - Rao', 'a.jpg'))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(companion.completed[0]).toMatchObject({ uploadId, mediaId: 'm7', surveyId: 'survey-1' });
  });

  test('a chunk whose bytes the data file does not reach is not counted, and a state that cannot be read is not taken up', async () => {
    const { uploadId } = JSON.parse(text((await init({ totalChunks: 3, totalBytes: 10 })).body));
    await putChunk(uploadId, 0, Uint8Array.of(1, 2, 3, 4));
    await putChunk(uploadId, 1, Uint8Array.of(5, 6, 7, 8));
    const other = JSON.parse(text((await init({ fileName: 'b.jpg' })).body)).uploadId;
    // Closed before its files are changed, so that the running companion neither sees nor
    // overwrites the damage. The restart below closes it once more, so close has to bear a second
    // call.
    await companion.close();
    // As after a power cut that kept the state but not the last bytes: chunk 1 is gone.
    fs.truncateSync(path.join(companion.stagingDir, uploadId, 'data'), 6);
    // JSON that breaks off in the middle cannot be parsed; the restart must still succeed, with
    // this one upload unknown (404) and the other taken up.
    fs.writeFileSync(path.join(companion.stagingDir, other, 'state.json'), '{"version":1,"id":');
    await restart();
    // Chunk 0 covers bytes 0 to 3 and is whole in the 6 bytes left. Chunk 1 needs bytes 4 to 7, so
    // it is dropped although the state still lists it, and the sender can send it again.
    expect(companion.storedChunks(uploadId)).toEqual([0]);
    const status = await http.send({
      method: 'GET',
      url: `http://127.0.0.1:${companion.uploadPort}/upload/${other}/status`,
    });
    expect(status.status).toBe(404);
  });
});
