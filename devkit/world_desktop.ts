// The stand-in desktop as a client of the cloud, the way a real companion lives there: it shows a
// pairing code, takes the token the phone hands it and signs in as that surveyor, publishes its
// presence (the device document, the profile's desktop fields and the realtime entry) with a
// heartbeat, ends the pairing from either side, and downloads every file that arrives through
// the cloud into the same survey folder where LAN uploads land.
//
// It speaks only the cloud ports (plus custom-token sign-in and writing one realtime value), so
// the same code runs over the in-memory cloud in a test and over the served cloud in the world.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import * as QRCode from 'qrcode';

import {
  ServerTimestamp,
  Timestamp,
  type AuthClient,
  type AuthUser,
  type DocumentData,
  type DocumentStore,
} from '../common/ports/cloud';
import type { Unsubscribe } from '../common/ports/core';
import type { DesktopCompanion } from './desktop_companion';
import { surveyFolderName } from '../common/models/survey_folder';
import { s3Client, type S3Endpoint } from './r2_backend_standin';
import { errorText } from '../common/helpers';

/** The cloud as the desktop uses it. */
export interface DesktopCloud {
  auth: AuthClient & {
    /** Signs in with a token that the backend made for this desktop (the pairing token). */
    signInWithCustomToken(token: string): Promise<AuthUser>;
  };
  documents: DocumentStore;
  realtime: { set(path: string, value: unknown): Promise<void> | void };
  /**
   * Signs in as the desktop's own device account, which may open pairing sessions; absent where
   * the cloud lets a signed-out desktop write them.
   */
  signInDevice?: () => Promise<AuthUser>;
}

/** Where uploaded objects are read from. */
export interface ObjectSource {
  /** Writes the object's bytes into `file` (which it creates). */
  download(key: string, file: string): Promise<void>;
}

/** The object store through the S3 API, as the backend's own credentials reach it. */
export class S3ObjectSource implements ObjectSource {
  private readonly s3: S3Client;

  constructor(
    store: S3Endpoint,
    private readonly bucket = 'tessaro-uploads',
  ) {
    this.s3 = s3Client(store);
  }

  async download(key: string, file: string): Promise<void> {
    const answer = await this.s3.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    if (!answer.Body) throw new Error(`The store gave no body for ${key}`);
    await pipeline(answer.Body as Readable, fs.createWriteStream(file, { flags: 'wx' }));
  }

  close(): void {
    this.s3.destroy();
  }
}

/** A new code a little before the session of the old one expires. */
const PAIRING_CODE_RENEW_MS = 9 * 60_000;

export interface PairingPayloadFields {
  sessionId: string;
  hostname: string;
  os: string;
  osVersion: string;
  ip: string;
  port: number;
  /** The pairing key, base64url of 32 bytes; absent from the code of a desktop that knows no keys. */
  key?: string;
  /** Shown only in the code; the session document holds its SHA-256 (`authSecretHash`). */
  authSecret: string;
}

export interface DownloadedFile {
  fileId: string;
  folder: string;
  fileName: string;
  filePath: string;
  bytes: number;
}

export interface DesktopCloudLinkOptions {
  companion: DesktopCompanion;
  cloud: DesktopCloud;
  /** Without one, cloud uploads are not fetched (the world without Swift). */
  objects?: ObjectSource | null;
  hostname?: string;
  os?: string;
  osVersion?: string;
  /** The address the phone should reach the desktop at; the companion's own host when absent. */
  publishIp?: string;
  /** Period of the presence heartbeat; the phone counts a desktop silent for 180 s as gone. */
  heartbeatMs?: number;
  /** Period of the look for new cloud uploads. */
  uploadPollMs?: number;
  /** Milliseconds since the epoch, for `lastSeen`. */
  now?: () => number;
  log?: (line: string) => void;
  /** Told of every new pairing code (the text the QR code holds). */
  onPairingCode?: (payload: PairingPayloadFields, text: string) => void;
  /** Told whenever the signed-in account changes (null: signed out, waiting for a pairing). */
  onAccount?: (user: AuthUser | null) => void;
  /** Stands in for an old desktop that knows no keys: its codes carry none and it checks no MAC. */
  keyless?: boolean;
  /**
   * The key of a pairing made earlier (base64url of 32 bytes), for a desktop that starts signed
   * in: it replaces the kept one and is kept in its place.
   */
  pairingKey?: string;
}

const DOWNLOADED_FILE = 'downloaded.json';
// The key of the pairing now in force, kept so that a restart still proves the same pairing.
const PAIRING_KEY_FILE = 'pairing-key';

const deviceDocPath = (uid: string) => `users/${uid}/devices/desktop`;

export class DesktopCloudLink {
  readonly companion: DesktopCompanion;
  readonly hostname: string;
  readonly os: string;
  readonly osVersion: string;
  readonly publishIp: string;
  /** Files fetched from the cloud by this run, in order. */
  readonly downloaded: DownloadedFile[] = [];
  /** Upload records refused by this run (their names would leave the root), by file id. */
  readonly refused = new Map<string, string>();

  private readonly cloud: DesktopCloud;
  private readonly objects: ObjectSource | null;
  private readonly heartbeatMs: number;
  private readonly uploadPollMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly options: DesktopCloudLinkOptions;
  private readonly doneIds: Set<string>;
  // Records of deleted files already acted on in this run.
  private readonly removedIds = new Set<string>();

  private session: PairingPayloadFields | null = null;
  private sessionSub: Unsubscribe | null = null;
  private deviceSub: Unsubscribe | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  /** Replaces the code shown before its session expires (the cloud authorizes a session for 10 minutes). */
  private renewTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private onlineUid: string | null = null;
  private stopped = false;
  // Pairing changes run one after the other, so a token and a disconnect never interleave.
  private queue: Promise<unknown> = Promise.resolve();
  private pageServer: http.Server | null = null;

  constructor(options: DesktopCloudLinkOptions) {
    this.options = options;
    this.companion = options.companion;
    this.cloud = options.cloud;
    this.objects = options.objects ?? null;
    this.hostname = options.hostname ?? os.hostname();
    this.os = options.os ?? os.type();
    this.osVersion = options.osVersion ?? os.release();
    this.publishIp = options.publishIp ?? options.companion.host;
    this.heartbeatMs = options.heartbeatMs ?? 30_000;
    this.uploadPollMs = options.uploadPollMs ?? 3_000;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.doneIds = new Set(this.readDoneIds());
    this.companion.onAuthToken = (token) => this.acceptToken(token);
    this.companion.onDisconnect = () => this.endPairing('phone');
    if (options.keyless && options.pairingKey !== undefined) {
      throw new Error('A desktop that knows no keys is given no pairing key');
    }
    if (options.pairingKey !== undefined) {
      this.companion.setPairingKey(options.pairingKey);
      this.keepPairingKey(options.pairingKey);
    } else if (!options.keyless) {
      const kept = this.readPairingKey();
      if (kept !== null) this.companion.setPairingKey(kept);
    }
  }

  private get pairingKeyFile(): string {
    return path.join(this.companion.dataDir, PAIRING_KEY_FILE);
  }

  private readPairingKey(): string | null {
    try {
      return fs.readFileSync(this.pairingKeyFile, 'utf8').trim() || null;
    } catch {
      // No key kept yet: the next pairing draws one.
      return null;
    }
  }

  /** A new key for a new pairing: the desktop forgets the one before, here and on disk. */
  private drawPairingKey(): string {
    const key = this.companion.newPairingKey();
    this.keepPairingKey(key);
    return key;
  }

  private keepPairingKey(key: string): void {
    fs.mkdirSync(path.dirname(this.pairingKeyFile), { recursive: true });
    const temporary = `${this.pairingKeyFile}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, key, { mode: 0o600 });
    fs.renameSync(temporary, this.pairingKeyFile);
  }

  /** The pairing code now shown, or null while signed in. */
  get pairingPayload(): PairingPayloadFields | null {
    return this.session ? { ...this.session } : null;
  }

  get signedInUid(): string | null {
    return this.onlineUid;
  }

  /** Goes online as the signed-in account, or shows a pairing code when nobody is signed in. */
  start(): Promise<void> {
    return this.serial(async () => {
      const user = this.cloud.auth.currentUser();
      if (user) await this.goOnline(user);
      else await this.beginPairing();
    });
  }

  /** Signs in with the token a phone handed over and goes online as that account. */
  acceptToken(token: string): Promise<void> {
    return this.serial(async () => {
      const user = await this.cloud.auth.signInWithCustomToken(token);
      if (this.onlineUid === user.uid) return;
      if (this.onlineUid !== null) await this.goOffline('offline');
      await this.goOnline(user);
    });
  }

  /**
   * Ends the pairing: from this side ("desktop") the device document is marked disconnected,
   * which the phone's listener acts on; from the phone's side ("phone") it has written that
   * itself. Either way the desktop signs out and shows a new pairing code.
   */
  endPairing(side: 'desktop' | 'phone'): Promise<void> {
    return this.serial(async () => {
      if (this.onlineUid === null) return;
      await this.goOffline(side === 'desktop' ? 'disconnected' : null);
      await this.cloud.auth.signOut();
      this.options.onAccount?.(null);
      await this.beginPairing();
    });
  }

  /**
   * Ends the pairing of the signed-in account without going online first (the command line's
   * `--unpair`): the device document says "disconnected" and the desktop signs out.
   */
  unpairSignedInAccount(): Promise<void> {
    return this.serial(async () => {
      const user = this.cloud.auth.currentUser();
      if (!user) return;
      this.onlineUid = user.uid;
      await this.goOffline('disconnected');
      await this.cloud.auth.signOut();
    });
  }

  /** Stops for good: marks the presence offline while signed in. */
  stop(): Promise<void> {
    return this.serial(async () => {
      this.stopped = true;
      this.companion.onAuthToken = null;
      this.companion.onDisconnect = null;
      this.sessionSub?.();
      this.sessionSub = null;
      this.cancelRenewal();
      if (this.onlineUid !== null) await this.goOffline('offline');
      await this.closePage();
    });
  }

  /** One look for new cloud uploads now; resolves when it has fetched what it found. */
  syncUploadsNow(): Promise<void> {
    if (this.polling) return this.polling.then(() => this.syncUploadsNow());
    const run = this.fetchUploads().finally(() => {
      this.polling = null;
    });
    this.polling = run;
    return run;
  }

  // ---------------------------------------------------------------------------------------
  // The pairing page, for a person at the desktop (loopback only)

  /** Serves the pairing code and an "end pairing" button on `host:port`; gives the address. */
  async servePage(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = http.createServer((req, res) => {
      this.handlePage(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(error instanceof Error ? error.message : String(error));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.pageServer = server;
    return `http://${host}:${(server.address() as AddressInfo).port}/`;
  }

  private async handlePage(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && pathname === '/pairing.json') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ uid: this.onlineUid, pairing: this.session }));
      return;
    }
    if (req.method === 'POST' && pathname === '/unpair') {
      await this.endPairing('desktop');
      res.writeHead(303, { Location: '/' }).end();
      return;
    }
    if (req.method === 'POST' && pathname === '/lan/leave') {
      // The try-out of a desktop that leaves the office LAN: its LAN ports close, while its
      // presence and its downloads through the cloud go on.
      await this.companion.close();
      this.log('Left the LAN: the control and upload ports are closed');
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('left the LAN');
      return;
    }
    if (req.method === 'GET' && pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(await this.pageHtml());
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  }

  private async pageHtml(): Promise<string> {
    const esc = (text: string) =>
      text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
    const body = this.session
      ? `<p>Scan this code with Kelvora on the phone.</p>${await QRCode.toString(JSON.stringify(this.session), {
          type: 'svg',
          width: 280,
        })}<p><small>Session ${esc(this.session.sessionId)}</small></p>`
      : `<p>Paired: signed in as <b>${esc(this.onlineUid ?? '')}</b>.</p>` +
        '<form method="post" action="/unpair"><button>End pairing</button></form>';
    return (
      '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">' +
      `<title>Kelvora desktop (stand-in)</title></head><body style="font-family:sans-serif">` +
      `<h1>Kelvora desktop ${esc(this.hostname)}</h1>${body}<p>Files land in ${esc(this.companion.rootDir)}</p>` +
      '</body></html>'
    );
  }

  private closePage(): Promise<void> {
    const server = this.pageServer;
    this.pageServer = null;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  // ---------------------------------------------------------------------------------------
  // Pairing

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    // The caller gets this step's failure from `run`; the queue only waits for its end.
    this.queue = run.catch(() => {});
    return run;
  }

  private cancelRenewal(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private async beginPairing(): Promise<void> {
    if (this.stopped) return;
    this.cancelRenewal();
    this.sessionSub?.();
    if (!this.cloud.auth.currentUser() && this.cloud.signInDevice) await this.cloud.signInDevice();
    // A document id: letters and digits only, so it can never name another path.
    const sessionId = randomBytes(15).toString('base64url').replace(/[-_]/g, 'x');
    const payload: PairingPayloadFields = {
      sessionId,
      hostname: this.hostname,
      os: this.os,
      osVersion: this.osVersion,
      ip: this.publishIp,
      port: this.companion.controlPort,
      authSecret: randomBytes(32).toString('base64url'),
    };
    if (!this.options.keyless) payload.key = this.drawPairingKey();
    // The key and the secret are for the phone that scans the code only: never into the cloud.
    const { sessionId: _id, key: _key, authSecret, ...fields } = payload;
    await this.cloud.documents.set(`pairing_sessions/${sessionId}`, {
      ...fields,
      authSecretHash: createHash('sha256').update(authSecret).digest('hex'),
      status: 'waiting',
      createdAt: ServerTimestamp.instance,
    });
    this.session = payload;
    // The phone also leaves the token in the session document, for when the direct request fails.
    this.sessionSub = this.cloud.documents.onSnapshot(
      `pairing_sessions/${sessionId}`,
      (snapshot) => {
        const token = snapshot.data()?.token;
        if (typeof token === 'string' && token !== '' && this.session?.sessionId === sessionId) {
          this.acceptToken(token).catch((error: unknown) => this.log(`Pairing token refused: ${errorText(error)}`));
        }
      },
      (error) => this.log(`Pairing session listener error: ${errorText(error)}`),
    );
    this.options.onPairingCode?.(payload, JSON.stringify(payload));
    this.renewTimer = setTimeout(() => {
      void this.serial(async () => {
        if (this.session?.sessionId === sessionId && this.onlineUid === null) await this.beginPairing();
      }).catch((error: unknown) => this.log(`Pairing code renewal failed: ${errorText(error)}`));
    }, PAIRING_CODE_RENEW_MS);
    this.renewTimer.unref();
  }

  private async goOnline(user: AuthUser): Promise<void> {
    this.cancelRenewal();
    this.sessionSub?.();
    this.sessionSub = null;
    const sessionId = this.session?.sessionId ?? '';
    this.session = null;
    this.onlineUid = user.uid;
    this.companion.uid = user.uid;
    await this.heartbeat(sessionId);
    // Through the queue, so a heartbeat never lands after the offline mark of a stop or unpairing.
    this.heartbeatTimer = setInterval(() => {
      this.serial(() => this.heartbeat()).catch((error: unknown) =>
        this.log(`Presence heartbeat failed: ${errorText(error)}`),
      );
    }, this.heartbeatMs);
    this.heartbeatTimer.unref();
    // A phone that unpairs while the desktop is off its LAN says so only in the device document.
    // A listener's first answer may still be the state from before this desktop's own write
    // (an earlier unpairing): only a "disconnected" after its own presence was seen counts.
    const uid = user.uid;
    let ownPresenceSeen = false;
    this.deviceSub = this.cloud.documents.onSnapshot(
      deviceDocPath(uid),
      (snapshot) => {
        const status = snapshot.data()?.status;
        if (status === 'online' || status === 'paired') ownPresenceSeen = true;
        if (this.onlineUid === uid && ownPresenceSeen && status === 'disconnected') {
          this.endPairing('phone').catch((error: unknown) => this.log(`Unpairing failed: ${errorText(error)}`));
        }
      },
      (error) => this.log(`Device document listener error: ${errorText(error)}`),
    );
    this.pollTimer = setInterval(() => {
      this.syncUploadsNow().catch((error: unknown) => this.log(`Cloud download failed: ${errorText(error)}`));
    }, this.uploadPollMs);
    this.pollTimer.unref();
    this.options.onAccount?.(user);
    this.syncUploadsNow().catch((error: unknown) => this.log(`Cloud download failed: ${errorText(error)}`));
  }

  /** Stops the heartbeat and the downloads; with a status, writes it as the last presence. */
  private async goOffline(status: 'offline' | 'disconnected' | null): Promise<void> {
    const uid = this.onlineUid;
    if (uid === null) return;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.heartbeatTimer = this.pollTimer = null;
    this.deviceSub?.();
    this.deviceSub = null;
    this.onlineUid = null;
    this.companion.uid = '';
    // Its failure is reported where the poll was started; here only its end matters.
    await this.polling?.catch(() => {});
    const { documents, realtime } = this.cloud;
    const writes: Promise<unknown>[] = [
      Promise.resolve(realtime.set(`status/${uid}`, { state: 'offline', last_changed: this.now() })),
    ];
    if (status !== null) {
      writes.push(
        documents.set(`users/${uid}`, { desktop_ip: '', desktop_status: 'offline' }, { merge: true }),
        documents.set(deviceDocPath(uid), { status, lastSeen: Timestamp.fromMillis(this.now()) }, { merge: true }),
      );
    }
    const results = await Promise.allSettled(writes);
    for (const result of results) {
      if (result.status === 'rejected') this.log(`Presence offline mark failed: ${errorText(result.reason)}`);
    }
  }

  private async heartbeat(sessionId?: string): Promise<void> {
    const uid = this.onlineUid;
    if (uid === null) return;
    const { documents, realtime } = this.cloud;
    const device: DocumentData = {
      deviceType: 'desktop',
      hostname: this.hostname,
      os: this.os,
      osVersion: this.osVersion,
      ip: this.publishIp,
      port: this.companion.controlPort,
      status: 'online',
      lastSeen: Timestamp.fromMillis(this.now()),
    };
    if (sessionId) device.sessionId = sessionId;
    await documents.set(deviceDocPath(uid), device, { merge: true });
    await documents.set(
      `users/${uid}`,
      { desktop_ip: this.publishIp, desktop_status: 'online', desktop_hostname: this.hostname },
      { merge: true },
    );
    await realtime.set(`status/${uid}`, { state: 'online', last_changed: this.now() });
  }

  // ---------------------------------------------------------------------------------------
  // Files that came through the cloud

  private async fetchUploads(): Promise<void> {
    const uid = this.onlineUid;
    if (uid === null || !this.objects) return;
    const result = await this.cloud.documents.query(`user_uploads/${uid}/files`, {
      where: [{ field: 'status', op: '==', value: 'uploaded' }],
    });
    for (const doc of result.docs) {
      if (this.onlineUid !== uid) return;
      if (this.doneIds.has(doc.id) || this.refused.has(doc.id)) continue;
      const data = doc.data() ?? {};
      try {
        await this.fetchOne(doc.id, data);
      } catch (error) {
        this.log(`Could not fetch ${doc.id} from the cloud: ${errorText(error)}`);
      }
    }
    if (this.onlineUid === uid) await this.removeDeletedUploads(uid);
  }

  /**
   * Removes the copies of files that the phone deleted "also from the PC" while it could not reach
   * this desktop over the LAN: their upload records are marked deleted. Only a file this desktop
   * received itself is removed.
   */
  private async removeDeletedUploads(uid: string): Promise<void> {
    const result = await this.cloud.documents.query(`user_uploads/${uid}/files`, {
      where: [{ field: 'status', op: '==', value: 'deleted' }],
    });
    for (const doc of result.docs) {
      if (this.onlineUid !== uid) return;
      // Where the desktop placed it (a folder or name with a number), by this run or an earlier one.
      const placed = this.companion.placedFilesOf(doc.id);
      const received =
        placed.length > 0 || this.doneIds.has(doc.id) || this.companion.completed.some((c) => c.mediaId === doc.id);
      if (!received || this.removedIds.has(doc.id)) continue;
      const data = doc.data() ?? {};
      const named = this.targetOf(data);
      const targets = placed.length > 0 ? placed : named !== null ? [named] : [];
      this.removedIds.add(doc.id);
      for (const target of targets) {
        if (!fs.existsSync(target)) continue;
        fs.rmSync(target);
        this.log(`Deleted on the phone, removed here: ${path.relative(this.companion.rootDir, target)}`);
      }
    }
  }

  /** Where a record's file lands, or null when its names would leave the root. */
  private targetOf(data: DocumentData): string | null {
    const fileName = typeof data.fileName === 'string' ? data.fileName : '';
    const folder = folderOf(data);
    return this.companion.pathInsideRoot(folder, fileName);
  }

  private async fetchOne(fileId: string, data: DocumentData): Promise<void> {
    const fileName = typeof data.fileName === 'string' ? data.fileName : '';
    const surveyId = typeof data.surveyId === 'string' ? data.surveyId : '';
    const key = typeof data.s3Key === 'string' ? data.s3Key : '';
    const refuse = (reason: string) => {
      this.refused.set(fileId, reason);
      this.log(`Cloud upload ${fileId} refused: ${reason}`);
    };
    if (key === '') return refuse('no object key');
    if (this.companion.pathInsideRoot('x', fileName) === null)
      return refuse(`refused name ${JSON.stringify(fileName)}`);
    // The folder the survey owns, the same one its LAN uploads reach.
    const folder = this.companion.folderForSurvey(surveyId, folderOf(data));
    if (this.companion.pathInsideRoot(folder, fileName) === null) {
      return refuse(`refused name ${JSON.stringify(path.join(folder, fileName))}`);
    }
    // Fetched beside the chunks of LAN uploads, then moved: a half-fetched file never shows,
    // and a file already there is never replaced.
    const partial = path.join(this.companion.stagingDir, `cloud-${randomBytes(6).toString('hex')}`);
    let target: string;
    try {
      await this.objects!.download(key, partial);
      target = this.companion.placeFile(partial, folder, fileName, {
        mediaId: fileId,
        surveyId,
        uploadId: `cloud-${fileId}`,
      });
    } finally {
      fs.rmSync(partial, { force: true });
    }
    this.doneIds.add(fileId);
    this.writeDoneIds();
    const entry = {
      fileId,
      folder,
      fileName: path.basename(target),
      filePath: target,
      bytes: fs.statSync(target).size,
    };
    this.downloaded.push(entry);
    // Known to the control port like a LAN upload, so that the phone's "also delete from PC" finds it.
    this.companion.completed.push({
      uploadId: `cloud-${fileId}`,
      mediaId: fileId,
      surveyId,
      folder,
      fileName: entry.fileName,
      filePath: target,
      bytes: entry.bytes,
    });
    this.log(`Received through the cloud: ${path.join(folder, entry.fileName)} (${entry.bytes} bytes)`);
  }

  private get doneFile(): string {
    return path.join(this.companion.dataDir, DOWNLOADED_FILE);
  }

  private readDoneIds(): string[] {
    try {
      const ids = JSON.parse(fs.readFileSync(this.doneFile, 'utf8')) as unknown;
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      // No file yet (or a broken one): nothing was marked done.
      return [];
    }
  }

  private writeDoneIds(): void {
    fs.mkdirSync(path.dirname(this.doneFile), { recursive: true });
    const temporary = `${this.doneFile}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify([...this.doneIds]));
    fs.renameSync(temporary, this.doneFile);
  }
}

/** The pairing code as a block of text for a terminal. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}

/**
 * A record's folder: the phone's folder name made safe, else (when it holds nothing a folder name
 * can keep) the one made from the survey's names. The first part of `surveyFolderName` is the
 * phone's name, and what it falls back to is the survey's.
 */
function folderOf(data: DocumentData): string {
  return surveyFolderName(data.folderName, '', surveyFolderName(data.vehicleNumber, data.ownerName, data.surveyId));
}
