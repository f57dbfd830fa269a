/*
 * Exercises DesktopClient over loopback HTTP, so that requests, timeouts, dropped connections and
 * oversized answers pass through a working network stack. A companion is started before each test
 * with its own temporary folder, and a test steers it through settings such as pingOverride,
 * delayMs or failChunk, which go away with it. Where a test needs a raw request body or an odd
 * answer, it starts a small HTTP server of its own and passes that port instead. Uploads follow
 * one order: init yields the id that the chunk, status and complete calls then need.
 */
import { NodeDigests } from '../../devkit/node_security';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeHttpClient } from '../../devkit/node_http';
import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { FetchHttpClient } from '../platform/native/http';
import {
  DesktopClient,
  DesktopRequestError,
  UnprovenDesktopError,
  desktopBaseUrl,
  pingBodyAccepted,
} from './desktop_client';

const UID = 'user-1';

let root: string;
let companion: DesktopCompanion;
let httpClient: NodeHttpClient;
let client: DesktopClient;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-client-'));
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The ports chosen
  // are read back from the companion through control() and upload().
  companion = await startDesktopCompanion({
    host: '127.0.0.1',
    controlPort: 0,
    uploadPort: 0,
    rootDir: root,
    uid: UID,
  });
  // Kept in a variable of its own because some tests build further clients on it and afterEach has
  // to close it.
  httpClient = new NodeHttpClient();
  client = new DesktopClient({ http: httpClient, clock: { now: () => Date.now() }, digests: new NodeDigests() });
});

afterEach(async () => {
  // The companion is closed before its folder is removed, so that it cannot write into a folder
  // that is going away.
  await companion.close();
  httpClient.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant: the companion is only assigned in beforeEach and is replaced
 * for the next test, so its port has to be read at the time of the call.
 */
const control = () => ({ port: companion.controlPort });
const upload = () => ({ port: companion.uploadPort });

/**
 * A complete init body whose uid is the companion's account. The overrides are spread last and
 * therefore win; a test that sends other chunks must override totalChunks and totalBytes together
 * to keep the two consistent.
 */
function initBody(overrides: Partial<Parameters<DesktopClient['uploadInit']>[1]> = {}) {
  return {
    fileName: 'IMG_1.jpg',
    totalChunks: 3,
    totalBytes: 10,
    mediaId: 'm1',
    surveyId: 's1',
    mediaType: 'photo',
    gpsLocation: '18.5,73.8',
    vehicleNumber: 'MH12AB1234',
    ownerName: 'Rao',
    uid: UID,
    ...overrides,
  };
}

describe('ping', () => {
  // Only a desktop signed in as this surveyor proves itself; everything else is some other host.
  test.each([
    ['the own account', { status: 'online', uid: UID }, UID, true],
    ['no uid in the answer', { status: 'online' }, UID, false],
    ['an empty uid in the answer', { status: 'online', uid: '' }, UID, false],
    ['another account', { status: 'online', uid: 'someone-else' }, UID, false],
    ['the right uid, nobody signed in on the phone', { status: 'online', uid: '' }, '', false],
    ['another account, nobody signed in', { status: 'online', uid: 'someone-else' }, '', false],
    ['an object without status', { uid: UID }, UID, false],
    ['a status other than online', { status: 'busy', uid: UID }, UID, false],
    ['a uid that is not text', { status: 'online', uid: 42 }, UID, false],
    ['an empty body', '', UID, false],
    ['plain text', 'Kelvora desktop', UID, false],
    ['undecodable JSON', '{"status":"online","uid":', UID, false],
    ['a JSON array', `["online","${UID}"]`, UID, false],
  ])('answer with %s', async (_label, body, uid, expected) => {
    // The override replaces the companion's own answer, so a row alone decides the outcome. Note
    // the row where both uids are empty: they are equal, yet the result must be false, so a plain
    // equality check in the client would not be enough.
    companion.pingOverride = { body };
    expect(await client.ping('127.0.0.1', { ...control(), uid })).toBe(expected);
  });

  test('the stand-in desktop names its account on /ping only while signed in', async () => {
    expect(await client.ping('127.0.0.1', { ...control(), uid: UID })).toBe(true);
    // The same call turns from true to false once the companion has no uid, which also shows that
    // an earlier success is not remembered by the client.
    companion.uid = '';
    expect(await client.ping('127.0.0.1', { ...control(), uid: UID })).toBe(false);
  });

  test('a status other than 200 and a refused connection are false, never a rejection', async () => {
    companion.pingOverride = { status: 204, body: '' };
    expect(await client.ping('127.0.0.1', { ...control(), uid: UID })).toBe(false);
    // Closing here frees the port, so the next ping is refused at connection level. afterEach
    // closes the companion again, so its close() has to bear a second call.
    await companion.close();
    expect(await client.ping('127.0.0.1', { ...control(), uid: UID })).toBe(false);
  });

  test('the subnet probe gives up after 0.35 s, the normal ping waits longer', async () => {
    // 600 ms lies between the two time limits: above the probe's 350 ms, below that of the normal
    // ping. If either limit changes, this delay must still fall between them.
    companion.delayMs = 600;
    expect(await client.ping('127.0.0.1', { ...control(), uid: UID, probe: true })).toBe(false);
    expect(await client.ping('127.0.0.1', { ...control(), uid: UID })).toBe(true);
  });
});

describe('control requests', () => {
  test('the token, the disconnect and the media delete reach the desktop as specified', async () => {
    await client.sendAuthToken('127.0.0.1', 'tok-123', { ...control(), uid: UID });
    // Disconnect is given no uid, unlike the token. The delete takes its uid from the body, and
    // the x-user-id header checked below repeats it.
    await client.disconnect('127.0.0.1', control());
    await client.deleteMedia('127.0.0.1', { mediaId: 'm1', fileName: 'a.jpg', surveyId: 's1', uid: UID }, control());

    expect(companion.authTokens.map((r) => r.body)).toEqual([{ token: 'tok-123' }]);
    expect(companion.disconnects).toHaveLength(1);
    const [deletion] = companion.mediaDeletes;
    expect(deletion.body).toEqual({ mediaId: 'm1', fileName: 'a.jpg', surveyId: 's1', uid: UID });
    expect(deletion.headers['x-user-id']).toBe(UID);
    expect(deletion.headers['content-type']).toBe('application/json');
  });

  test('an error status rejects with the status and the answer', async () => {
    // The empty token is what the companion refuses with 400. Catching the rejection turns it into
    // a value, so that class, status and message can be checked on one error; had the call
    // succeeded, the instance check would fail.
    const error = await client.sendAuthToken('127.0.0.1', '', { ...control(), uid: UID }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopRequestError);
    expect((error as DesktopRequestError).status).toBe(400);
    expect((error as Error).message).toMatch(/^Desktop answered 400 to POST \/auth\/token/);
  });

  test.each([
    ['signed out', { status: 'online' }],
    ['signed in as another surveyor', { status: 'online', uid: 'someone-else' }],
    ['answering a bare 200', ''],
  ])('a desktop %s gets neither the token nor a delete request', async (_label, body) => {
    companion.pingOverride = { body };
    await expect(client.sendAuthToken('127.0.0.1', 'tok-1', { ...control(), uid: UID })).rejects.toThrow(
      UnprovenDesktopError,
    );
    await expect(
      client.deleteMedia('127.0.0.1', { mediaId: 'm1', fileName: 'a.jpg', surveyId: 's1', uid: UID }, control()),
    ).rejects.toThrow(/did not answer \/ping as this surveyor's computer/);
    expect(companion.authTokens).toEqual([]);
    expect(companion.mediaDeletes).toEqual([]);
    // Exactly two requests arrived, one ping for each refused call. So the proof is asked for
    // before the token or the delete leaves the phone, and again for the second call.
    expect(companion.requests.map((r) => r.path)).toEqual(['/ping', '/ping']);
  });

  test('a desktop that does not answer in time rejects with a time-out', async () => {
    // Must stay above the client's time limit for a disconnect. The expected text names POST
    // /disconnect, so it is that request itself which runs out of time.
    companion.delayMs = 2500;
    await expect(client.disconnect('127.0.0.1', control())).rejects.toThrow(
      /Desktop request POST \/disconnect failed: .*timed out/,
    );
  });
});

describe('chunked upload', () => {
  test('init, chunks, status and complete write the file into the survey folder', async () => {
    const { uploadId } = await client.uploadInit('127.0.0.1', initBody({ totalChunks: 3, totalBytes: 10 }), upload());
    // null means that no chunk is stored yet. Chunk indexes start at 0, so after two chunks the
    // status is 1, and a caller must not treat 0 and null alike.
    expect(await client.uploadStatus('127.0.0.1', uploadId, upload())).toEqual({ lastChunk: null });
    await client.uploadChunk('127.0.0.1', uploadId, 0, Uint8Array.of(1, 2, 3, 4), upload());
    await client.uploadChunk('127.0.0.1', uploadId, 1, Uint8Array.of(5, 6, 7, 8), upload());
    expect(await client.uploadStatus('127.0.0.1', uploadId, upload())).toEqual({ lastChunk: 1 });
    await client.uploadChunk('127.0.0.1', uploadId, 2, Uint8Array.of(9, 10), upload());
    await client.uploadComplete('127.0.0.1', uploadId, upload());

    // The folder name is made of the vehicle number and the owner's name from the init body. The
    // chunks of 4, 4 and 2 bytes add up to the announced 10 and must appear in index order.
    const written = fs.readFileSync(path.join(root, 'MH12AB1234 - Rao', 'IMG_1.jpg'));
    expect([...written]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('the init body keeps its field order and its X-User-Id header', async () => {
    // Keeps the body as raw text, because the order of its fields is what is tested; JSON.parse
    // keeps the order of such keys. seen[0] being the init body also shows that no ping goes ahead
    // of it.
    const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"uploadId":"u-9"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const body = initBody({ gpsLocation: null, ownerName: '' });
      // The cast slips an extra field past the type. It must be missing from the keys below, so
      // the client picks its fields instead of passing the object on. A null gpsLocation must
      // still be sent as a key.
      expect(await client.uploadInit('127.0.0.1', { ...body, extra: 1 } as typeof body, { port })).toEqual({
        uploadId: 'u-9',
      });
      expect(Object.keys(JSON.parse(seen[0].body))).toEqual([
        'fileName',
        'totalChunks',
        'totalBytes',
        'mediaId',
        'surveyId',
        'mediaType',
        'gpsLocation',
        'vehicleNumber',
        'ownerName',
        'uid',
      ]);
      expect(seen[0].headers['x-user-id']).toBe(UID);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test.each([
    ['no uploadId', '{"ok":true}', /without an uploadId/],
    ['a body that is not JSON', 'fine', /not JSON/],
    ['a JSON value that is not an object', '"u-1"', /not an object/],
  ])('init answered with %s rejects', async (_label, answer, message) => {
    // The answer has status 200 in these rows, so the rejection has to come from checking the
    // body, not the status.
    const server = http.createServer((_req, res) => res.writeHead(200).end(answer));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      await expect(client.uploadInit('127.0.0.1', initBody(), { port })).rejects.toThrow(message);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a refused chunk and a dropped connection reject; the upload resumes after the stored chunks', async () => {
    const { uploadId } = await client.uploadInit(
      '127.0.0.1',
      initBody({ totalChunks: 3, totalBytes: 3 * 200000 }),
      upload(),
    );
    const chunk = new Uint8Array(200000).fill(7);
    await client.uploadChunk('127.0.0.1', uploadId, 0, chunk, upload());

    // Two different failures of chunk 1: first one answer of 500, then a connection cut after 1000
    // of its 200000 bytes. The status must still say 0 afterwards, so a partly received chunk does
    // not count as stored.
    companion.failChunk(1, { times: 1 });
    await expect(client.uploadChunk('127.0.0.1', uploadId, 1, chunk, upload())).rejects.toThrow(/answered 500/);
    companion.dropChunk(1, { afterBytes: 1000 });
    await expect(client.uploadChunk('127.0.0.1', uploadId, 1, chunk, upload())).rejects.toThrow(/failed/);
    expect(await client.uploadStatus('127.0.0.1', uploadId, upload())).toEqual({ lastChunk: 0 });

    // Resumes at lastChunk + 1, here 0 + 1. The final size of 3 × 200000 = 600000 bytes shows that
    // the failed attempts left no extra bytes in the file.
    await client.uploadChunk('127.0.0.1', uploadId, 1, chunk, upload());
    await client.uploadChunk('127.0.0.1', uploadId, 2, chunk, upload());
    await client.uploadComplete('127.0.0.1', uploadId, upload());
    expect(fs.statSync(path.join(root, 'MH12AB1234 - Rao', 'IMG_1.jpg')).size).toBe(600000);
  });

  test.each([
    ['node:http', () => httpClient],
    ['fetch', () => new FetchHttpClient()],
  ])('over %s a chunk is given up once sent, before its answer, and once only', async (_name, make) => {
    const { uploadId } = await client.uploadInit(
      '127.0.0.1',
      initBody({ totalChunks: 1, totalBytes: 300000 }),
      upload(),
    );
    const events: string[] = [];
    // Set after the init, so that only the chunk's answer is held back.
    companion.delayMs = 100;
    // make() is called here and not in the table, since the rows are built before beforeEach has
    // assigned httpClient.
    await new DesktopClient({ http: make(), clock: { now: () => Date.now() }, digests: new NodeDigests() }).uploadChunk(
      '127.0.0.1',
      uploadId,
      0,
      new Uint8Array(300000),
      {
        ...upload(),
        onBodySent: () => events.push('sent'),
      },
    );
    events.push('answered');
    // The exact list checks two things: the callback ran before uploadChunk resolved, and it did
    // not run a second time.
    expect(events).toEqual(['sent', 'answered']);
  });

  test('an unknown upload id is an error status for status and complete', async () => {
    await expect(client.uploadStatus('127.0.0.1', 'nope', upload())).rejects.toThrow(/answered 404/);
    await expect(client.uploadComplete('127.0.0.1', 'nope', upload())).rejects.toThrow(/answered 404/);
  });
});

describe('addresses', () => {
  test.each([
    ['192.168.1.5', 3511, 'http://192.168.1.5:3511'],
    ['10.0.0.7', 7022, 'http://10.0.0.7:7022'],
    ['172.16.0.1', 1, 'http://172.16.0.1:1'],
    ['172.31.255.254', 65535, 'http://172.31.255.254:65535'],
    ['127.0.0.23', 3511, 'http://127.0.0.23:3511'],
  ])('%s:%d', (host, port, url) => {
    expect(desktopBaseUrl(host, port)).toBe(url);
  });

  test.each([
    ['evil.example/x?'],
    ['user@host'],
    [''],
    ['a b'],
    ['desktop.local'],
    ['localhost'],
    [' 192.168.1.5 '],
    ['8.8.8.8'],
    ['172.15.0.1'],
    ['172.32.0.1'],
    ['169.254.10.1'],
    ['192.169.0.1'],
    ['0.0.0.0'],
    ['192.168.01.5'],
    ['192.168.1.256'],
    ['192.168.1'],
    ['fe80::1'],
    ['::1'],
    ['::ffff:192.168.1.5'],
  ])('refuses the host %j', (host) => {
    expect(() => desktopBaseUrl(host, 3511)).toThrow(/Invalid desktop address/);
  });

  test('refuses a port out of range and an upload id that would change the path', async () => {
    // NaN needs its own row because it fails both port < 1 and port > 65535, so a range check
    // written that way would let it through.
    for (const port of [0, -1, 70000, 3511.5, NaN]) {
      expect(() => desktopBaseUrl('10.0.0.1', port)).toThrow(/Invalid desktop port/);
    }
    // An upload of zero chunks has nothing outstanding, so a complete request that reached it
    // would not be held up by a missing chunk. The empty completed list and the status at the end
    // show that it was left untouched.
    const { uploadId } = await client.uploadInit('127.0.0.1', initBody({ totalChunks: 0, totalBytes: 0 }), upload());
    // Unescaped, the dot segments would be folded away and the request would reach the real upload.
    const disguised = `x/../${uploadId}`;
    await expect(client.uploadStatus('127.0.0.1', disguised, upload())).rejects.toThrow(/404/);
    await expect(client.uploadComplete('127.0.0.1', disguised, upload())).rejects.toThrow(/404/);
    expect(companion.completed).toEqual([]);
    expect(await client.uploadStatus('127.0.0.1', uploadId, upload())).toEqual({ lastChunk: null });
  });

  test('an answer quoted in an error text is a short printable excerpt', async () => {
    const server = http.createServer((_req, res) =>
      res.writeHead(500).end(`\u001b[31mbad\r\n\u202etxt.exe ${'x'.repeat(5000)}`),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const error = (await client.uploadComplete('127.0.0.1', 'u-1', { port }).catch((e: unknown) => e)) as Error;
      // Traced through: the escape character is dropped and leaves "[31m", while the line break
      // and the direction override between "bad" and "txt" come out as a single space. The long
      // run of x is cut and ends in "…".
      expect(error.message).toMatch(/^Desktop answered 500 to POST \/upload\/u-1\/complete: \[31mbad txt\.exe x+…$/);
      expect(error.message.length).toBeLessThan(200);
      expect(error.message).not.toMatch(/[\u0000-\u001f\u202e]/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // Broken JSON gives false here rather than an exception.
    expect(pingBodyAccepted('{not json', UID)).toBe(false);
  });
});

describe('answers longer than a desktop ever sends', () => {
  // A "desktop" that answers every request with `total` bytes of JSON-looking text, written
  // piece by piece (never held whole), counting what it managed to write before the phone hung up.
  async function flood(total: number, declareLength: boolean) {
    // An object, so that the caller sees the count grow while answers are being written. It adds
    // up over all requests to this server.
    const state = { written: 0, port: 0 };
    const server = http.createServer((req, res) => {
      req.resume();
      // One 64 KiB block of spaces is reused for the whole answer, so the server does not hold the
      // large body in memory either.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(declareLength ? { 'Content-Length': String(total) } : {}),
      });
      const pump = () => {
        while (state.written < total) {
          const n = Math.min(piece.length, total - state.written);
          state.written += n;
          // write() returns false once its buffer is full, and the loop then waits for drain.
          // Without this pause the loop would queue the whole answer at once, and the count would
          // say nothing about how much the client took.
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      // After the client hangs up, a waiting pump must not start again and add to the count.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    state.port = (server.address() as AddressInfo).port;
    // Connections a client keeps open for reuse would hold the close back.
    const close = () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections()));
    return { state, close };
  }

  test.each([
    ['node:http', true],
    ['node:http', false],
    ['fetch', true],
    ['fetch', false],
  ])(
    'an answer of exactly the limit is read, one byte more is refused (%s, declared length: %s)',
    async (kind, declared) => {
      const limit = 256 * 1024;
      const answerOf = (size: number) => {
        // The JSON is 18 characters, so the limit of 262144 takes 262126 spaces. They are ASCII,
        // one byte each, and trailing spaces are valid JSON, so the longer answer can only be
        // refused for its size.
        const json = '{"uploadId":"u-1"}';
        return json + ' '.repeat(size - json.length);
      };
      // Read by the handler at each request, so raising it later changes the next answer without a
      // new server.
      let size = limit;
      const server = http.createServer((req, res) => {
        req.resume();
        res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
        // Two writes, so that an answer without a declared length arrives in pieces.
        const body = answerOf(size);
        res.write(body.slice(0, 1000));
        res.end(body.slice(1000));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = { port: (server.address() as AddressInfo).port };
      const client = new DesktopClient({
        http: kind === 'fetch' ? new FetchHttpClient() : httpClient,
        clock: { now: () => Date.now() },
        digests: new NodeDigests(),
      });
      try {
        expect(await client.uploadInit('127.0.0.1', initBody(), port)).toEqual({ uploadId: 'u-1' });
        size = limit + 1;
        await expect(client.uploadInit('127.0.0.1', initBody(), port)).rejects.toThrow(/larger than the 262144 bytes/);
      } finally {
        // Closed before the server, whose close waits for connections that are still open.
        // afterEach closes this client once more.
        httpClient.close();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  test.each([
    ['a declared 256 MiB answer', 'node:http', true],
    ['a 256 MiB answer of no declared length', 'node:http', false],
    ['a declared 256 MiB answer', 'fetch', true],
    ['a 256 MiB answer of no declared length', 'fetch', false],
  ])(
    '%s to a ping, a status or an init fails at the limit without being read (%s)',
    async (_n, kind, declared) => {
      const total = 256 * 1024 * 1024;
      const desk = await flood(total, declared);
      const client = new DesktopClient({
        http: kind === 'fetch' ? new FetchHttpClient() : httpClient,
        clock: { now: () => Date.now() },
        digests: new NodeDigests(),
      });
      try {
        const port = { port: desk.state.port };
        // An oversized answer is one more failure that a ping reports as false, while the status
        // and the init reject with the limit in their message.
        expect(await client.ping('127.0.0.1', { uid: UID, ...port })).toBe(false);
        await expect(client.uploadStatus('127.0.0.1', 'u1', port)).rejects.toThrow(/larger than the 262144 bytes/);
        await expect(client.uploadInit('127.0.0.1', initBody(), port)).rejects.toThrow(/larger than the 262144 bytes/);
        // Three answers, each cut off near the limit: far less than one whole answer was ever written.
        expect(desk.state.written).toBeLessThan(total / 4);
      } finally {
        httpClient.close();
        await desk.close();
      }
    },
    30_000,
  );
});
