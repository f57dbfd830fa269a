// The pairing key over the real services and the stand-in desktop on loopback: who receives
// files, tokens and deletes; what the desktop refuses; what a changed pairing stops; and how a
// transfer is confirmed. The desktops of this file live on 127.0.0.190-209, on the fixed ports.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { fixedPresence } from '../../devkit/sync_stack';
import { createServices, lanUploadModules, type AppServices } from './app_services';
import { decodePairingKey, pingProof, signedHeaders, smallBodySha256, type DesktopAuth } from './desktop_auth';
import { MediaMetadata } from './media_database_service';
import type { DeliveryConfirmation, UploadJob, UploadModule } from './upload/upload_module';

/**
 * The phone's account and, by default, the desktop's too. An impostor started by desktopAt
 * therefore passes a check of the uid alone, so where a key is paired only the proof can tell it
 * apart.
 */
const UID = 'surveyor-1';
const SURVEY = 'SRV-MH12AB1234';
const MiB = 1024 * 1024;

/**
 * Records the id of an item handed to it and then rejects, so a row that ends up synced in these
 * tests got there through the desktop and not through the cloud.
 */
class RefusingCloud implements UploadModule {
  readonly tried: string[] = [];
  async upload({ item }: UploadJob): Promise<DeliveryConfirmation> {
    this.tried.push(item.id);
    throw new Error('the cloud is not part of this test');
  }
}

interface Phone {
  platform: NodePlatform;
  services: AppServices;
  cloud: RefusingCloud;
}

/**
 * Taken with nextHost++ by each test, because the two ports are fixed and two desktops on one
 * address would collide. The sixteen cases here use 190 to 205; adding more than four would run
 * past 209.
 */
let nextHost = 190;
/**
 * pairedPhone and desktopAt add to these two lists so that afterEach can release what a test
 * opened, even when one of its expectations failed halfway.
 */
const phones: Phone[] = [];
const desktops: DesktopCompanion[] = [];

/**
 * The key in its text form, as a pairing code would carry it: 32 random bytes become 43 base64url
 * characters without padding. decodePairingKey turns it back into the bytes that the MACs use.
 */
function newKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function keyAuth(key: string): DesktopAuth {
  return { kind: 'key', key: decodePairingKey(key)! };
}

/**
 * Without `key` the companion gets no pairing key and stands for a desktop that knows only the
 * uid. Both ports match the client's defaults, which matters for uploads: prepared passes no port,
 * so uploadInit goes to 7022.
 */
async function desktopAt(
  host: string,
  options: { key?: string; uid?: string; onComplete?: () => void } = {},
): Promise<DesktopCompanion> {
  const desk = await startDesktopCompanion({
    host,
    controlPort: 3511,
    uploadPort: 7022,
    rootDir: fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pairing-key-desk-')),
    uid: options.uid ?? UID,
    pairingKey: options.key,
    onUploadComplete: options.onComplete,
  });
  desktops.push(desk);
  return desk;
}

/** A signed-in phone on Wi-Fi, paired with the desktop at `host` by a code carrying `key` (null: no key). */
async function pairedPhone(host: string, key: string | null): Promise<Phone> {
  const platform = createNodePlatform();
  platform.cloud.auth.signInAs({ uid: UID, displayName: 'Asha Patil' });
  platform.connectivity.set('wifi');
  // No subnet to sweep: the desktop is found at the address it was paired with.
  platform.networkInterfaces.addresses = [];
  platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
    visitId: SURVEY,
    userId: UID,
    vehicleNumber: 'MH12AB1234',
    ownerName: 'Ravi Kumar',
  });
  const cloud = new RefusingCloud();
  const services = createServices(platform, {
    sync: { presence: fixedPresence(false), cloudUploadModule: () => cloud },
  });
  await services.pairedDevice.pairDevice(
    { hostname: 'OFFICE-PC', os: 'Windows', osVersion: '', ip: host, port: 3511, sessionId: '', pairedAt: new Date() },
    UID,
    key === null ? null : decodePairingKey(key),
  );
  const phone = { platform, services, cloud };
  phones.push(phone);
  return phone;
}

/**
 * Writes the file before its row is inserted, so that no pending row ever points at a missing
 * file. The random bytes are returned for comparing the desktop's copy by hash.
 */
async function capture(phone: Phone, id: string, bytes: number): Promise<Buffer> {
  const dir = await phone.platform.files.documentDirectory();
  const file = path.join(dir, `${id}.jpg`);
  const data = crypto.randomBytes(bytes);
  fs.writeFileSync(file, data);
  await phone.services.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId: SURVEY,
      filename: `${id}.jpg`,
      localPath: file,
      fileSize: bytes,
      mediaType: 'photo',
      createdAt: new Date(Date.now() - 60_000),
      syncStatus: 'pending',
      gpsLocation: '18.52,73.85',
    }),
  );
  return data;
}

function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

// splice(0) empties the list while handing over its entries, so the next test starts with none.
// The order matters: a running cycle must come to rest before its services and platform are
// disposed, and the data directory goes last because they may still use it.
afterEach(async () => {
  for (const phone of phones.splice(0)) {
    await phone.services.sync.whenIdle();
    phone.services.sync.dispose();
    phone.platform.dispose();
    fs.rmSync(phone.platform.dataDir, { recursive: true, force: true });
  }
  // Desktops close after the phones are idle; closing them first would make a cycle that is still
  // running fail on a lost connection.
  for (const desk of desktops.splice(0)) {
    await desk.close();
    fs.rmSync(desk.rootDir, { recursive: true, force: true });
  }
});

describe('only the desktop that proves the pairing key', () => {
  const key = newKey();
  // Each impostor satisfies part of the ping. The first names the right uid but has no proof, the
  // second proves a different key, and the third shows a proof that was right for another nonce.
  test.each([
    ['a host that knows the uid and answers /ping with it', async (host: string) => desktopAt(host)],
    ["a desktop answering with another pairing's key", async (host: string) => desktopAt(host, { key: newKey() })],
    [
      'a host replaying an answer to an older nonce',
      async (host: string) => {
        const impostor = await desktopAt(host);
        // Key and uid are the right ones here and only the nonce is not. pingAnswer recomputes the
        // proof over the nonce it has just drawn, so this fixed answer fails the comparison
        // although it was made with the true key.
        impostor.pingOverride = {
          body: {
            status: 'online',
            uid: UID,
            proof: pingProof(decodePairingKey(key)!, 'bm9uY2UtZnJvbS1lYXJsaWVy', UID),
          },
        };
        return impostor;
      },
    ],
  ])('%s receives no file, no token and no delete', async (_label, start) => {
    const host = `127.0.0.${nextHost++}`;
    const impostor = await start(host);
    const phone = await pairedPhone(host, key);
    await capture(phone, 'photo-1', 2 * MiB);

    await phone.services.sync.runSyncCycle();
    // The result is true although nothing was delivered, as the empty authTokens below shows. Do
    // not read it as proof that the desktop has the token.
    expect(await phone.services.pairedDevice.handOverToken('token-of-asha')).toBe(true);
    // deleteMedia pings first and throws UnprovenDesktopError before its POST is built, so the
    // pattern matches that error's text and not an answer to the delete itself.
    await expect(
      phone.services.desktop.deleteMedia(
        host,
        { mediaId: 'photo-1', fileName: 'photo-1.jpg', surveyId: SURVEY, uid: UID },
        { auth: await phone.services.pairedDevice.desktopAuth() },
      ),
    ).rejects.toThrow(/did not answer \/ping/);

    expect((await phone.services.media.getMediaById('photo-1'))?.syncStatus).not.toBe('synced');
    expect(phone.services.route.current.route).toBeNull();
    expect(impostor.completed).toEqual([]);
    expect(impostor.authTokens).toEqual([]);
    expect(impostor.mediaDeletes).toEqual([]);
    // The set folds repeated pings into one entry. It has to equal GET /ping exactly, which shows
    // both that the host was really asked and that nothing but pings reached it.
    expect(new Set(impostor.requests.map((r) => `${r.method} ${r.path}`))).toEqual(new Set(['GET /ping']));
  });

  test('the paired desktop with the key receives the file, the token and the delete', async () => {
    const host = `127.0.0.${nextHost++}`;
    const desk = await desktopAt(host, { key });
    const phone = await pairedPhone(host, key);
    const bytes = await capture(phone, 'photo-1', 2 * MiB);

    await phone.services.sync.runSyncCycle();
    expect((await phone.services.media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
    // Compares what lies on the desktop's disk with the captured bytes. It must come before the
    // delete below, which removes this same file.
    expect(sha256(fs.readFileSync(desk.completed[0].filePath))).toBe(sha256(bytes));

    expect(await phone.services.pairedDevice.handOverToken('token-of-asha')).toBe(true);
    // Comparing the whole list, not just its first entry, also shows that the token was sent
    // exactly once.
    expect(desk.authTokens.map((r) => (r.body as { token: string }).token)).toEqual(['token-of-asha']);
    await phone.services.desktop.deleteMedia(
      host,
      { mediaId: 'photo-1', fileName: 'photo-1.jpg', surveyId: SURVEY, uid: UID },
      { auth: await phone.services.pairedDevice.desktopAuth() },
    );
    expect(fs.existsSync(desk.completed[0].filePath)).toBe(false);
    // No refusal at all means that the MACs of the ping, upload, token and delete requests were
    // all accepted.
    expect(desk.refusedRequests).toEqual([]);
  });

  test('an old desktop paired by a code without a key keeps the uid check and still receives', async () => {
    const host = `127.0.0.${nextHost++}`;
    const desk = await desktopAt(host);
    // With null as the key the client falls back to the uid check: pingBodyAccepted wants status
    // "online" and this same uid, and the requests go out without a MAC.
    const phone = await pairedPhone(host, null);
    await capture(phone, 'photo-1', 1 * MiB);

    await phone.services.sync.runSyncCycle();

    expect((await phone.services.media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
    expect(desk.completed.map((c) => c.fileName)).toEqual(['photo-1.jpg']);
  });

  test('signing out forgets the key: the paired desktop is no longer reached', async () => {
    const host = `127.0.0.${nextHost++}`;
    const desk = await desktopAt(host, { key });
    const phone = await pairedPhone(host, key);
    await phone.services.auth().signOut();
    // The same account signs in again, so the uid still matches. What keeps the desktop out of
    // reach is the lost key and not a change of surveyor.
    phone.platform.cloud.auth.signInAs({ uid: UID });
    await capture(phone, 'photo-1', 1 * MiB);

    await phone.services.sync.runSyncCycle();

    // With kind "none" pingAnswer returns null before it sends anything and request throws, which
    // is why the desktop's list below is empty even of pings.
    expect(await phone.services.pairedDevice.desktopAuth()).toEqual({ kind: 'none' });
    expect(desk.requests).toEqual([]);
    // The key must be gone from the stored secrets as well, or a later start of the app could pick
    // it up again.
    expect(phone.platform.secrets.values.size).toBe(0);
  });
});

/** One raw request to the stand-in, with exactly the headers given. */
function raw(
  host: string,
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; text: string }> {
  // Goes around DesktopClient, which would add a right MAC by itself. An error status resolves
  // like any other answer; the promise rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, method, path: pathname, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every file under the desktop's root, with its hash: what "nothing on its disk changed" compares. */
function diskState(root: string): string[] {
  // An entry is a relative path plus a hash, so an added, removed, renamed or altered file shows
  // up, while an empty directory does not. Sorting makes two states comparable whatever order the
  // directories are read in.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(`${path.relative(root, full)} ${sha256(fs.readFileSync(full))}`);
    }
  };
  walk(root);
  return out.sort();
}

describe('every request of the desktop interface without a right MAC', () => {
  const key = newKey();
  const otherKey = decodePairingKey(newKey())!;
  const chunk = crypto.randomBytes(64 * 1024);

  /** A desktop holding one finished file and one upload waiting for its chunk, made through the real client. */
  async function prepared() {
    const host = `127.0.0.${nextHost++}`;
    const desk = await desktopAt(host, { key });
    const phone = await pairedPhone(host, key);
    const auth = keyAuth(key);
    const client = phone.services.desktop;
    // One chunk holds the whole file: totalBytes is the chunk's 65,536 bytes. The media id equals
    // the file name, which the delete request further down relies on when it names done.jpg for
    // both.
    const init = (fileName: string) => ({
      fileName,
      totalChunks: 1,
      totalBytes: chunk.length,
      mediaId: fileName,
      surveyId: SURVEY,
      mediaType: 'photo',
      gpsLocation: null,
      vehicleNumber: 'MH12AB1234',
      ownerName: 'Ravi Kumar',
      uid: UID,
    });
    const done = await client.uploadInit(host, init('done.jpg'), { auth });
    await client.uploadChunk(host, done.uploadId, 0, chunk, { auth });
    await client.uploadComplete(host, done.uploadId, { auth });
    // Left without its chunk on purpose, so that a forged chunk or complete request has a live
    // upload to change. The finished done.jpg plays the same part for the forged delete.
    const open = await client.uploadInit(host, init('open.jpg'), { auth });
    return { host, desk, open: open.uploadId };
  }

  // A function because the paths contain the id of the open upload, known only after prepared has
  // run. The test below expects exactly seven refusals, so a request added here changes that
  // number too.
  const requests = (open: string) => [
    {
      port: 7022,
      method: 'POST',
      path: '/upload/init',
      body: JSON.stringify({
        fileName: 'new.jpg',
        totalChunks: 0,
        totalBytes: 0,
        surveyId: SURVEY,
        vehicleNumber: 'MH12AB1234',
        ownerName: 'Ravi Kumar',
        mediaId: 'new',
        uid: UID,
      }),
    },
    { port: 7022, method: 'PUT', path: `/upload/${open}/0`, body: chunk },
    { port: 7022, method: 'GET', path: `/upload/${open}/status`, body: undefined },
    { port: 7022, method: 'POST', path: `/upload/${open}/complete`, body: undefined },
    { port: 3511, method: 'POST', path: '/auth/token', body: JSON.stringify({ token: 'forged' }) },
    { port: 3511, method: 'POST', path: '/disconnect', body: undefined },
    {
      port: 3511,
      method: 'POST',
      path: '/media/delete',
      body: JSON.stringify({ mediaId: 'done.jpg', fileName: 'done.jpg', surveyId: SURVEY, uid: UID }),
    },
  ];

  // Each entry builds the headers for one request. The last two sign the request's real method,
  // path and body hash, so a single thing is wrong in each: the key, or a timestamp 360,000 ms in
  // the past.
  const faults: [string, (r: { method: string; path: string; body?: Buffer | string }) => Record<string, string>][] = [
    ['no MAC', () => ({})],
    [
      'a MAC made with another key',
      (r) => signedHeaders(otherKey, r.method, r.path, Date.now(), 'bm9uY2Utb2YtYS1mb3JnZXJ5', hash(r.body)),
    ],
    [
      'a MAC six minutes old',
      (r) =>
        signedHeaders(
          decodePairingKey(key)!,
          r.method,
          r.path,
          Date.now() - 6 * 60_000,
          'bm9uY2Utb2YtYW4tb2xkLW9uZQ',
          hash(r.body),
        ),
    ],
  ];
  // Declared after the table that uses it, which works because those functions run only once the
  // tests start. A missing body is passed on as undefined, just as the client does when it signs a
  // request without one.
  const hash = (body?: Buffer | string) =>
    smallBodySha256(typeof body === 'string' ? body : body && new Uint8Array(body));

  test.each(faults)('with %s: each of the seven is answered 401 and changes nothing', async (_label, headersOf) => {
    const { host, desk, open } = await prepared();
    // Taken after prepared has finished, so its own accepted upload is part of the starting state
    // and only the forged requests can make a difference.
    const before = {
      disk: diskState(desk.rootDir),
      stored: desk.storedChunks(open),
      completed: desk.completed.length,
    };
    for (const request of requests(open)) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...headersOf(request) };
      // Counts bytes for a string as well as for a Buffer; the number of characters would be too
      // small for text outside ASCII.
      if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
      const answer = await raw(host, request.port, request.method, request.path, headers, request.body);
      // Method and path are put into both sides so that a failing comparison names the request
      // that was let through.
      expect(`${request.method} ${request.path} ${answer.status}`).toBe(`${request.method} ${request.path} 401`);
    }
    expect(diskState(desk.rootDir)).toEqual(before.disk);
    expect(desk.storedChunks(open)).toEqual(before.stored);
    expect(desk.completed.length).toBe(before.completed);
    expect([desk.authTokens, desk.disconnects, desk.mediaDeletes]).toEqual([[], [], []]);
    expect(desk.refusedRequests).toHaveLength(7);
    // Nobody without the key learns the uid.
    expect(JSON.parse((await raw(host, 3511, 'GET', '/ping', {})).text)).toEqual({ status: 'online' });
  });

  test('a request taken twice is refused the second time', async () => {
    const { host, desk } = await prepared();
    // Built once and sent twice unchanged, with the same nonce, time and MAC. The first answer of
    // 200 shows that the headers are right, so the 401 can only come from their having been used
    // before.
    const headers = signedHeaders(
      decodePairingKey(key)!,
      'POST',
      '/disconnect',
      Date.now(),
      'bm9uY2UtdGFrZW4tdHdpY2U',
      hash(undefined),
    );
    expect((await raw(host, 3511, 'POST', '/disconnect', headers)).status).toBe(200);
    expect((await raw(host, 3511, 'POST', '/disconnect', headers)).status).toBe(401);
    expect(desk.disconnects).toHaveLength(1);
  });
});

describe('a pairing that changes in the middle of a cycle of 40 files', () => {
  test.each([
    ['in the interactive process', false],
    ['in the background entry', true],
  ])(
    '%s: no file reaches the desktop after it is paired to another surveyor',
    async (_label, background) => {
      const key = newKey();
      const host = `127.0.0.${nextHost++}`;
      let switchedAt: number | null = null;
      // The callback below needs this variable, but the phone can be paired only after the desktop
      // is up. The `!` in it holds because no upload can complete before the phone exists.
      let phone: Phone | null = null;
      const desk: DesktopCompanion = await desktopAt(host, {
        key,
        onComplete: () => {
          // The tenth file is already in the list when this runs. The null check keeps the switch
          // to a single time, should the callback come again while the count is ten.
          if (desk.completed.length !== 10 || switchedAt !== null) return;
          // Unpaired and paired to another surveyor: a new key, another account.
          switchedAt = desk.completed.length;
          desk.newPairingKey();
          desk.uid = 'surveyor-2';
          // Not awaited, because the cycle is still waiting for the answer to this very upload. In
          // the background case the phone is told nothing, so there the desktop's refusals have to
          // stop the rest.
          if (!background) void phone!.services.pairedDevice.disconnect();
        },
      });
      phone = await pairedPhone(host, key);
      for (let i = 0; i < 40; i++) await capture(phone, `photo-${String(i).padStart(2, '0')}`, 256 * 1024);

      // The background task has no pairing listener and its own services over the same storage.
      const cycle = background
        ? createServices(phone.platform, {
            sync: { presence: fixedPresence(false), cloudUploadModule: () => phone!.cloud },
          })
        : phone.services;
      await cycle.sync.runSyncCycle();
      await cycle.sync.whenIdle();
      // These services were made in this test and are not in the phones list, so afterEach would
      // miss them. In the interactive case they are the phone's own and are disposed there.
      if (background) cycle.sync.dispose();

      expect(switchedAt).toBe(10);
      // Still ten of the forty after the cycle came to rest: none of the other thirty was
      // completed under the new pairing.
      expect(desk.completed).toHaveLength(10);
      const rows = await phone.services.media.getMediaBySurveyId(SURVEY);
      // A row counts as synced only for a file the desktop holds (the tenth's answer came under
      // the new key and does not count, so it goes again later).
      const synced = rows.filter((row) => row.syncStatus === 'synced').map((row) => row.id);
      // Nine is ten completed files less the tenth, whose confirmation may not count. The next
      // check allows the desktop to hold more than the phone calls synced, but never the reverse.
      expect(synced.length).toBeGreaterThanOrEqual(9);
      expect(desk.completed.map((c) => c.mediaId)).toEqual(expect.arrayContaining(synced));
      // Whatever the phone still sent after the switch was refused before it touched anything.
      expect(desk.refusedRequests.length).toBeGreaterThan(0);
    },
    30_000,
  );
});

describe('a confirmed transfer', () => {
  // Runs the LAN upload module directly, without a sync cycle. The upload's promise is returned
  // unawaited inside an object, so the caller can expect either a result or a rejection. `setup`
  // runs before the phone is paired, so the fault is in place for the first request.
  async function oneFile(setup: (desk: DesktopCompanion) => void) {
    const key = newKey();
    const host = `127.0.0.${nextHost++}`;
    const desk = await desktopAt(host, { key });
    setup(desk);
    const phone = await pairedPhone(host, key);
    const bytes = await capture(phone, 'photo-1', 12 * MiB);
    const [row] = await phone.services.media.getPendingMedia();
    const module = lanUploadModules({
      ...phone.platform,
      media: phone.services.media,
      desktop: phone.services.desktop,
      pairing: phone.services.pairedDevice,
    })(host);
    const folder = { vehicleNumber: 'MH12AB1234', ownerName: 'Ravi Kumar', folderName: 'MH12AB1234 Ravi Kumar' };
    const result = module.upload({ item: row, folder, hooks: { onProgress: () => {} } });
    return { desk, phone, bytes, result };
  }

  test('a chunk with one byte flipped on the way is refused and sent again; the file has the phone’s SHA-256', async () => {
    const { desk, bytes, result } = await oneFile((d) => d.flipChunkByte(1));
    await expect(result).resolves.toBe('confirmed');
    expect(sha256(fs.readFileSync(desk.completed[0].filePath))).toBe(sha256(bytes));
  });

  // The two cases end differently: a wrong hash is evidence of damage and rejects, while a missing
  // one gives a null chunksSha256 and the upload resolves as unconfirmed.
  test.each([
    ['names a wrong hash', 'wrong' as const, /other bytes than were sent/],
    ['names no hash', 'none' as const, null],
  ])('a desktop whose /complete %s', async (_label, completeHash, failure) => {
    const { result } = await oneFile((d) => (d.completeHash = completeHash));
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBe('unconfirmed');
  });

  test('through a whole cycle: a wrong hash leaves the row failed after one attempt', async () => {
    const key = newKey();
    const host = `127.0.0.${nextHost++}`;
    const desk = await desktopAt(host, { key });
    desk.completeHash = 'wrong';
    const phone = await pairedPhone(host, key);
    await capture(phone, 'photo-1', 3 * MiB);

    await phone.services.sync.runSyncCycle();

    const row = await phone.services.media.getMediaById('photo-1');
    expect(row?.syncStatus).toBe('failed');
    // A single cycle ran, so a count of 1 shows that the file was not tried over and over within
    // it.
    expect(row?.retryCount).toBe(1);
  });
});
