// The try-out world's parts over real sockets: the served cloud, Swift, and `npm run desktop` as
// a child process, seen by the phone's real services through the served cloud's client.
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

const ASHA = READY_MADE_ACCOUNTS[0].email;
const RAVI = READY_MADE_ACCOUNTS[1].email;
const CLI = path.join(__dirname, 'desktop_cli.ts');

let store: SwiftStore;
let server: CloudServer;
let sandbox: string;

beforeAll(async () => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'world-'));
  store = await startSwiftStore({ buckets: ['tessaro-uploads'] });
  server = await startCloudServer({ dataDir: path.join(sandbox, 'cloud'), swift: store });
}, 180_000);

afterAll(async () => {
  await server?.stop();
  await store?.stop();
  fs.rmSync(sandbox, { recursive: true, force: true });
});

interface Desktop {
  child: ChildProcess;
  pageUrl: string;
  lines: string[];
  exited: Promise<void>;
}

const desktops: Desktop[] = [];

/** `npm run desktop` against the served cloud; resolves once it prints its pairing page. */
async function runDesktop(root: string, extra: string[]): Promise<Desktop> {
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  readline.createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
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
    child.once('exit', () => reject(new Error(`the desktop ended:\n${lines.join('\n')}`)));
  });
  const desktop = { child, pageUrl, lines, exited };
  desktops.push(desktop);
  return desktop;
}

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
  const platform = createNodePlatform({ dataDir: fs.mkdtempSync(path.join(sandbox, 'phone-')), now: Date.now() });
  const cloud = new ServedCloud({ url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
  const { uid } = await cloud.signInWithEmail(email);
  const ports = {
    ...platform,
    auth: cloud.auth,
    documents: cloud.documents,
    realtime: cloud.realtime,
    functions: cloud.functions,
  };
  const services = createServices(ports, {
    sync: {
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
      await p.sync.whenIdle();
      return p.sync.currentStatus === expected;
    },
    ms,
  );
}

async function pageState(d: Desktop): Promise<{
  uid: string | null;
  pairing: { sessionId: string; ip: string; port: number; authSecret: string } | null;
}> {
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
    await statusBecomes(p, 'offline', 3000);

    const doomed = await runDesktop(path.join(sandbox, 'desk-kill'), ['--account', ASHA]);
    await statusBecomes(p, 'cloud');
    await ended(doomed, 'SIGKILL');
    // Its presence still says online; only its age tells the phone it is gone.
    await p.platform.clock.advance(165_000);
    await p.sync.whenIdle();
    expect(p.sync.currentStatus).toBe('cloud');
    await p.platform.clock.advance(30_000);
    await statusBecomes(p, 'offline');
  }, 90_000);
});

describe('pairing a desktop process', () => {
  test('the phone authorizes the QR session and hands over the token; ending it on the desktop reaches the phone', async () => {
    const p = await phone(ASHA);
    const d = await runDesktop(path.join(sandbox, 'desk-pair'), []);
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
    await p.paired.pairDevice({ hostname: 'desk', os: 'Linux', osVersion: '', ...code, pairedAt: new Date() }, p.uid);
    const answer = await fetch(`http://${code.ip}:${code.port}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(answer.status).toBe(200);
    expect((await pageState(d)).uid).toBe(p.uid);
    const ping = (await (await fetch(`http://${code.ip}:${code.port}/ping`)).json()) as { uid: string };
    expect(ping.uid).toBe(p.uid);

    p.paired.startListening(p.uid);
    await until('the phone to see it online', async () => (await p.sync.route.refresh()).desktopOnline);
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
    expect((await p.media.getMediaById(`m-${surveyId}`))?.syncStatus).toBe('synced');

    const landed = path.join(root, 'MH12AB1234 - Rao', 'dent.jpg');
    await until('the file to land', () => fs.existsSync(landed), 15_000);
    const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
    expect(sha256(fs.readFileSync(landed))).toBe(sha256(bytes));
    // The desktop prints its line just after the file is in place; its output may come a moment later.
    await until('the desktop to report it', () => first.lines.some((l) => l.includes('Received through the cloud')));
    expect(first.lines.filter((l) => l.includes('Received through the cloud'))).toHaveLength(1);

    await ended(first, 'SIGTERM');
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
    const foreign = path.join(root, 'KA02 - Iyer', 'kept.jpg');
    fs.mkdirSync(path.dirname(foreign), { recursive: true });
    fs.writeFileSync(foreign, 'put there by hand');
    const d = await runDesktop(root, ['--account', RAVI]);
    const landed = path.join(root, 'KA02 - Iyer', 'bumper.jpg');
    await until('the file to land', () => fs.existsSync(landed), 15_000);

    const deleted = { status: 'deleted', deletedAt: ServerTimestamp.instance };
    await p.cloud.documents.set(`user_uploads/${p.uid}/files/m-received`, deleted, { merge: true });
    await p.cloud.documents.set(`user_uploads/${p.uid}/files/m-never`, {
      ...record,
      ...deleted,
      fileName: 'kept.jpg',
    });
    await until('the deleted file to go', () => !fs.existsSync(landed), 15_000);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('put there by hand');
    await until('the desktop to report it', () => d.lines.some((l) => l.includes('removed here')));
    expect(d.lines.filter((l) => l.includes('removed here'))).toHaveLength(1);
  }, 60_000);

  test('upload records with unsafe folder names land inside the folder; file names that leave it are refused', async () => {
    const p = await phone(RAVI);
    const key = `uploads/${p.uid}/escape.jpg`;
    const s3 = s3Client(store);
    await s3.send(new PutObjectCommand({ Bucket: 'tessaro-uploads', Key: key, Body: 'not for outside' }));
    s3.destroy();
    const refused: Record<string, DocumentData> = {
      fileSeparator: { folderName: 'KA01', fileName: '../../x.jpg' },
      ownFolder: { folderName: '.kelvora-desktop', fileName: 'downloaded.json' },
      noNames: { folderName: '', vehicleNumber: '', surveyId: '', fileName: 'x.jpg' },
    };
    // A folder name no folder may have is mended, as the phone and the LAN path mend it.
    const mended: Record<string, DocumentData> = {
      climbs: { folderName: '..', fileName: 'climbs.jpg' },
      separator: { folderName: '../outside', fileName: 'separator.jpg' },
    };
    for (const [id, names] of Object.entries({ ...refused, ...mended })) {
      await p.cloud.documents.set(`user_uploads/${p.uid}/files/${id}`, {
        surveyId: 'S1',
        vehicleNumber: 'KA01',
        ownerName: '',
        status: 'uploaded',
        s3Key: key,
        ...names,
      });
    }
    const base = path.join(sandbox, 'desk-escape');
    const root = path.join(base, 'Kelvora');
    const d = await runDesktop(root, ['--account', RAVI]);
    await until('every record to be refused', () =>
      Object.keys(refused).every((id) => d.lines.some((l) => l.includes(`Cloud upload ${id} refused`))),
    );
    await until('the mended ones to land', () =>
      ['KA01/climbs.jpg', '..-outside/separator.jpg'].every((f) => fs.existsSync(path.join(root, f))),
    );
    expect(fs.readdirSync(base)).toEqual(['Kelvora']);
    const written = fs
      .readdirSync(base, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.parentPath.includes('.kelvora-'))
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
      .sort();
    expect(written).toEqual([path.join('..-outside', 'separator.jpg'), path.join('KA01', 'climbs.jpg')]);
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
      const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      expect(exposed).toContain('etag');
      expect(answer.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    } finally {
      standin.close();
    }
  });
});
