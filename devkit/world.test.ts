// The try-out world's parts over real sockets: the served cloud, Swift, and `npm run desktop` as
// a child process, seen by the phone's real services through the served cloud's client.
import { decodePairingKey } from '../app/services/desktop_auth';
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { PutObjectCommand } from '@aws-sdk/client-s3';
import WebSocket from 'ws';

import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';
import { createServices } from '../app/services/app_services';
import type { PairedDeviceService } from '../app/services/paired_device_service';
import { MediaDatabaseService, MediaMetadata } from '../app/services/media_database_service';
import { SyncService, type SyncConnectionStatus } from '../app/services/sync_service';
import { ServerTimestamp, type DocumentData } from '../common/ports/cloud';
import { READY_MADE_ACCOUNTS, startCloudServer, type CloudServer } from './cloud_server';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { R2BackendStandin, s3Client } from './r2_backend_standin';
import { startSwiftStore, type SwiftStore } from './swift_store';

/**
 * Tests under the same account see one another's records, because the server and the store live
 * for the whole run. A test that compares everything in its folder therefore depends on what
 * earlier tests with that account left behind.
 */
const ASHA = READY_MADE_ACCOUNTS[0].email;
const RAVI = READY_MADE_ACCOUNTS[1].email;
const CLI = path.join(__dirname, 'desktop_cli.ts');

let store: SwiftStore;
let server: CloudServer;
let sandbox: string;

// The order matters: the cloud server is given the store and the desktops need the addresses of
// both, so the store must be up before the server starts. The sandbox comes first because the
// server keeps its data inside it.
beforeAll(async () => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'world-'));
  store = await startSwiftStore({ buckets: ['tessaro-uploads'] });
  server = await startCloudServer({ dataDir: path.join(sandbox, 'cloud'), swift: store });
}, 180_000);

// The optional calls let the cleanup go on when a start failed and left its variable unset. The
// server stops before the store it was given, and the folder goes last, once the server no longer
// uses it.
afterAll(async () => {
  await server?.stop();
  await store?.stop();
  fs.rmSync(sandbox, { recursive: true, force: true });
});

/**
 * A running child process with what it has printed. `lines` mixes stdout and stderr and keeps
 * growing while the process lives, so tests poll it. `pageUrl` is used as a prefix, as in
 * `pairing.json` appended to it, so it has to end in a slash.
 */
interface Desktop {
  child: ChildProcess;
  pageUrl: string;
  lines: string[];
  exited: Promise<void>;
}

const desktops: Desktop[] = [];

/** `npm run desktop` against the served cloud; resolves once it prints its pairing page. */
async function runDesktop(root: string, extra: string[]): Promise<Desktop> {
  // Node runs the CLI directly instead of going through npm, so a signal sent to `child` reaches
  // the desktop itself. Port 0 lets the system choose free ports, which is why the tests read the
  // real addresses from the output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      ...['--cloud', server.url, '--swift', store.endpoint, '--root', root, '--host', '127.0.0.71'],
      ...['--control-port', '0', '--upload-port', '0', '--page-port', '0'],
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  // Registered right after the spawn, so an exit is remembered even when nobody is waiting yet.
  // Awaiting it after the process has gone returns at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  readline.createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  // Whichever comes first settles this: the page line, the 30 second timer or the exit of the
  // process. Both failures carry the output collected so far, stderr included, since that is where
  // the reason is likely to stand.
  const pageUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the desktop did not start:\n${lines.join('\n')}`)), 30_000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const match = /^ {2}page: +(http\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // This listener remains after a good start, but rejecting a promise that has already resolved
    // does nothing, so a test may end the process later without an error from here.
    child.once('exit', () => reject(new Error(`the desktop ended:\n${lines.join('\n')}`)));
  });
  const desktop = { child, pageUrl, lines, exited };
  desktops.push(desktop);
  return desktop;
}

/**
 * `kill` only sends the signal, so the wait for the exit is needed before a test deletes files or
 * starts another desktop on the same root. SIGTERM can be handled by the process; SIGKILL ends it
 * with no chance to clean up.
 */
async function ended(desktop: Desktop, signal: NodeJS.Signals): Promise<void> {
  desktop.child.kill(signal);
  await desktop.exited;
}

interface Phone {
  platform: NodePlatform;
  cloud: ServedCloud;
  uid: string;
  media: MediaDatabaseService;
  paired: PairedDeviceService;
  sync: SyncService;
}

const phones: Phone[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. A process that ended by a signal has a null `exitCode` and a set `signalCode`, so both
// must be null for it to count as running. Each phone finishes its sync work before its services
// and its connection are closed beneath it.
afterEach(async () => {
  for (const d of desktops.splice(0)) {
    if (d.child.exitCode === null && d.child.signalCode === null) await ended(d, 'SIGKILL');
  }
  for (const p of phones.splice(0)) {
    await p.sync.whenIdle();
    p.sync.dispose();
    p.paired.stopListening();
    p.cloud.close();
    p.platform.dispose();
  }
});

/** A phone signed in as `email` over the served cloud; its timers run on a test clock. */
async function phone(email: string): Promise<Phone> {
  // Each phone gets a data folder of its own, so two phones of one account share nothing but the
  // cloud. The test clock starts at the real time, which keeps it comparable with the times that
  // the desktop processes write.
  const platform = createNodePlatform({ dataDir: fs.mkdtempSync(path.join(sandbox, 'phone-')), now: Date.now() });
  const cloud = new ServedCloud({ url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
  const { uid } = await cloud.signInWithEmail(email);
  // The spread comes first, so the four ports of the served cloud replace whatever the platform
  // offers under those names, while files, clock and the rest stay the platform's.
  const ports = {
    ...platform,
    auth: cloud.auth,
    documents: cloud.documents,
    realtime: cloud.realtime,
    functions: cloud.functions,
  };
  const services = createServices(ports, {
    sync: {
      // Throwing here makes a phone that tries the LAN upload fail with a clear message, instead
      // of passing a test by a road that the test does not mean to cover.
      lanUploadModule: () => {
        throw new Error('the desktop of these tests is reached through the cloud only');
      },
    },
  });
  const { media, pairedDevice: paired, sync } = services;
  const p = { platform, cloud, uid, media, paired, sync };
  phones.push(p);
  return p;
}

/**
 * Polls every 25 ms against real time, not against a phone's test clock. The check runs at least
 * once and its own errors pass straight through. The deadline is looked at only between checks, so
 * a slow check can overrun `ms`.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function statusBecomes(p: Phone, expected: SyncConnectionStatus, ms?: number): Promise<void> {
  return until(
    `status ${expected}`,
    async () => {
      // The status is read only after pending sync work is done, so that a value about to be
      // replaced is not taken for the result.
      await p.sync.whenIdle();
      return p.sync.currentStatus === expected;
    },
    ms,
  );
}

async function pageState(d: Desktop): Promise<{
  uid: string | null;
  pairing: { sessionId: string; ip: string; port: number; key?: string; authSecret: string } | null;
}> {
  // The cast to `never` fits the declared return type without any check at run time; a page that
  // answers with another shape shows up only in the assertions that use it.
  return (await (await fetch(`${d.pageUrl}pairing.json`)).json()) as never;
}

describe('presence of a desktop process', () => {
  test('a stopped desktop leaves cloud at once; a killed one once its last heartbeat is 180 seconds old', async () => {
    const p = await phone(ASHA);
    p.paired.startListening(p.uid);
    await p.sync.initialize();

    const polite = await runDesktop(path.join(sandbox, 'desk-stop'), ['--account', ASHA]);
    await statusBecomes(p, 'cloud');
    await ended(polite, 'SIGTERM');
    // The phone's test clock has not moved since the desktop was seen, so going offline here
    // cannot come from an ageing heartbeat. It has to come from the desktop's own orderly stop,
    // and soon.
    await statusBecomes(p, 'offline', 3000);

    const doomed = await runDesktop(path.join(sandbox, 'desk-kill'), ['--account', ASHA]);
    await statusBecomes(p, 'cloud');
    await ended(doomed, 'SIGKILL');
    // Its presence still says online; only its age tells the phone it is gone.
    await p.platform.clock.advance(165_000);
    await p.sync.whenIdle();
    expect(p.sync.currentStatus).toBe('cloud');
    // 165 + 30 = 195 seconds, past the limit of 180 however fresh the last heartbeat was. The
    // first step of 165 stays under it as long as that heartbeat was less than 15 seconds old at
    // the kill.
    await p.platform.clock.advance(30_000);
    await statusBecomes(p, 'offline');
  }, 90_000);
});

describe('pairing a desktop process', () => {
  test('the phone authorizes the QR session and hands over the token; ending it on the desktop reaches the phone', async () => {
    const p = await phone(ASHA);
    const d = await runDesktop(path.join(sandbox, 'desk-pair'), []);
    // Started without `--account`, the desktop has nobody signed in and offers a pairing code, so
    // `pairing` is not null here.
    const code = (await pageState(d)).pairing!;
    expect(code.ip).toBe('127.0.0.71');
    // The same code for a person: drawn in the terminal and on the loopback page.
    await until('the code in the terminal', () => d.lines.some((l) => l.includes('Scan this code with Kelvora')));
    const page = await (await fetch(d.pageUrl)).text();
    expect(page).toContain('<svg');
    expect(page).toContain(code.sessionId);

    // Without the code's secret the session id alone authorizes nothing.
    await expect(
      p.cloud.functions.call('authorizeDesktopSession', {
        sessionId: code.sessionId,
        deviceMetadata: { hostname: 'desk', os: 'Linux', osVersion: '', ip: code.ip, port: code.port },
      }),
    ).rejects.toMatchObject({ code: 'functions/permission-denied' });
    const { token } = await p.cloud.functions.call('authorizeDesktopSession', {
      sessionId: code.sessionId,
      authSecret: code.authSecret,
      deviceMetadata: { hostname: 'desk', os: 'Linux', osVersion: '', ip: code.ip, port: code.port },
    });
    // 43 characters of base64url carry 258 bits, which is the length of a 32-byte key (256 bits)
    // written without padding.
    expect(code.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await p.paired.pairDevice(
      { hostname: 'desk', os: 'Linux', osVersion: '', ...code, pairedAt: new Date() },
      p.uid,
      decodePairingKey(code.key!),
    );
    // Handed over by the phone's own road: the desktop proves the key first, then takes the token.
    expect(await p.paired.handOverToken(String(token))).toBe(true);
    // The token being accepted does not mean that the sign-in is over, so the desktop's page is
    // asked until it shows the phone's uid.
    await until('the desktop to sign in', async () => (await pageState(d)).uid === p.uid);
    // Nobody without the key learns the uid; the phone with it counts the desktop.
    const ping = (await (await fetch(`http://${code.ip}:${code.port}/ping`)).json()) as { uid?: string };
    expect(ping.uid).toBeUndefined();
    expect(await p.paired.pingDevice()).toBe(true);

    p.paired.startListening(p.uid);
    await until('the phone to see it online', async () => (await p.sync.route.refresh()).desktopOnline);
    // With `redirect: 'manual'` the request ends at the answer to the POST and no page is loaded
    // after it. The effect is then checked from both sides: the phone loses its pairing, and the
    // desktop has no uid and offers a new session id.
    await fetch(`${d.pageUrl}unpair`, { method: 'POST', redirect: 'manual' });
    await until('the phone to drop the pairing', async () => !(await p.paired.isPaired()));
    const after = await pageState(d);
    expect(after.uid).toBeNull();
    expect(after.pairing?.sessionId).not.toBe(code.sessionId);
  }, 60_000);
});

describe('files through the cloud to a desktop process', () => {
  test('a synced file lands byte-identical in the survey folder, and once only across a restart', async () => {
    const p = await phone(ASHA);
    const surveyId = `SRV-${crypto.randomBytes(4).toString('hex')}`;
    await p.cloud.documents.set(`visits/${surveyId}`, {
      visitId: surveyId,
      userId: p.uid,
      vehicleNumber: 'MH12AB1234',
      ownerName: 'Rao',
      createdAt: ServerTimestamp.instance,
      updatedAt: ServerTimestamp.instance,
      deviceId: 'phone-1',
    });
    const dir = await p.platform.files.documentDirectory();
    fs.mkdirSync(dir, { recursive: true });
    // 5 MiB + 4321 bytes = 5,247,201 bytes, just over the smallest size S3 allows for a part that
    // is not the last. Random content means that a lost, repeated or swapped piece changes the
    // hash.
    const bytes = crypto.randomBytes(5 * 1048576 + 4321);
    const file = path.join(dir, 'dent.jpg');
    fs.writeFileSync(file, bytes);
    await p.media.insertMedia(
      new MediaMetadata({
        id: `m-${surveyId}`,
        surveyId,
        filename: 'dent.jpg',
        localPath: file,
        fileSize: bytes.length,
        mediaType: 'photo',
        createdAt: new Date(Date.now() - 60_000),
      }),
    );

    const root = path.join(sandbox, 'desk-files');
    const first = await runDesktop(root, ['--account', ASHA]);
    p.paired.startListening(p.uid);
    await p.sync.initialize();
    await statusBecomes(p, 'cloud');
    await p.sync.runSyncCycle();
    await p.sync.whenIdle();
    // This is the phone's side only. The desktop fetches the file in its own time, so its arrival
    // is waited for separately below.
    expect((await p.media.getMediaById(`m-${surveyId}`))?.syncStatus).toBe('synced');

    const landed = path.join(root, 'MH12AB1234 - Rao', 'dent.jpg');
    await until('the file to land', () => fs.existsSync(landed), 15_000);
    // Comparing digests keeps a failure readable: two short strings instead of megabytes of
    // buffer.
    const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
    expect(sha256(fs.readFileSync(landed))).toBe(sha256(bytes));
    // The desktop prints its line just after the file is in place; its output may come a moment later.
    await until('the desktop to report it', () => first.lines.some((l) => l.includes('Received through the cloud')));
    expect(first.lines.filter((l) => l.includes('Received through the cloud'))).toHaveLength(1);

    await ended(first, 'SIGTERM');
    // The file is removed while no desktop runs, so a second download would put it back visibly.
    // The same root is used again, so the new process finds whatever the first one recorded there.
    fs.rmSync(landed);
    const second = await runDesktop(root, ['--account', ASHA]);
    // Its first look at the cloud happens as it goes online; give it a few more.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(fs.existsSync(landed)).toBe(false);
    expect(second.lines.filter((l) => l.includes('Received through the cloud'))).toEqual([]);
  }, 90_000);

  test('a file deleted on the phone "also from the PC" leaves the folder; a file it never received stays', async () => {
    const p = await phone(RAVI);
    const key = `uploads/${p.uid}/bumper.jpg`;
    const s3 = s3Client(store);
    await s3.send(new PutObjectCommand({ Bucket: 'tessaro-uploads', Key: key, Body: 'bumper photo' }));
    s3.destroy();
    const record = { surveyId: 'S2', folderName: 'KA02 - Iyer', status: 'uploaded', s3Key: key };
    await p.cloud.documents.set(`user_uploads/${p.uid}/files/m-received`, { ...record, fileName: 'bumper.jpg' });
    const root = path.join(sandbox, 'desk-deleted');
    // This file has the very folder and name that the record `m-never` will point to, but the
    // desktop did not put it there. Deleting by path alone would remove it.
    const foreign = path.join(root, 'KA02 - Iyer', 'kept.jpg');
    fs.mkdirSync(path.dirname(foreign), { recursive: true });
    fs.writeFileSync(foreign, 'put there by hand');
    const d = await runDesktop(root, ['--account', RAVI]);
    const landed = path.join(root, 'KA02 - Iyer', 'bumper.jpg');
    await until('the file to land', () => fs.existsSync(landed), 15_000);

    const deleted = { status: 'deleted', deletedAt: ServerTimestamp.instance };
    // The merge changes only the status and the deletion time. File name, folder and key stay in
    // the record from the first write.
    await p.cloud.documents.set(`user_uploads/${p.uid}/files/m-received`, deleted, { merge: true });
    // `deleted` is spread after `record`, so its status replaces "uploaded": the desktop meets
    // this record for the first time when it is already deleted.
    await p.cloud.documents.set(`user_uploads/${p.uid}/files/m-never`, {
      ...record,
      ...deleted,
      fileName: 'kept.jpg',
    });
    await until('the deleted file to go', () => !fs.existsSync(landed), 15_000);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('put there by hand');
    await until('the desktop to report it', () => d.lines.some((l) => l.includes('removed here')));
    // Exactly one line, so the record for `kept.jpg` was not reported as a removal either.
    expect(d.lines.filter((l) => l.includes('removed here'))).toHaveLength(1);
  }, 60_000);

  test('a survey keeps the folder its LAN files reached for its cloud files; another survey of that name gets its own', async () => {
    const p = await phone(RAVI);
    const root = path.join(sandbox, 'desk-owners');
    const d = await runDesktop(root, ['--account', RAVI]);
    const upload = /^ {2}upload: +(http\S+)\/upload\/init/.exec(d.lines.find((l) => /^ {2}upload:/.test(l)) ?? '')![1];
    // Sends a whole file as one chunk in three requests: init gives the upload id, chunk 0 carries
    // the body, complete finishes it. `totalBytes` counts characters, which equals bytes only for
    // plain ASCII bodies like those used here. `fields` comes last and can replace a default.
    const lan = async (fields: Record<string, unknown>, body: string) => {
      const json = (answer: Response) => answer.json() as Promise<Record<string, unknown>>;
      const init = await fetch(`${upload}/upload/init`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-User-Id': p.uid },
        body: JSON.stringify({ totalChunks: 1, totalBytes: body.length, mediaType: 'photo', uid: p.uid, ...fields }),
      });
      const { uploadId } = await json(init);
      await fetch(`${upload}/upload/${uploadId}/0`, { method: 'PUT', body });
      return json(await fetch(`${upload}/upload/${uploadId}/complete`, { method: 'POST' }));
    };
    // Survey A's first file comes over the LAN, under names in lower case.
    await lan(
      { fileName: 'lan.jpg', mediaId: 'a-lan', surveyId: 'S-A', vehicleNumber: 'ka01', ownerName: 'rao' },
      'A1',
    );

    const s3 = s3Client(store);
    const records: [string, DocumentData, string][] = [
      // Survey B, whose names Windows and macOS take for A's folder: a folder of its own.
      ['b-cloud', { surveyId: 'S-B', folderName: 'KA01 - Rao', fileName: 'cloud.jpg' }, 'B1'],
      // Survey A through the cloud, its owner name since corrected: still A's folder.
      ['a-cloud', { surveyId: 'S-A', folderName: 'KA01 - Rao Kumar', fileName: 'cloud.jpg' }, 'A2'],
    ];
    // The desktop is already running and acts on records as they appear, so the object has to be
    // in the store before the record that names its key.
    for (const [id, record, body] of records) {
      const key = `uploads/${p.uid}/${id}.jpg`;
      await s3.send(new PutObjectCommand({ Bucket: 'tessaro-uploads', Key: key, Body: body }));
      await p.cloud.documents.set(`user_uploads/${p.uid}/files/${id}`, { ...record, status: 'uploaded', s3Key: key });
    }
    s3.destroy();
    // Survey A came first and owns `ka01 - rao`, so its corrected owner name makes no new folder.
    // Survey B's `KA01 - Rao` differs from it only in case and so gets the number (2).
    const expected: [string, string][] = [
      [path.join('KA01 - Rao (2)', 'cloud.jpg'), 'B1'],
      [path.join('ka01 - rao', 'cloud.jpg'), 'A2'],
      [path.join('ka01 - rao', 'lan.jpg'), 'A1'],
    ];
    await until('the cloud files to land', () => expected.every(([f]) => fs.existsSync(path.join(root, f))), 15_000);

    // After a restart, survey B's next LAN file joins its numbered folder.
    await ended(d, 'SIGTERM');
    // The new process has other ports, so the upload address is read again. It must still know
    // that survey S-B belongs to the numbered folder, although this upload names only `KA01` and
    // `Rao`.
    const again = await runDesktop(root, ['--account', RAVI]);
    const next = /^ {2}upload: +(http\S+)\/upload\/init/.exec(
      again.lines.find((l) => /^ {2}upload:/.test(l)) ?? '',
    )![1];
    const answer = await (
      await fetch(`${next}/upload/init`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          fileName: 'lan.jpg',
          totalChunks: 1,
          totalBytes: 2,
          mediaId: 'b-lan',
          surveyId: 'S-B',
          vehicleNumber: 'KA01',
          ownerName: 'Rao',
        }),
      })
    ).json();
    await fetch(`${next}/upload/${answer.uploadId}/0`, { method: 'PUT', body: 'B2' });
    await fetch(`${next}/upload/${answer.uploadId}/complete`, { method: 'POST' });
    expected.push([path.join('KA01 - Rao (2)', 'lan.jpg'), 'B2']);
    // Lists every file below the root except those lying directly in the desktop's two working
    // folders. Each entry pairs the relative path with the content, so a file in the right place
    // with the wrong survey's bytes fails too.
    const written = fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/[\\/]\.kelvora-(uploads|desktop)$/.test(entry.parentPath))
      .map((entry) => {
        const file = path.relative(root, path.join(entry.parentPath, entry.name));
        return [file, fs.readFileSync(path.join(root, file), 'utf8')];
      })
      .sort();
    // An exact comparison: one extra file fails it. It holds because the earlier test with this
    // account leaves its records in the status "deleted"; a record left as "uploaded" would land
    // here as well.
    expect(written).toEqual(expected.sort());
  }, 60_000);

  test('upload records with unsafe folder names land inside the folder; file names that leave it are refused', async () => {
    const p = await phone(RAVI);
    const key = `uploads/${p.uid}/escape.jpg`;
    const s3 = s3Client(store);
    await s3.send(new PutObjectCommand({ Bucket: 'tessaro-uploads', Key: key, Body: 'not for outside' }));
    s3.destroy();
    const refused: Record<string, DocumentData> = {
      fileSeparator: { folderName: 'KA01', fileName: '../../x.jpg' },
    };
    // A folder name no folder may have is mended, as the phone and the LAN path mend it; the
    // desktop's own folders are never a survey's.
    const mended: Record<string, DocumentData> = {
      climbs: { folderName: '..', fileName: 'climbs.jpg' },
      separator: { folderName: '../outside', fileName: 'separator.jpg' },
      ownFolder: { folderName: '.kelvora-desktop', fileName: 'downloaded.json' },
      noNames: { folderName: '', vehicleNumber: '', surveyId: '', fileName: 'x.jpg' },
    };
    // `names` is spread last, so an entry can blank the defaults, as `noNames` does with the
    // vehicle number and the survey id. All records share one object, since only the paths matter
    // here.
    for (const [id, names] of Object.entries({ ...refused, ...mended })) {
      await p.cloud.documents.set(`user_uploads/${p.uid}/files/${id}`, {
        // A survey of its own each: a survey keeps the first folder it was given.
        surveyId: `S-${id}`,
        vehicleNumber: 'KA01',
        ownerName: '',
        status: 'uploaded',
        s3Key: key,
        ...names,
      });
    }
    // The root lies one level down inside `base`, so that an escape can be seen. From
    // `Kelvora/KA01`, the name `../../x.jpg` would end up as `x.jpg` directly in `base`, and the
    // listing of `base` below would show it beside `Kelvora`.
    const base = path.join(sandbox, 'desk-escape');
    const root = path.join(base, 'Kelvora');
    const d = await runDesktop(root, ['--account', RAVI]);
    await until('every record to be refused', () =>
      Object.keys(refused).every((id) => d.lines.some((l) => l.includes(`Cloud upload ${id} refused`))),
    );
    // The folder `..` gives way to the vehicle number, `../outside` has its separator replaced by
    // a dash, and the name of the desktop's own folder gets a number like any name already taken.
    const landed = [
      path.join('..-outside', 'separator.jpg'),
      path.join('.kelvora-desktop (2)', 'downloaded.json'),
      path.join('KA01', 'climbs.jpg'),
      path.join('Survey-811c9dc5', 'x.jpg'),
    ];
    await until('the mended ones to land', () => landed.every((f) => fs.existsSync(path.join(root, f))));
    expect(fs.readdirSync(base)).toEqual(['Kelvora']);
    const written = fs
      .readdirSync(base, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/[\\/]\.kelvora-(uploads|desktop)$/.test(entry.parentPath))
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
      .sort();
    // Records of this surveyor from the tests before may land too; none of anything outside the root.
    expect(written).toEqual(expect.arrayContaining(landed));
    // Paths are relative to the root, so one outside it starts with two dots and a separator. The
    // mended `..-outside` has a dash in third place and does not match.
    expect(written.filter((file) => file.startsWith(`..${path.sep}`) || path.isAbsolute(file))).toEqual([]);
    expect(written.filter((file) => /^\.kelvora-desktop[\\/]/.test(file))).toEqual([]);
  }, 60_000);
});

describe('the object store for the browser', () => {
  test('a page of another origin may PUT a presigned part and read its ETag', async () => {
    const ORIGIN = 'http://127.0.0.1:8081';
    const standin = await new R2BackendStandin({ store }).ready();
    try {
      const functions = standin.functionsFor('u-cors');
      const { uploadId, key } = await functions.call('startR2MultipartUpload', {
        fileName: 'cors.jpg',
        contentType: 'image/jpeg',
      });
      const { url } = (await functions.call('getR2PartUrl', { key, uploadId, partNumber: 1 })) as { url: string };
      // A browser sends this preflight by itself before a cross-origin PUT. Node's `fetch` neither
      // sends it nor enforces the answer, so the test makes the request by hand and checks the
      // headers a browser would go by.
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: ORIGIN,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(preflight.status).toBe(200);
      expect(preflight.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/127\.0\.0\.1:8081)$/);
      expect(preflight.headers.get('access-control-allow-methods') ?? '').toMatch(/PUT/);

      const answer = await fetch(url, {
        method: 'PUT',
        body: new TextEncoder().encode('part bytes'),
        headers: { 'Content-Type': 'application/octet-stream', Origin: ORIGIN },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/127\.0\.0\.1:8081)$/);
      // A script in a browser can read the ETag of a cross-origin answer only if this header lists
      // it, and completing a multipart upload needs the ETag of each part. Header names ignore
      // case, so the list is lowered before the look-up.
      const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      expect(exposed).toContain('etag');
      // The double quotes belong to the header's value, around 32 hexadecimal digits.
      expect(answer.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    } finally {
      standin.close();
    }
  });
});
