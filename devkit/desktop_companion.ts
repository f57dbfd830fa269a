// A stand-in for the desktop companion: the control interface (port 3511) and the chunked
// upload (port 7022) on one host, files written under a root folder, every control request
// recorded, faults on demand, and the presence the real companion publishes in the cloud.
// What must outlive a restart is on disk: unfinished uploads in their staging folders
// (`state.json` beside the data), and in the data folder which survey owns which folder
// (`folders.jsonl`) and which media and upload wrote each file placed (`files.jsonl`).
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { Timestamp, type DocumentData, type DocumentStore } from '../common/ports/cloud';
import { folderNameKey, numberedFileName, numberedFolderName, surveyFolderName } from '../common/models/survey_folder';

import { DiskWorkers, type ChunkJob, type UploadStateFile } from './desktop_disk_workers';

export interface CompanionCloud {
  /** `serverSet`, where the store has it, writes as another client would, past the phone's offline switch. */
  documents: DocumentStore & { serverSet?: (path: string, data: DocumentData, options?: { merge?: boolean }) => void };
}

export interface DesktopCompanionOptions {
  /** Address to listen on; loopback only (127.x.x.x or ::1) unless `allowLan`. */
  host?: string;
  /** Also allow a private LAN address (10/8, 172.16/12, 192.168/16), for a real phone in development. */
  allowLan?: boolean;
  /** 0 picks a free port. */
  controlPort?: number;
  uploadPort?: number;
  /** Folder under which every survey folder and file is written; created when missing. */
  rootDir: string;
  /** The account this desktop is signed in with, as `/ping` reports it; empty while signed out. */
  uid: string;
  /** When given, the presence is written into it (see `publishPresence`). */
  cloud?: CompanionCloud;
  /** The LAN address to publish with the presence (device `ip`, profile `desktop_ip`); none when absent. */
  publishIp?: string;
  /** Milliseconds since the epoch for `lastSeen`; the real clock when absent. */
  now?: () => number;
  /** Repeats `publishPresence` at this period once `startPresence` is called (default 30 s). */
  presenceIntervalMs?: number;
  /** Told of every answered request (no bodies), for a person watching the console. */
  onRequest?: (entry: { port: 'control' | 'upload'; method: string; path: string; status: number }) => void;
  /** Unfinished uploads untouched for this long have their staging data removed (default 24 hours). */
  abandonedAfterMs?: number;
  /** Told of every chunk stored, for a watcher counting chunks sent twice. */
  onChunkStored?: (entry: { uploadId: string; mediaId: string; index: number; bytes: number }) => void;
  /** Hears every file assembled from a LAN upload. */
  onUploadComplete?: (upload: CompletedUpload) => void;
  /**
   * The pairing key (base64url of 32 bytes) this desktop starts with; see `newPairingKey`. A
   * companion without a key stands in for an old desktop that knows no keys: it checks no MAC
   * and tells its uid on /ping to anyone, as such desktops do.
   */
  pairingKey?: string;
  /** Origins whose pages may call this desktop (the try-out world's web app); none by default. */
  allowedOrigins?: readonly string[];
}

/** How far a request's timestamp may lie from this desktop's clock, either way. */
export const MAC_WINDOW_MS = 5 * 60_000;
/** Status of a chunk whose bytes do not match the hash sent with it: the phone sends it again. */
export const CHUNK_HASH_MISMATCH_STATUS = 422;

/** The largest file an upload may announce. */
export const MAX_UPLOAD_BYTES = 64 * 1024 ** 3;
/** The largest body of an upload request other than a chunk (an init is a few hundred bytes). */
export const MAX_UPLOAD_REQUEST_BODY = 16 * 1024;
/** The largest body of a control request (a token or a media delete is well under a kilobyte). */
export const MAX_CONTROL_REQUEST_BODY = 16 * 1024;
/** Longest file or folder name in bytes, as common desktop file systems allow. */
export const MAX_NAME_BYTES = 255;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decoded JSON body, or null when there was none or it was not JSON. */
  body: unknown;
  at: number;
}

export interface CompletedUpload {
  uploadId: string;
  mediaId: string;
  surveyId: string;
  folder: string;
  fileName: string;
  /** Absolute path of the written file. */
  filePath: string;
  bytes: number;
  /** The pairing key's id it came with; only such a file may be deleted by /media/delete. */
  keyId?: string;
}

interface UploadState {
  id: string;
  fileName: string;
  folder: string;
  totalChunks: number;
  totalBytes: number;
  mediaId: string;
  surveyId: string;
  mediaType: string;
  uid: string;
  dir: string;
  stored: Set<number>;
  /** Length of every chunk but the last, learnt from the first chunk that arrives. */
  chunkSize: number | null;
  /** Last time a request touched this upload, for the removal of abandoned ones. */
  touchedAt: number;
  /** The id of the pairing key its init came with (null without a key). */
  keyId: string | null;
  /** SHA-256 of each chunk as it was written, by index; a chunk without one is read back at completion. */
  digests?: Buffer[];
}

/** The upload's state file (`state.json` in its staging folder). */
interface StoredUploadState {
  version: number;
  id: string;
  fileName: string;
  folder: string;
  totalChunks: number;
  totalBytes: number;
  mediaId: string;
  surveyId: string;
  mediaType: string;
  uid: string;
  chunkSize: number | null;
  /** Indexes of the chunks whose bytes are on the disk, ascending. */
  stored: number[];
  touchedAt: number;
  /** Which pairing's key the upload came with; absent for an upload of a key-less pairing. */
  keyId?: string | null;
}

interface ChunkFault {
  status: number;
  remaining: number;
}

interface DropFault {
  afterBytes: number;
  remaining: number;
}

export interface PingOverride {
  status?: number;
  /** The body exactly as sent; a value that is not text is sent as JSON. */
  body?: unknown;
}

const STAGING = '.kelvora-uploads';
const DATA = '.kelvora-desktop';
/** In the data folder: one JSON line per survey, the folder it owns (see `folderForSurvey`). */
const FOLDERS_FILE = 'folders.jsonl';
/** In the data folder: one JSON line per file placed, which media and upload wrote it (see `placeFile`). */
const FILES_FILE = 'files.jsonl';
/** In each upload's staging folder: the upload's state, replaced whole as chunks arrive. */
const STATE_FILE = 'state.json';
const STATE_VERSION = 1;

/** One file the desktop placed in a survey folder, as its record keeps it. */
export interface PlacedFile {
  /** Folder and file name under the root, joined by "/". */
  path: string;
  mediaId: string;
  surveyId: string;
  /** The LAN upload that brought it, or "cloud-" and the file id for a cloud download. */
  uploadId: string;
  totalChunks: number;
  bytes: number;
}

/** Who a file is placed for. */
export interface FileOwner {
  mediaId: string;
  surveyId: string;
  uploadId: string;
  totalChunks?: number;
}

/** A name that stays one entry inside its folder: not empty, no separator, not "." or "..". */
export function isSafeEntryName(name: string): boolean {
  if (name.trim() === '' || name === '.' || name === '..') return false;
  return !/[/\\\0]/.test(name);
}

function decodedOrRaw(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A segment that is not valid percent-encoding is taken as written.
    return segment;
  }
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class DesktopCompanion {
  readonly host: string;
  readonly rootDir: string;
  uid: string;

  /** Bodies of `/auth/token` requests in arrival order (tests read the tokens here, nothing prints them). */
  readonly authTokens: RecordedRequest[] = [];
  readonly disconnects: RecordedRequest[] = [];
  readonly mediaDeletes: RecordedRequest[] = [];
  /** Every request on both ports, body left out: method, path, port. */
  readonly requests: { method: string; path: string; port: 'control' | 'upload'; at: number }[] = [];
  readonly completed: CompletedUpload[] = [];

  /** Replaces the `/ping` answer while set. */
  pingOverride: PingOverride | null = null;
  /** Every answer waits this long first. */
  delayMs = 0;
  /** Signs in with the token of `/auth/token`; a failure answers 401. Without one the token is only recorded. */
  onAuthToken: ((token: string) => Promise<void>) | null = null;
  /** Told of `/disconnect` after it is answered. */
  onDisconnect: (() => Promise<void>) | null = null;
  /** What `/complete` names as the file's hash: the true one, a wrong one, or none (a desktop that knows nothing of hashes). */
  completeHash: 'true' | 'wrong' | 'none' = 'true';
  /** Requests refused for a missing, wrong, stale or replayed MAC, for tests. */
  readonly refusedRequests: { method: string; path: string; reason: string }[] = [];

  private pairingKey: Buffer | null = null;
  private readonly allowedOrigins: ReadonlySet<string>;
  // MACs seen inside the time window, so that a request is not taken twice.
  private readonly seenMacs = new Map<string, number>();
  private seenMacsSweptAt = 0;
  private readonly flipFaults = new Map<number, number>();

  private readonly chunkFaults = new Map<number, ChunkFault>();
  private readonly dropFaults = new Map<number, DropFault>();
  private readonly uploads = new Map<string, UploadState>();
  private readonly servers: http.Server[] = [];
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly cloud: CompanionCloud | null;
  private readonly publishIp: string | null;
  private readonly now: () => number;
  private readonly presenceIntervalMs: number;
  private presenceTimer: NodeJS.Timeout | null = null;
  private readonly onRequest: DesktopCompanionOptions['onRequest'];
  private nextUploadNumber = 1;
  private readonly abandonedAfterMs: number;
  private readonly onChunkStored: DesktopCompanionOptions['onChunkStored'];
  private sweepTimer: NodeJS.Timeout | null = null;
  private ports = { control: 0, upload: 0 };
  private readonly allowLan: boolean;
  private readonly onUploadComplete: DesktopCompanionOptions['onUploadComplete'];
  /** Survey id to the folder it owns, and the folder's key (see `folderNameKey`) to its survey. */
  private readonly folderOfSurvey = new Map<string, string>();
  private readonly surveyOfFolder = new Map<string, string>();
  /** Placed files by the key of their path, and by the upload that brought them. */
  private readonly placedByPath = new Map<string, PlacedFile>();
  private readonly placedByUpload = new Map<string, PlacedFile>();
  private closed = false;
  private disk = new DiskWorkers();

  constructor(options: DesktopCompanionOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.rootDir = path.resolve(options.rootDir);
    this.uid = options.uid;
    this.cloud = options.cloud ?? null;
    this.publishIp = options.publishIp ?? null;
    this.now = options.now ?? Date.now;
    this.presenceIntervalMs = options.presenceIntervalMs ?? 30000;
    this.onRequest = options.onRequest;
    this.allowLan = options.allowLan === true;
    this.abandonedAfterMs = options.abandonedAfterMs ?? 24 * 3600_000;
    this.onChunkStored = options.onChunkStored;
    this.onUploadComplete = options.onUploadComplete;
    for (const line of readJsonLines(path.join(this.dataDir, FOLDERS_FILE))) {
      const { surveyId, folder } = line as { surveyId?: unknown; folder?: unknown };
      if (typeof surveyId !== 'string' || typeof folder !== 'string' || this.folderOfSurvey.has(surveyId)) continue;
      if (this.surveyOfFolder.has(folderNameKey(folder))) continue;
      this.folderOfSurvey.set(surveyId, folder);
      this.surveyOfFolder.set(folderNameKey(folder), surveyId);
    }
    for (const line of readJsonLines(path.join(this.dataDir, FILES_FILE))) {
      const placed = parsePlacedFile(line);
      if (!placed) continue;
      this.placedByPath.set(pathKey(placed.path), placed);
      this.placedByUpload.set(placed.uploadId, placed);
    }
    this.allowedOrigins = new Set(options.allowedOrigins ?? []);
    if (options.pairingKey !== undefined) this.setPairingKey(options.pairingKey);
  }

  // ---------------------------------------------------------------------------------------
  // The pairing key

  /** Draws the key of a new pairing and forgets the one before; gives it as the QR code carries it. */
  newPairingKey(): string {
    const text = crypto.randomBytes(32).toString('base64url');
    this.setPairingKey(text);
    return text;
  }

  /** Takes `text` (base64url of 32 bytes) as the pairing key; null forgets it (an old, key-less desktop). */
  setPairingKey(text: string | null): void {
    if (text === null) {
      this.pairingKey = null;
    } else {
      const key = Buffer.from(text, 'base64url');
      if (key.length !== 32 || key.toString('base64url') !== text)
        throw new Error('A pairing key is 32 bytes in base64url');
      this.pairingKey = key;
    }
    this.seenMacs.clear();
  }

  /** Whether this desktop checks MACs (it holds a pairing key). */
  get keyed(): boolean {
    return this.pairingKey !== null;
  }

  /** A short id of the key now held (not the key), or null. */
  get keyId(): string | null {
    return this.pairingKey ? crypto.createHash('sha256').update(this.pairingKey).digest('hex').slice(0, 16) : null;
  }

  private hmac(text: string): string {
    return crypto.createHmac('sha256', this.pairingKey!).update(text, 'utf8').digest('base64url');
  }

  /**
   * Checks the MAC of a request: its timestamp within the window, its body hash header equal to
   * `bodySha256` when that is known (null for a chunk, whose body is checked as it arrives), and
   * the HMAC over "kelvora-request-v1", method, path, timestamp, nonce and that hash, one per line.
   * Gives the reason of a refusal, or null. A desktop without a key checks nothing.
   */
  private refusal(req: http.IncomingMessage, pathname: string, bodySha256: string | null): string | null {
    if (!this.pairingKey) return null;
    const timestamp = header(req, 'x-kelvora-timestamp');
    const contentSha = header(req, 'x-kelvora-content-sha256');
    const mac = header(req, 'x-kelvora-mac');
    const nonce = header(req, 'x-kelvora-nonce');
    if (timestamp === null || contentSha === null || mac === null || nonce === null) return 'missing MAC';
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(nonce)) return 'bad nonce';
    if (!/^\d{1,16}$/.test(timestamp) || Math.abs(this.now() - Number(timestamp)) > MAC_WINDOW_MS) return 'stale MAC';
    if (!/^[0-9a-f]{64}$/.test(contentSha)) return 'bad body hash';
    if (bodySha256 !== null && contentSha !== bodySha256) return 'body does not match its hash';
    const expected = this.hmac(
      ['kelvora-request-v1', req.method ?? '', pathname, timestamp, nonce, contentSha].join('\n'),
    );
    if (!sameText(mac, expected)) return 'wrong MAC';
    const now = this.now();
    // Swept now and then, not at every request: a MAC older than the window is refused as stale anyway.
    if (Math.abs(now - this.seenMacsSweptAt) > 1000) {
      this.seenMacsSweptAt = now;
      for (const [seen, at] of this.seenMacs) if (now - at > 2 * MAC_WINDOW_MS) this.seenMacs.delete(seen);
    }
    if (this.seenMacs.has(mac)) return 'replayed MAC';
    this.seenMacs.set(mac, now);
    return null;
  }

  private refuse(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, reason: string): void {
    this.refusedRequests.push({ method: req.method ?? '', path: pathname, reason });
    refuseUnread(req, res, 401, `Refused: ${reason}`);
  }

  /** The /ping answer: with the key, the uid and a proof over the nonce only for a caller whose MAC checks. */
  private pingAnswer(req: http.IncomingMessage): Record<string, string> {
    if (!this.pairingKey) return this.uid === '' ? { status: 'online' } : { status: 'online', uid: this.uid };
    if (this.refusal(req, '/ping', EMPTY_SHA256) !== null) return { status: 'online' };
    const nonce = header(req, 'x-kelvora-nonce')!;
    return { status: 'online', uid: this.uid, proof: this.hmac(['kelvora-ping-v1', nonce, this.uid].join('\n')) };
  }

  get controlPort(): number {
    return this.ports.control;
  }

  get uploadPort(): number {
    return this.ports.upload;
  }

  /** The folder that holds the chunks of unfinished uploads. */
  get stagingDir(): string {
    return path.join(this.rootDir, STAGING);
  }

  /** The folder for the desktop's own state (what it has fetched from the cloud). */
  get dataDir(): string {
    return path.join(this.rootDir, DATA);
  }

  /** Where `folder/fileName` lands under the root, or null when either name would leave its place. */
  pathInsideRoot(folder: string, fileName: string): string | null {
    if (!isSafeEntryName(folder) || !isSafeEntryName(fileName)) return null;
    try {
      return this.insideRoot(path.join(folder, fileName));
    } catch {
      // A name that would leave the root has no place here.
      return null;
    }
  }

  async listen(controlPort: number, uploadPort: number): Promise<void> {
    if (!isLoopback(this.host) && !(this.allowLan && isPrivateLan(this.host))) {
      throw new Error(`The stand-in desktop listens on loopback addresses only, not ${this.host}`);
    }
    fs.mkdirSync(this.stagingDir, { recursive: true });
    this.closed = false;
    this.disk = new DiskWorkers();
    this.loadUploads();
    // Staging left by an earlier run, and uploads a phone gave up on, do not pile up.
    this.removeAbandonedUploads();
    this.sweepTimer = setInterval(() => this.removeAbandonedUploads(), Math.min(this.abandonedAfterMs / 2, 600_000));
    this.sweepTimer.unref();
    const control = this.makeServer('control', (req, res, body) => this.handleControl(req, res, body));
    const upload = this.makeServer('upload', (req, res, body) => this.handleUpload(req, res, body));
    this.ports.control = await this.start(control, controlPort);
    try {
      this.ports.upload = await this.start(upload, uploadPort);
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Faults

  /** Chunk `index` answers `status` (500 by default) for the next `times` requests (always by default). */
  failChunk(index: number, options: { status?: number; times?: number } = {}): void {
    this.chunkFaults.set(index, { status: options.status ?? 500, remaining: options.times ?? Infinity });
  }

  /** The connection is cut after `afterBytes` bytes of chunk `index`'s body arrive (once by default). */
  dropChunk(index: number, options: { afterBytes?: number; times?: number } = {}): void {
    this.dropFaults.set(index, { afterBytes: options.afterBytes ?? 1, remaining: options.times ?? 1 });
  }

  /** One byte of chunk `index` is flipped on the way in, for the next `times` sends of it (once by default). */
  flipChunkByte(index: number, options: { times?: number } = {}): void {
    this.flipFaults.set(index, options.times ?? 1);
  }

  clearFaults(): void {
    this.chunkFaults.clear();
    this.dropFaults.clear();
    this.flipFaults.clear();
    this.completeHash = 'true';
    this.pingOverride = null;
    this.delayMs = 0;
  }

  /** Indexes of the chunks stored so far for an upload, ascending. */
  storedChunks(uploadId: string): number[] {
    return [...(this.uploads.get(uploadId)?.stored ?? [])].sort((a, b) => a - b);
  }

  // ---------------------------------------------------------------------------------------
  // Cloud presence, as the real companion writes it

  /**
   * Writes the device document's `status` and `lastSeen` and the profile's `desktop_status`, and
   * with `publishIp` the address too (empty when going offline).
   */
  async publishPresence(status: 'online' | 'offline' = 'online'): Promise<void> {
    if (!this.cloud) throw new Error('This stand-in was started without a cloud');
    const documents = this.cloud.documents;
    const write = async (docPath: string, data: DocumentData) => {
      if (documents.serverSet) documents.serverSet(docPath, data, { merge: true });
      else await documents.set(docPath, data, { merge: true });
    };
    const lastSeen = Timestamp.fromMillis(this.now());
    const device: DocumentData = { status, lastSeen };
    const profile: DocumentData = { desktop_status: status };
    if (this.publishIp !== null) {
      device.ip = this.publishIp;
      profile.desktop_ip = status === 'online' ? this.publishIp : '';
    }
    await write(`users/${this.uid}/devices/desktop`, device);
    await write(`users/${this.uid}`, profile);
  }

  /** Publishes "online" now and then every `presenceIntervalMs` until `stopPresence` or `close`. */
  async startPresence(): Promise<void> {
    this.stopPresence();
    await this.publishPresence('online');
    this.presenceTimer = setInterval(() => {
      // A missed heartbeat is sent again at the next interval.
      this.publishPresence('online').catch(() => {});
    }, this.presenceIntervalMs);
    this.presenceTimer.unref();
  }

  stopPresence(): void {
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
  }

  async close(): Promise<void> {
    // A chunk still being written when the desktop closes is not recorded as stored.
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    const wasPublishing = this.presenceTimer !== null;
    this.stopPresence();
    // Closing anyway: the presence window runs out by itself when the mark cannot be written.
    if (wasPublishing) await this.publishPresence('offline').catch(() => {});
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map(
        (server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
      ),
    );
    this.servers.length = 0;
    await this.disk.close();
  }

  // ---------------------------------------------------------------------------------------
  // Serving

  private makeServer(
    side: 'control' | 'upload',
    handle: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => Promise<void> | void,
  ): http.Server {
    const server = http.createServer((req, res) => {
      const pathname = (req.url ?? '/').split('?')[0];
      this.requests.push({ method: req.method ?? '', path: pathname, port: side, at: Date.now() });
      // Refusals included, so that a person watching sees what other pages tried.
      if (this.onRequest) {
        const notify = this.onRequest;
        res.on('finish', () =>
          notify({ port: side, method: req.method ?? '', path: pathname, status: res.statusCode }),
        );
      }
      const origin = header(req, 'origin');
      // A page of another origin gets no answer it may read and changes nothing here.
      if (origin !== null && !this.allowedOrigins.has(origin)) {
        refuseUnread(req, res, 403, 'Origin not allowed');
        return;
      }
      if (origin !== null) setCors(res, origin);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      req.on('error', () => {});
      const chunkPut = side === 'upload' && req.method === 'PUT' ? CHUNK_PATH.exec(pathname) : null;
      if (chunkPut) {
        this.receiveChunk(req, res, decodedOrRaw(chunkPut[1]), Number(chunkPut[2])).catch(() => res.destroy());
        return;
      }
      const limit = side === 'upload' ? MAX_UPLOAD_REQUEST_BODY : MAX_CONTROL_REQUEST_BODY;
      if (Number(req.headers['content-length'] ?? 0) > limit) {
        refuseUnread(req, res, 413, `A request body of more than ${limit} bytes is refused`);
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      let tooLong = false;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          if (!tooLong) refuseUnread(req, res, 413, `A request body of more than ${limit} bytes is refused`);
          tooLong = true;
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (req.socket.destroyed || tooLong) return;
        const body = Buffer.concat(chunks);
        const run = async () => {
          if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs).unref());
          if (!(req.method === 'GET' && pathname === '/ping')) {
            const reason = this.refusal(req, pathname, crypto.createHash('sha256').update(body).digest('hex'));
            if (reason !== null) return this.refuse(req, res, pathname, reason);
          }
          try {
            await handle(req, res, body);
          } catch (error) {
            const status = error instanceof HttpFailure ? error.status : 500;
            const message = error instanceof Error ? error.message : String(error);
            sendJson(res, status, { error: message });
          }
        };
        run().catch(() => res.destroy());
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.servers.push(server);
    return server;
  }

  private start(server: http.Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  private async handleControl(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0];
    const record = (): RecordedRequest => ({
      method: req.method ?? '',
      path: pathname,
      headers: req.headers,
      body: parseJson(body),
      at: Date.now(),
    });
    if (req.method === 'GET' && pathname === '/ping') {
      const override = this.pingOverride;
      if (override) {
        const status = override.status ?? 200;
        const text =
          override.body === undefined
            ? ''
            : typeof override.body === 'string'
              ? override.body
              : JSON.stringify(override.body);
        res.writeHead(status, {
          'Content-Type': typeof override.body === 'string' ? 'text/plain' : 'application/json',
        });
        res.end(text);
        return;
      }
      // A desktop signed out (waiting for a pairing) names no account, so no phone sends it files.
      sendJson(res, 200, this.pingAnswer(req));
      return;
    }
    if (req.method === 'POST' && pathname === '/auth/token') {
      const entry = record();
      const token = (entry.body as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || token === '') throw new HttpFailure(400, 'token missing');
      this.authTokens.push(entry);
      if (this.onAuthToken) {
        try {
          await this.onAuthToken(token);
        } catch (error) {
          throw new HttpFailure(
            401,
            `Sign-in with the token failed: ${error instanceof Error ? error.message : error}`,
          );
        }
      }
      sendJson(res, 200, { ok: true });
      return;
    }
    if (req.method === 'POST' && pathname === '/disconnect') {
      this.disconnects.push(record());
      sendJson(res, 200, { ok: true });
      // The phone already has its answer; what the desktop does afterwards is its own business.
      void this.onDisconnect?.().catch(() => {});
      return;
    }
    if (req.method === 'POST' && pathname === '/media/delete') {
      const entry = record();
      this.mediaDeletes.push(entry);
      const mediaId = (entry.body as { mediaId?: unknown } | null)?.mediaId;
      // With a key, only a file that came with this pairing's key; a file of an earlier pairing,
      // or one fetched from the cloud, stays.
      const keyId = this.keyId;
      const done = this.completed.find(
        (upload) => upload.mediaId === mediaId && (keyId === null || upload.keyId === keyId),
      );
      const deleted = done !== undefined && fs.existsSync(done.filePath);
      if (deleted) fs.rmSync(done.filePath);
      sendJson(res, 200, { ok: true, deleted });
      return;
    }
    throw new HttpFailure(404, `No such request: ${req.method} ${pathname}`);
  }

  private async handleUpload(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && pathname === '/upload/init') {
      sendJson(res, 200, { uploadId: await this.initUpload(parseJson(body)) });
      return;
    }
    const match = /^\/upload\/([^/]+)\/([^/]+)$/.exec(pathname);
    if (!match) throw new HttpFailure(404, `No such request: ${req.method} ${pathname}`);
    const action = match[2];
    const upload = this.uploads.get(decodedOrRaw(match[1]));
    if (!upload) {
      // An upload already assembled (the phone lost the answer, or ended before it was told):
      // it holds every chunk and is complete, so nothing needs sending again.
      const done = this.placedByUpload.get(decodedOrRaw(match[1]));
      if (done && req.method === 'GET' && action === 'status') {
        sendJson(res, 200, { lastChunk: done.totalChunks > 0 ? done.totalChunks - 1 : null });
        return;
      }
      if (done && req.method === 'POST' && action === 'complete') {
        sendJson(res, 200, { ok: true, path: path.join(...done.path.split('/')) });
        return;
      }
      throw new HttpFailure(404, 'Unknown upload id');
    }
    if (req.method === 'GET' && action === 'status') {
      sendJson(res, 200, { lastChunk: lastContiguous(upload.stored) });
      return;
    }
    if (req.method === 'POST' && action === 'complete') {
      const written = this.completeUpload(upload);
      const answer: Record<string, unknown> = { ok: true, path: written };
      if (this.completeHash !== 'none') {
        let hash = chunksSha256(
          path.join(this.rootDir, written),
          upload.chunkSize ?? upload.totalBytes,
          upload.digests,
        );
        if (this.completeHash === 'wrong') hash = crypto.createHash('sha256').update(hash).digest('hex');
        answer.chunksSha256 = hash;
        if (this.pairingKey) answer.proof = this.hmac(['kelvora-complete-v1', upload.id, hash].join('\n'));
      }
      sendJson(res, 200, answer);
      return;
    }
    throw new HttpFailure(404, `No such request: ${req.method} ${pathname}`);
  }

  private dropFor(index: number): number | null {
    const fault = this.dropFaults.get(index);
    if (!fault || fault.remaining <= 0) return null;
    fault.remaining--;
    return fault.afterBytes;
  }

  /**
   * One chunk, judged by its headers before any of its body is read, then streamed to its place
   * in the upload's file. Only a body that arrived whole counts as stored.
   */
  private async receiveChunk(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    uploadId: string,
    index: number,
  ): Promise<void> {
    const answer = async (status: number, value: unknown) => {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs).unref());
      sendJson(res, status, value);
    };
    const pathname = (req.url ?? '/').split('?')[0];
    const reason = this.refusal(req, pathname, null);
    if (reason !== null) return this.refuse(req, res, pathname, reason);
    const upload = this.uploads.get(uploadId);
    if (!upload) return refuseUnread(req, res, 404, 'Unknown upload id');
    upload.touchedAt = Date.now();
    const fault = this.chunkFaults.get(index);
    if (fault && fault.remaining > 0) {
      fault.remaining--;
      req.resume();
      await new Promise((resolve) => req.once('end', resolve));
      return answer(fault.status, { error: `Chunk ${index} refused on purpose` });
    }
    let length: number;
    let position: number;
    try {
      length = declaredLength(req, index);
      position = this.placeChunk(upload, index, length);
    } catch (error) {
      const failure = error as HttpFailure;
      return refuseUnread(req, res, failure.status, failure.message);
    }

    // Written, hashed and flushed on the upload's disk worker (see desktop_disk_workers.ts), so
    // that six uploads do so side by side while this thread only moves their bytes.
    const job = this.disk.chunkJob(upload.id, path.join(upload.dir, 'data'));
    let flip = (this.flipFaults.get(index) ?? 0) > 0;
    if (flip) this.flipFaults.set(index, this.flipFaults.get(index)! - 1);
    const inspect = (piece: Buffer): Buffer => {
      if (flip && piece.length > 0) {
        flip = false;
        piece = Buffer.from(piece);
        piece[0] ^= 0xff;
      }
      return piece;
    };
    let received: number;
    try {
      received = await receiveBody(req, job, position, length, this.dropFor(index), inspect);
    } catch {
      // The phone went away or the body broke off: the chunk is not stored, and a resend overwrites it.
      job.abort();
      res.destroy();
      return;
    }
    if (received !== length || this.closed || this.uploads.get(upload.id) !== upload) {
      job.abort();
      res.destroy();
      return;
    }
    // Checked before the chunk counts: damaged bytes are not stored, and the phone sends them again.
    // A chunk that checks counts only once its bytes are flushed and the state naming it is on the disk.
    const claimed = header(req, 'x-kelvora-content-sha256');
    upload.touchedAt = Date.now();
    let outcome: { digest: Buffer; stored: boolean };
    try {
      outcome = await job.finish(claimed === null ? null : claimed.toLowerCase(), index, this.stateFile(upload));
    } catch {
      // A write, the flush or the state failed: not stored, and a resend writes it again.
      res.destroy();
      return;
    }
    if (!outcome.stored) {
      return answer(CHUNK_HASH_MISMATCH_STATUS, { error: `Chunk ${index} does not match its SHA-256` });
    }
    // Gone or closed meanwhile: the chunk counts as not stored, and a resend writes it again.
    if (this.closed || this.uploads.get(upload.id) !== upload) {
      res.destroy();
      return;
    }
    upload.stored.add(index);
    (upload.digests ??= [])[index] = outcome.digest;
    this.onChunkStored?.({ uploadId: upload.id, mediaId: upload.mediaId, index, bytes: length });
    await answer(200, { ok: true, chunk: index });
  }

  /**
   * Where chunk \`index\` of \`length\` bytes goes in the file. Every chunk but the last has one length
   * and the last holds the rest, so once one chunk has arrived every other's length is fixed: a
   * chunk (or a resent one) of another length is refused, never written at another place.
   */
  private placeChunk(upload: UploadState, index: number, length: number): number {
    const { totalChunks: n, totalBytes: total } = upload;
    if (index >= n) throw new HttpFailure(400, `Chunk ${index} is past the last chunk (${n} in all)`);
    const last = index === n - 1;
    let size = upload.chunkSize;
    if (size === null) {
      if (length > total) throw new HttpFailure(413, `Chunk ${index} has ${length} bytes, the whole file ${total}`);
      // The first chunk to arrive fixes the chunk length: it must be one that splits the file into n chunks.
      if (!last) size = length;
      else if (n === 1) size = length;
      else if ((total - length) % (n - 1) === 0) size = (total - length) / (n - 1);
      if (size === null || size < 1 || Math.ceil(total / size) !== n) {
        throw new HttpFailure(400, `Chunk ${index} of ${length} bytes cannot be one of ${n} chunks of ${total} bytes`);
      }
    }
    const expected = last ? total - (n - 1) * size : size;
    if (length !== expected) {
      throw new HttpFailure(length > expected ? 413 : 400, `Chunk ${index} has ${length} bytes, expected ${expected}`);
    }
    upload.chunkSize = size;
    return index * size;
  }

  /**
   * Removes the staging data of uploads untouched for longer than the abandon time, whether this
   * run knows them or an earlier run left them behind.
   */
  removeAbandonedUploads(now = Date.now()): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.stagingDir, { withFileTypes: true });
    } catch {
      // No staging folder yet: nothing was abandoned.
      return;
    }
    for (const entry of entries) {
      const dir = path.join(this.stagingDir, entry.name);
      const known = this.uploads.get(entry.name);
      let touchedAt: number;
      try {
        touchedAt = known?.touchedAt ?? fs.statSync(dir).mtimeMs;
      } catch {
        // Gone meanwhile: nothing left to remove.
        continue;
      }
      if (now - touchedAt <= this.abandonedAfterMs) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      this.uploads.delete(entry.name);
      this.disk.release(entry.name);
    }
  }

  private async initUpload(body: unknown): Promise<string> {
    if (typeof body !== 'object' || body === null) throw new HttpFailure(400, 'Body must be a JSON object');
    const fields = body as Record<string, unknown>;
    const fileName = typeof fields.fileName === 'string' ? fields.fileName : '';
    if (!isSafeEntryName(fileName)) throw new HttpFailure(400, `Refused file name: ${JSON.stringify(fields.fileName)}`);
    // The phone names its cloud uploads' folder with the same function, so both paths meet in one folder.
    const folder = surveyFolderName(fields.vehicleNumber, fields.ownerName, fields.surveyId);
    if (!isSafeEntryName(folder)) throw new HttpFailure(400, 'Refused an upload without a vehicle number or survey id');
    for (const [what, name] of [
      ['file', fileName],
      ['folder', folder],
    ]) {
      if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
        throw new HttpFailure(400, `The ${what} name is longer than ${MAX_NAME_BYTES} bytes`);
      }
    }
    const totalChunks = fields.totalChunks;
    const totalBytes = fields.totalBytes;
    if (typeof totalBytes !== 'number' || !Number.isSafeInteger(totalBytes) || totalBytes < 0) {
      throw new HttpFailure(400, 'totalBytes must be a whole number');
    }
    if (totalBytes > MAX_UPLOAD_BYTES) {
      throw new HttpFailure(413, `totalBytes ${totalBytes} is over the ${MAX_UPLOAD_BYTES} bytes a file may have`);
    }
    // At least one byte in every chunk, and chunks exactly when there are bytes.
    if (
      typeof totalChunks !== 'number' ||
      !Number.isSafeInteger(totalChunks) ||
      totalChunks < 0 ||
      totalChunks > totalBytes ||
      (totalBytes > 0 && totalChunks === 0)
    ) {
      throw new HttpFailure(400, `totalChunks must be a whole number from 1 to totalBytes (0 for an empty file)`);
    }
    const surveyId = String(fields.surveyId ?? '');
    const owned = this.folderForSurvey(surveyId, folder);
    this.insideRoot(path.join(owned, fileName));
    const id = `up-${this.nextUploadNumber++}-${Math.random().toString(36).slice(2, 10)}`;
    const dir = path.join(this.stagingDir, id);
    fs.mkdirSync(dir, { recursive: true });
    // Chunks are written into this file at their places, in whatever order they come.
    fs.writeFileSync(path.join(dir, 'data'), new Uint8Array(0));
    const upload: UploadState = {
      id,
      fileName,
      folder: owned,
      totalChunks,
      totalBytes,
      mediaId: String(fields.mediaId ?? ''),
      surveyId,
      mediaType: String(fields.mediaType ?? ''),
      uid: String(fields.uid ?? ''),
      dir,
      stored: new Set(),
      chunkSize: null,
      touchedAt: Date.now(),
      keyId: this.keyId,
    };
    await this.writeUploadState(upload);
    this.uploads.set(id, upload);
    return id;
  }

  // ---------------------------------------------------------------------------------------
  // Survey folders and file placement

  /**
   * The folder of survey `surveyId`, whose names give `name` (already a safe folder name). The
   * first survey to ask for a name owns it; a survey whose name Windows or macOS would take for
   * a folder another survey owns (case, Unicode normalisation) gets "name (2)", "name (3)", …
   * A survey keeps its folder for good, across restarts, over the LAN and through the cloud, also
   * when its names change later. A folder already on disk that no survey owns (from before this
   * record) is taken over by the first survey that names it. Uploads without a survey id own
   * nothing: they go to the first of those names that no survey owns.
   */
  folderForSurvey(surveyId: string, name: string): string {
    const owned = this.folderOfSurvey.get(surveyId);
    if (owned !== undefined) return owned;
    for (let n = 1; ; n++) {
      const candidate = numberedFolderName(name, n);
      const key = folderNameKey(candidate);
      if (key === folderNameKey(STAGING) || key === folderNameKey(DATA)) continue;
      const holder = this.surveyOfFolder.get(key);
      if (holder !== undefined && holder !== surveyId) continue;
      if (surveyId === '') return candidate;
      // On disk before any file goes into the folder, so a restart never gives it away.
      appendJsonLine(path.join(this.dataDir, FOLDERS_FILE), { surveyId, folder: candidate });
      this.folderOfSurvey.set(surveyId, candidate);
      this.surveyOfFolder.set(key, surveyId);
      return candidate;
    }
  }

  /**
   * Moves the finished file `source` into `folder` (under the root) as `fileName`, and records
   * which media wrote it. An existing file is never replaced: when one of that name (as Windows
   * and macOS compare names) is there, the file is named "IMG_1 (2).jpg", "IMG_1 (3).jpg", …,
   * except when the file there was written for the same media id with the same bytes (the phone
   * sent it again after losing the answer, or over the other path): then `source` is dropped and
   * the file there is the answer. Gives the absolute path of the file that holds the bytes.
   */
  placeFile(source: string, folder: string, fileName: string, owner: FileOwner): string {
    const folderPath = this.insideRoot(folder);
    fs.mkdirSync(folderPath, { recursive: true });
    const present = new Map(fs.readdirSync(folderPath).map((entry) => [folderNameKey(entry), entry]));
    for (let n = 1; ; n++) {
      const candidate = numberedFileName(fileName, n);
      const existing = present.get(folderNameKey(candidate));
      if (existing === undefined) {
        const target = this.insideRoot(path.join(folder, candidate));
        // Recorded first: after a kill between the two steps the record names a file that is
        // missing (placed again by the resend), never a file of this media without its record.
        this.recordPlacedFile(folder, candidate, owner, fs.statSync(source).size);
        if (!moveWithoutReplacing(source, target)) continue;
        return target;
      }
      const target = path.join(folderPath, existing);
      const record = this.placedByPath.get(pathKey(`${folder}/${existing}`));
      if (owner.mediaId !== '' && record?.mediaId === owner.mediaId && sameContent(source, target)) {
        fs.rmSync(source, { force: true });
        if (!this.placedByUpload.has(owner.uploadId)) {
          this.recordPlacedFile(folder, existing, owner, fs.statSync(target).size);
        }
        return target;
      }
    }
  }

  /** The files placed for `mediaId` (by this run or an earlier one), absolute paths, oldest first. */
  placedFilesOf(mediaId: string): string[] {
    const paths = [...this.placedByPath.values()]
      .filter((placed) => placed.mediaId === mediaId)
      .map((placed) => path.join(this.rootDir, ...placed.path.split('/')));
    return [...new Set(paths)];
  }

  private recordPlacedFile(folder: string, fileName: string, owner: FileOwner, bytes: number): void {
    const placed: PlacedFile = {
      path: `${folder}/${fileName}`,
      mediaId: owner.mediaId,
      surveyId: owner.surveyId,
      uploadId: owner.uploadId,
      totalChunks: owner.totalChunks ?? 0,
      bytes,
    };
    appendJsonLine(path.join(this.dataDir, FILES_FILE), placed);
    this.placedByPath.set(pathKey(placed.path), placed);
    this.placedByUpload.set(placed.uploadId, placed);
  }

  // ---------------------------------------------------------------------------------------
  // Upload state on disk

  /** The upload's state file and what it holds, the chunks stored so far among it. */
  private stateFile(upload: UploadState): UploadStateFile {
    const state: StoredUploadState = {
      version: STATE_VERSION,
      id: upload.id,
      fileName: upload.fileName,
      folder: upload.folder,
      totalChunks: upload.totalChunks,
      totalBytes: upload.totalBytes,
      mediaId: upload.mediaId,
      surveyId: upload.surveyId,
      mediaType: upload.mediaType,
      uid: upload.uid,
      chunkSize: upload.chunkSize,
      stored: [...upload.stored].sort((a, b) => a - b),
      touchedAt: upload.touchedAt,
      keyId: upload.keyId,
    };
    return { file: path.join(upload.dir, STATE_FILE), state: { ...state } };
  }

  /**
   * Replaces the upload's state file whole: written beside it, flushed, then renamed over it, on
   * the upload's disk worker, which writes an upload's states in the order they were asked for.
   */
  private writeUploadState(upload: UploadState): Promise<void> {
    return this.disk.writeState(upload.id, this.stateFile(upload));
  }

  /**
   * Takes up the unfinished uploads of an earlier run from their state files. A chunk counts as
   * stored only when its state says so and the data file reaches its end; a staging folder whose
   * state cannot be read is left to the removal of abandoned uploads.
   */
  private loadUploads(): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.stagingDir, { withFileTypes: true });
    } catch {
      // No staging folder: nothing to take up.
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || this.uploads.has(entry.name)) continue;
      const dir = path.join(this.stagingDir, entry.name);
      const upload = this.readUploadState(dir, entry.name);
      if (upload) this.uploads.set(upload.id, upload);
    }
  }

  private readUploadState(dir: string, id: string): UploadState | null {
    let state: Partial<StoredUploadState>;
    let dataBytes: number;
    try {
      state = JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')) as Partial<StoredUploadState>;
      dataBytes = fs.statSync(path.join(dir, 'data')).size;
    } catch {
      // No state (an earlier kind of staging, or killed before the first write): not resumable.
      return null;
    }
    const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
    const texts = [state.fileName, state.folder, state.mediaId, state.surveyId, state.mediaType, state.uid];
    if (state.version !== STATE_VERSION || state.id !== id || texts.some((text) => typeof text !== 'string'))
      return null;
    if (!whole(state.totalChunks) || !whole(state.totalBytes) || !Array.isArray(state.stored)) return null;
    if (state.chunkSize !== null && (!whole(state.chunkSize) || state.chunkSize < 1)) return null;
    const fileName = state.fileName!;
    const folder = state.folder!;
    if (this.pathInsideRoot(folder, fileName) === null) return null;
    const { totalChunks, totalBytes, chunkSize } = state;
    const stored = new Set<number>();
    if (chunkSize !== null && chunkSize !== undefined) {
      for (const index of state.stored) {
        if (!whole(index) || index < 0 || index >= totalChunks) continue;
        const end = Math.min(totalBytes, (index + 1) * chunkSize);
        if (end <= dataBytes) stored.add(index);
      }
    }
    return {
      id,
      fileName,
      folder,
      totalChunks,
      totalBytes,
      mediaId: state.mediaId!,
      surveyId: state.surveyId!,
      mediaType: state.mediaType!,
      uid: state.uid!,
      dir,
      stored,
      chunkSize: chunkSize ?? null,
      touchedAt: whole(state.touchedAt) ? state.touchedAt : Date.now(),
      keyId: typeof state.keyId === 'string' ? state.keyId : null,
    };
  }

  private completeUpload(upload: UploadState): string {
    for (let i = 0; i < upload.totalChunks; i++) {
      if (!upload.stored.has(i)) throw new HttpFailure(409, `Chunk ${i} of ${upload.totalChunks} is missing`);
    }
    // Every stored chunk had the length its place required, so all of them make the whole file.
    const size = upload.totalBytes;
    this.insideRoot(path.join(upload.folder, upload.fileName));
    const data = path.join(upload.dir, 'data');
    if (!fs.existsSync(data)) fs.writeFileSync(data, new Uint8Array(0));
    fs.truncateSync(data, size);
    const target = this.placeFile(data, upload.folder, upload.fileName, {
      mediaId: upload.mediaId,
      surveyId: upload.surveyId,
      uploadId: upload.id,
      totalChunks: upload.totalChunks,
    });
    removeStaging(upload.dir);
    this.uploads.delete(upload.id);
    this.disk.release(upload.id);
    const completed: CompletedUpload = {
      uploadId: upload.id,
      mediaId: upload.mediaId,
      surveyId: upload.surveyId,
      folder: upload.folder,
      fileName: path.basename(target),
      filePath: target,
      bytes: size,
      ...(upload.keyId !== null ? { keyId: upload.keyId } : {}),
    };
    this.completed.push(completed);
    this.onUploadComplete?.(completed);
    return path.relative(this.rootDir, target);
  }

  /** The absolute path of `relative` under the root; refuses anything that would land elsewhere. */
  private insideRoot(relative: string): string {
    const resolved = path.resolve(this.rootDir, relative);
    const staging = this.stagingDir + path.sep;
    const data = this.dataDir + path.sep;
    if (!resolved.startsWith(this.rootDir + path.sep) || resolved.startsWith(staging) || resolved.startsWith(data)) {
      throw new HttpFailure(400, 'Refused a path outside the desktop folder');
    }
    return resolved;
  }
}

/** Starts a stand-in desktop companion; `close()` it at the end. */
export async function startDesktopCompanion(options: DesktopCompanionOptions): Promise<DesktopCompanion> {
  const companion = new DesktopCompanion(options);
  await companion.listen(options.controlPort ?? 3511, options.uploadPort ?? 7022);
  return companion;
}

// Bytes handed to the disk worker at a time, and the most that may wait there before the body is
// paused: more than one of the app's 5 MiB chunks, so that a phone's chunk is taken off the
// network whole and its buffer on the phone is free again while the worker still writes it.
const WRITE_BATCH_BYTES = 256 * 1024;
const WRITE_AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * Hands a request body to `job` from `position` on, as it arrives, in pieces of about 256 KiB,
 * and pauses the body while more than `WRITE_AHEAD_BYTES` wait to be written. Resolves with the
 * bytes received once the body has ended and all of it is handed over; rejects when it breaks off
 * or runs past `length`.
 */
function receiveBody(
  req: http.IncomingMessage,
  job: ChunkJob,
  position: number,
  length: number,
  dropAfter: number | null,
  inspect: (piece: Buffer) => Buffer,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let received = 0;
    let handed = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    const hand = () => {
      if (batchBytes === 0) return;
      job.write(batch, position + handed);
      handed += batchBytes;
      batch = [];
      batchBytes = 0;
    };
    req.on('data', (came: Buffer) => {
      if (failed) return;
      const piece = inspect(came);
      received += piece.length;
      if (dropAfter !== null && received >= dropAfter) req.socket.destroy();
      // HTTP keeps a body to its Content-Length; this only guards the file if that ever failed.
      if (received > length) return fail(new Error('Chunk body longer than announced'));
      batch.push(piece);
      batchBytes += piece.length;
      if (batchBytes < WRITE_BATCH_BYTES) return;
      hand();
      if (job.pending >= WRITE_AHEAD_BYTES) {
        req.pause();
        job.whenBelow(WRITE_AHEAD_BYTES, () => req.resume());
      }
    });
    req.on('end', () => {
      if (failed) return;
      hand();
      resolve(received);
    });
    req.on('close', () => {
      if (!req.complete) fail(new Error('Chunk body cut off'));
    });
    req.on('error', fail);
  });
}

const CHUNK_PATH = /^\/upload\/([^/]+)\/(\d+)$/;

/** The chunk's length as its Content-Length announces it; a chunk must announce one. */
function declaredLength(req: http.IncomingMessage, index: number): number {
  const header = req.headers['content-length'];
  if (header === undefined || req.headers['transfer-encoding'] !== undefined) {
    throw new HttpFailure(411, `Chunk ${index} must be sent with a Content-Length`);
  }
  const length = Number(header);
  if (!Number.isSafeInteger(length) || length < 0) throw new HttpFailure(400, `Bad Content-Length: ${header}`);
  return length;
}

/**
 * Answers at once without reading the body. The connection closes after the answer, and what
 * the client still sends is read and dropped as it comes, so a long body costs no memory.
 */
function refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, status: number, message: string): void {
  if (!res.headersSent) {
    res.setHeader('Connection', 'close');
    sendJson(res, status, { error: message });
  }
  req.resume();
}

function lastContiguous(stored: Set<number>): number | null {
  let last = -1;
  while (stored.has(last + 1)) last++;
  return last < 0 ? null : last;
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    // A body that is not JSON reads as null, which the handlers refuse like any other wrong shape.
    return null;
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

// The web build calls the companion from its own origin, which this desktop was told; no other
// page gets an answer it may read, nor the private-network permission.
function setCors(res: http.ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Content-Type, X-User-Id, X-Kelvora-Timestamp, X-Kelvora-Content-Sha256, X-Kelvora-Mac, X-Kelvora-Nonce',
  );
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a page reaches a private-network address.
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex');

function header(req: http.IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

/** Compares two texts in constant time for their length. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * The hash of a written file as /complete names it: SHA-256 over the SHA-256 digests of its
 * chunks of `chunkSize` bytes (the last holds the rest), in order; an empty file has no chunks.
 * `written` holds the digests taken of each chunk's bytes as they were written.
 */
function chunksSha256(file: string, chunkSize: number, written: readonly Buffer[] = []): string {
  const outer = crypto.createHash('sha256');
  // Every chunk hashed as it was written (the usual case): the file need not be opened. The
  // file's size is that of the upload, so its chunk count is that of the digests.
  const count = written.length;
  let known = count > 0;
  // A loop, not `every`: an upload taken up after a restart has holes where it knows no digest.
  for (let index = 0; known && index < count; index++) known = written[index] !== undefined;
  if (known && count === Math.ceil(fs.statSync(file).size / chunkSize)) {
    for (const digest of written) outer.update(digest);
    return outer.digest('hex');
  }
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunkSize, size)));
    for (let offset = 0, index = 0; offset < size; offset += chunkSize, index++) {
      // The digest taken as the chunk was written; read back only a chunk of an earlier run.
      const known = written[index];
      if (known) {
        outer.update(known);
        continue;
      }
      const length = Math.min(chunkSize, size - offset);
      const inner = crypto.createHash('sha256');
      for (let done = 0; done < length;) {
        const step = Math.min(buffer.length, length - done);
        const read = fs.readSync(fd, buffer, 0, step, offset + done);
        if (read <= 0) throw new Error('The written file ended early');
        inner.update(buffer.subarray(0, read));
        done += read;
      }
      outer.update(inner.digest());
    }
  } finally {
    fs.closeSync(fd);
  }
  return outer.digest('hex');
}

function isPrivateLan(host: string): boolean {
  return /^(10\.\d{1,3}|172\.(1[6-9]|2\d|3[01])|192\.168)\.\d{1,3}\.\d{1,3}$/.test(host);
}

function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host === 'localhost';
}

/** A path's key as Windows and macOS compare paths. */
function pathKey(relative: string): string {
  return relative.split('/').map(folderNameKey).join('/');
}

function parsePlacedFile(line: unknown): PlacedFile | null {
  const value = line as Partial<PlacedFile> | null;
  if (typeof value !== 'object' || value === null) return null;
  const { path: where, mediaId, surveyId, uploadId, totalChunks, bytes } = value;
  if ([where, mediaId, surveyId, uploadId].some((text) => typeof text !== 'string')) return null;
  if (typeof totalChunks !== 'number' || typeof bytes !== 'number') return null;
  return { path: where!, mediaId: mediaId!, surveyId: surveyId!, uploadId: uploadId!, totalChunks, bytes };
}

/**
 * The values of a file of JSON lines, appended one at a time. A last line cut off by a kill is
 * dropped from the file, so the next line appended starts on a line of its own.
 */
function readJsonLines(file: string): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // No record yet.
    return [];
  }
  if (text !== '' && !text.endsWith('\n')) {
    text = text.slice(0, text.lastIndexOf('\n') + 1);
    fs.truncateSync(file, Buffer.byteLength(text, 'utf8'));
  }
  const values: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // A damaged line is skipped; the lines around it still count.
    }
  }
  return values;
}

/**
 * Removes an upload's staging folder once its data file has been placed: the files it is known
 * to hold, then the folder; anything else in it (left by an older kind of staging) the long way.
 */
function removeStaging(dir: string): void {
  for (const name of [STATE_FILE, `${STATE_FILE}.tmp`, 'data']) fs.rmSync(path.join(dir, name), { force: true });
  try {
    fs.rmdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Appends one JSON line and flushes it to the disk before going on. */
function appendJsonLine(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'a');
  try {
    fs.writeSync(fd, `${JSON.stringify(value)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Moves `source` to `target` unless a file is there; false when one is. A hard link makes the
 * move exclusive; where the disk has none (FAT, some network shares) a rename follows a look.
 */
function moveWithoutReplacing(source: string, target: string): boolean {
  try {
    fs.linkSync(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
    if (fs.existsSync(target)) return false;
    fs.renameSync(source, target);
    return true;
  }
  fs.rmSync(source, { force: true });
  return true;
}

/** Whether two files hold the same bytes, read a megabyte at a time. */
function sameContent(a: string, b: string): boolean {
  if (fs.statSync(a).size !== fs.statSync(b).size) return false;
  const fdA = fs.openSync(a, 'r');
  const fdB = fs.openSync(b, 'r');
  try {
    const bufferA = Buffer.alloc(1024 * 1024);
    const bufferB = Buffer.alloc(1024 * 1024);
    for (;;) {
      const readA = fs.readSync(fdA, bufferA, 0, bufferA.length, null);
      const readB = fs.readSync(fdB, bufferB, 0, bufferB.length, null);
      if (readA !== readB) return false;
      if (readA === 0) return true;
      if (!bufferA.subarray(0, readA).equals(bufferB.subarray(0, readB))) return false;
    }
  } finally {
    fs.closeSync(fdA);
    fs.closeSync(fdB);
  }
}
