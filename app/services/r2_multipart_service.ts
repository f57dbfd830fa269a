// The cloud path's transfer: a multipart upload to the S3-compatible object store in 5 MiB
// parts, each PUT to a presigned URL that the backend hands out, with the upload id, key and
// finished parts kept in the media row so that a later attempt continues where this one ended.
import { createLogger, type Logger } from '../../common/logger';
import type { Clock, DebugLog } from '../../common/ports/core';
import type { FileSystem } from '../../common/ports/storage';
import type { HttpClient, HttpResponse, HttpTimeouts } from '../../common/ports/network';
import type { Digests } from '../../common/ports/security';
import { BackendFunctions, type MultipartPart } from './backend_functions';
import { chunkCount, MediaFileChangedError, MediaFileMissingError, readChunk } from './lan_upload_service';
import { MediaDatabaseService, type MediaMetadata } from './media_database_service';
import { CHUNK_SIZE, errorText, type DeliveryConfirmation, type UploadHooks } from './upload/upload_module';

const PART_ANSWER_MAX_BYTES = 256 * 1024;

export const R2_UPLOAD_PATH = 'r2';
/** Part URLs asked for ahead of the part being sent. */
const PART_URLS_AHEAD = 3;
/**
 * Files of a cycle prepared ahead of the ones being sent (multipart upload started, first part
 * URL fetched), chosen with the cloud benchmark: preparing takes two callables and the store's
 * create whatever the file's size, so enough files must be in preparation to keep both workers
 * sending photos; a cycle cut off leaves the prepared rows to continue at the next.
 */
export const CLOUD_LOOK_AHEAD = 32;
/** Files whose bytes travel at once on the cloud path: the cycle's two workers. */
export const CLOUD_FILES_SENDING = 2;
/**
 * Multipart starts of prepared files asked at once. The store serves concurrent starts side by
 * side, so a burst makes each answer late, the first files' too, and slows the first parts: a
 * few at a time, in the files' order, until the cycle's first part is stored, then more, so that
 * preparing keeps ahead of small files. A file a worker is waiting for starts at once.
 */
export const FIRST_PREPARED_STARTS_AT_ONCE = 6;
export const PREPARED_STARTS_AT_ONCE = 16;
/**
 * A part URL fetched longer ago than this is replaced before its part is sent. Well below the
 * shortest lifetime a backend gives presigned URLs, so that a prefetched URL never expires in use.
 */
export const PART_URL_MAX_AGE_MS = 60_000;
export const R2_TIMEOUTS: HttpTimeouts = { connectMs: 60000, sendMs: 60000, receiveMs: 60000 };

/**
 * Sends of one part whose ETag names other bytes than were sent, before the attempt fails. A part
 * damaged on the way once is sent again; one damaged every time points at something in between
 * that the next attempt may not meet.
 */
export const MAX_PART_SENDS = 3;

/** A part ETag that is an MD5 (quotes already removed); a store that encrypts with its own keys gives another form. */
const MD5_ETAG = /^[0-9a-f]{32}$/i;

/** Error texts that mean the store no longer knows the upload or refuses its part list. */
const LOST_UPLOAD_MARKERS = ['nosuchupload', 'upload not found', 'invalidpart', '404'];

export interface R2MultipartDeps {
  backend: BackendFunctions;
  http: HttpClient;
  files: FileSystem;
  media: MediaDatabaseService;
  log: DebugLog;
  /** The MD5 of each part, compared with the ETag the store answers. */
  digests: Pick<Digests, 'md5'>;
  /** Tells the age of a prefetched part URL. */
  clock: Clock;
  /** Files prepared ahead; 0 gives one file after another per worker, completion included. */
  lookAhead: number;
  /** Files whose bytes may travel at once. */
  filesSending: number;
  partUrlMaxAgeMs: number;
}

/** The figures that have a default; the rest must be given. */
export type R2Tuning = 'lookAhead' | 'filesSending' | 'partUrlMaxAgeMs';

/** A part URL asked for, and when. */
interface FetchedUrl {
  url: Promise<string>;
  at: number;
}

/** A multipart upload opened (or found in the row) and ready for its parts. */
interface OpenUpload {
  path: string;
  size: number;
  uploadId: string;
  key: string;
  parts: MultipartPart[];
  urls: Map<number, FetchedUrl>;
}

/** Turns of a fixed number of holders, handed on in the order asked. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/** A place in the queue of prepared starts: let in when its turn comes, or at once when promoted. */
interface StartTurn {
  /** Resolves once the start may be asked. */
  readonly ready: Promise<void>;
  /** Lets the start in now: a worker is waiting for this file. */
  promote(): void;
  /** Gives the turn back once the start is answered or has failed. */
  leave(): void;
}

/** Lets a few prepared starts run at once, in the order asked; a promoted one goes past the queue. */
class StartQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private limit: number) {}

  /** Lets up to `limit` run at once from now on. */
  widen(limit: number): void {
    this.limit = Math.max(this.limit, limit);
    while (this.running < this.limit && this.waiting.length > 0) this.waiting[0]();
  }

  turn(): StartTurn {
    let state: 'waiting' | 'running' | 'left' = 'waiting';
    let resolve!: () => void;
    const ready = new Promise<void>((r) => (resolve = r));
    const enter = () => {
      if (state !== 'waiting') return;
      state = 'running';
      this.running++;
      const at = this.waiting.indexOf(enter);
      if (at >= 0) this.waiting.splice(at, 1);
      resolve();
    };
    if (this.running < this.limit) enter();
    else this.waiting.push(enter);
    return {
      ready,
      promote: enter,
      leave: () => {
        const was = state;
        state = 'left';
        if (was === 'waiting') {
          // Needed no start (the row holds its upload) or failed before: it gives up its place.
          this.waiting.splice(this.waiting.indexOf(enter), 1);
        } else if (was === 'running') {
          this.running--;
          while (this.running < this.limit && this.waiting.length > 0) this.waiting[0]();
        }
      },
    };
  }
}

/** The object store answered a part PUT with an error status. */
export class PartUploadError extends Error {
  constructor(
    readonly status: number,
    readonly partNumber: number,
    /** The store's own error text (code and message). */
    readonly detail: string,
  ) {
    super(`Object store answered ${status} to part ${partNumber}${detail ? `: ${detail}` : ''}`);
    this.name = 'PartUploadError';
  }
}

/** A part PUT that got no answer from the object store (no connection, a time limit, a cut-off answer). */
export class PartTransportError extends Error {
  constructor(
    readonly partNumber: number,
    detail: string,
  ) {
    super(`Part ${partNumber} could not be sent to the object store: ${detail}`);
    this.name = 'PartTransportError';
  }
}

/** The store answered, for a part, an MD5 of other bytes than were sent, on every try. */
export class PartMismatchError extends Error {
  constructor(
    readonly partNumber: number,
    sends: number,
  ) {
    super(`Object store holds other bytes than were sent for part ${partNumber} (${sends} sends)`);
    this.name = 'PartMismatchError';
  }
}

/** The object key of an uploaded file, and whether the store's ETags vouched for every part. */
export interface MultipartResult {
  key: string;
  confirmation: DeliveryConfirmation;
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** What a part's ETag says of the bytes sent: their MD5, another MD5, or nothing comparable. */
export function judgeEtag(etag: string, md5: Uint8Array): 'match' | 'mismatch' | 'unconfirmed' {
  if (!MD5_ETAG.test(etag)) return 'unconfirmed';
  return etag.toLowerCase() === hexOf(md5) ? 'match' : 'mismatch';
}

export function contentTypeOf(mediaType: string): string {
  return mediaType.includes('video') ? 'video/mp4' : 'image/jpeg';
}

/**
 * The finished parts stored in a row. Anything unreadable gives the empty list, so the upload
 * starts again at part 1 under the same upload id; only the run of parts 1, 2, 3, ... counts,
 * since a part list with a gap cannot be continued at its end.
 */
export function parseEtags(text: string | null): MultipartPart[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Unreadable parts are no parts: the upload starts again at part 1, as documented above.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const parts: MultipartPart[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) break;
    const { PartNumber, ETag } = item as Record<string, unknown>;
    if (PartNumber !== parts.length + 1 || typeof ETag !== 'string') break;
    parts.push({ PartNumber, ETag });
  }
  return parts;
}

/** A success answer to a part PUT that cannot be used. */
export class PartAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PartAnswerError';
  }
}

/** The part's ETag without its quotes; the empty text when absent; a repeated header is refused. */
export function etagOf(response: HttpResponse, partNumber: number): string {
  const values: string[] = [];
  for (const [name, list] of Object.entries(response.headers)) {
    if (name.toLowerCase() === 'etag') values.push(...list);
  }
  if (values.length > 1) {
    throw new PartAnswerError(`Object store answered part ${partNumber} with ${values.length} ETag headers`);
  }
  return (values[0] ?? '').replace(/"/g, '');
}

/**
 * The code and message of an S3 error answer. Only those two: the rest of such an answer can
 * echo the signed request (signature, string to sign), which has no place in a row or a log.
 */
export function storeErrorText(body: string): string {
  const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1]?.trim() ?? '';
  const code = field('Code');
  const message = field('Message');
  if (code || message) return [code, message].filter(Boolean).join(': ').slice(0, 300);
  return body.includes('<') ? '' : body.trim().slice(0, 300);
}

function isLostUpload(error: unknown): boolean {
  // The file, or a part that got no usable answer, says nothing about whether the store still
  // knows the upload; such texts carry paths, sizes and part numbers that may contain "404".
  if (
    error instanceof MediaFileMissingError ||
    error instanceof MediaFileChangedError ||
    error instanceof PartTransportError ||
    error instanceof PartAnswerError ||
    error instanceof PartMismatchError
  ) {
    return false;
  }
  // A store answer is judged by its status and its own error text, not by the part number.
  const text = (error instanceof PartUploadError ? `${error.status} ${error.detail}` : errorText(error)).toLowerCase();
  return LOST_UPLOAD_MARKERS.some((marker) => text.includes(marker));
}

const decoder = new TextDecoder();

export class R2MultipartService {
  private readonly deps: R2MultipartDeps;
  private readonly logger: Logger;

  constructor(deps: Omit<R2MultipartDeps, R2Tuning> & Partial<Pick<R2MultipartDeps, R2Tuning>>) {
    this.logger = createLogger(deps.log, { component: 'r2' });
    this.deps = {
      ...deps,
      lookAhead: deps.lookAhead ?? CLOUD_LOOK_AHEAD,
      filesSending: deps.filesSending ?? CLOUD_FILES_SENDING,
      partUrlMaxAgeMs: deps.partUrlMaxAgeMs ?? PART_URL_MAX_AGE_MS,
    };
    this.sending = new Slots(Math.max(1, this.deps.filesSending));
  }

  private readonly sending: Slots;
  private readonly starts = new StartQueue(FIRST_PREPARED_STARTS_AT_ONCE);
  // Preparations not yet taken by an upload, and every file ever handed to `prepare`, so that
  // a file is prepared at most once per cycle.
  private readonly prepared = new Map<string, { open: Promise<OpenUpload>; turn: StartTurn }>();
  private readonly preparedIds = new Set<string>();
  private readonly preparing = new Set<Promise<unknown>>();

  get lookAhead(): number {
    return Math.max(0, Math.floor(this.deps.lookAhead));
  }

  /**
   * Opens the multipart upload of a file that a worker will take soon (or takes the one its row
   * holds) and fetches its next part URL, so that the worker finds it ready. The upload's state
   * is in the row before any part URL is asked, so a cycle that ends before the file is reached
   * leaves it to continue at the next cycle.
   */
  prepare(media: MediaMetadata): void {
    if (this.lookAhead === 0 || this.preparedIds.has(media.id)) return;
    this.preparedIds.add(media.id);
    const turn = this.starts.turn();
    const work = this._openUpload(media, turn).then(async (open) => {
      const next = open.parts.length + 1;
      const totalParts = chunkCount(open.size);
      if (next <= totalParts) {
        // The URLs a worker asks ahead of its part anyway, so that a video's second part does
        // not wait for its URL either.
        const asked: Promise<unknown>[] = [];
        for (let q = next; q <= Math.min(totalParts, next + PART_URLS_AHEAD); q++) {
          this.askUrl(open, q);
          // A failure is the part's, reported when that part comes to be sent.
          asked.push(open.urls.get(q)!.url.catch(() => {}));
        }
        await Promise.all(asked);
      }
      return open;
    });
    // A failure is reported by the upload that takes this preparation.
    work.catch(() => {});
    this.prepared.set(media.id, { open: work, turn });
    // Only the end of the preparation is waited for here; its failure goes to its upload (above).
    const settled = work.then(
      () => {},
      () => {},
    );
    this.preparing.add(settled);
    void settled.then(() => this.preparing.delete(settled));
  }

  /** Resolves once no preparation is running, so that nothing writes to a row after its cycle. */
  async settle(): Promise<void> {
    while (this.preparing.size > 0) await Promise.all([...this.preparing]);
  }

  /** Uploads the file of `media` and gives its object key and how the store confirmed its parts. */
  async upload(
    media: MediaMetadata,
    onProgress: (bytes: number) => void,
    hooks: Pick<UploadHooks, 'onBytesSent'> = {},
  ): Promise<MultipartResult> {
    const prepared = this.prepared.get(media.id);
    this.prepared.delete(media.id);
    // A worker waits for this file now: its start goes past the queue of prepared ones.
    prepared?.turn.promote();
    try {
      return await this._executeUpload(media, onProgress, hooks, prepared?.open);
    } catch (error) {
      if (!isLostUpload(error)) throw error;
      this.logger.warn('r2.upload_lost', { id: media.id }, error);
      await this.deps.media.clearChunkProgress(media.id);
      const fresh = media.copyWith({
        uploadId: null,
        r2Key: null,
        uploadPath: null,
        partEtags: null,
        bytesUploaded: 0,
        chunkIndex: 0,
      });
      return this._executeUpload(fresh, onProgress, hooks);
    }
  }

  private async _executeUpload(
    media: MediaMetadata,
    onProgress: (bytes: number) => void,
    hooks: Pick<UploadHooks, 'onBytesSent'>,
    prepared?: Promise<OpenUpload>,
  ): Promise<MultipartResult> {
    const open = await (prepared ?? this._openUpload(media));
    const { path, size, uploadId, key, parts } = open;
    // An empty file is one empty part: a multipart upload without parts cannot be completed.
    const totalParts = Math.max(1, chunkCount(size));
    let confirmed = await this.checkStoredParts(open, media.id);

    // A restart after a lost upload sends bytes again, so it waits for its turn like a new file.
    await this.sending.acquire();
    try {
      for (let p = parts.length + 1; p <= totalParts; p++) {
        const offset = (p - 1) * CHUNK_SIZE;
        const length = Math.min(CHUNK_SIZE, size - offset);
        // The URLs of the next few parts are asked for while the current part travels, so that
        // the backend's answer time is not added to every part. Only URLs are held ahead, never bytes.
        for (let q = p; q <= Math.min(totalParts, p + PART_URLS_AHEAD); q++) {
          if (!open.urls.has(q)) this.askUrl(open, q);
        }
        const bytes = await readChunk(this.deps.files, path, offset, length);
        // Hashed once the part is on its way (at the latest when the store answers), not before
        // it leaves: a digest on the JavaScript thread would hold every part back by its time.
        let md5: Promise<Uint8Array> | null = null;
        const hash = () => {
          if (!md5) {
            md5 = this.deps.digests.md5(bytes);
            md5.catch(() => {}); // awaited below, after the PUT
          }
          return md5;
        };
        let url = await this.freshUrl(open, p, media.id);
        let etag: string;
        for (let sends = 1; ; sends++) {
          try {
            etag = await this._uploadPart(url, bytes, p, hash);
          } catch (error) {
            // An expired or refused presigned URL: one fresh URL, one more try.
            if (!(error instanceof PartUploadError) || (error.status !== 403 && error.status !== 400)) throw error;
            this.logger.warn('r2.part_refused', { id: media.id, part: p, status: error.status }, error);
            url = await this._getPartUrl(key, uploadId, p);
            etag = await this._uploadPart(url, bytes, p, hash);
          }
          const verdict = judgeEtag(etag, await hash());
          if (verdict === 'unconfirmed') confirmed = false;
          if (verdict !== 'mismatch') break;
          // The store keeps the last bytes sent for a part number, so sending it again replaces the damaged copy.
          this.logger.warn('r2.part_mismatch', { id: media.id, part: p, sends });
          if (sends >= MAX_PART_SENDS) throw new PartMismatchError(p, sends);
        }
        parts.push({ PartNumber: p, ETag: etag });
        await this.deps.media.saveChunkProgress(media.id, uploadId, R2_UPLOAD_PATH, p, offset + length, {
          r2Key: key,
          partEtags: JSON.stringify(parts),
        });
        this.starts.widen(PREPARED_STARTS_AT_ONCE);
        onProgress(length);
      }
    } finally {
      this.sending.release();
    }

    // With files prepared ahead, the worker sends the next file while this one completes.
    if (this.lookAhead > 0) hooks.onBytesSent?.();
    await this._completeMultipart(key, uploadId, parts);
    return { key, confirmation: confirmed ? 'confirmed' : 'unconfirmed' };
  }

  /**
   * Compares the parts an earlier attempt stored with the file as it is now, and drops the parts
   * from the first that no longer matches, so that they are sent again. Gives whether every part
   * kept is vouched for by an MD5 ETag.
   */
  private async checkStoredParts(open: OpenUpload, mediaId: string): Promise<boolean> {
    let confirmed = true;
    const totalParts = Math.max(1, chunkCount(open.size));
    if (open.parts.length > totalParts) open.parts.length = totalParts;
    for (let i = 0; i < open.parts.length; i++) {
      const { ETag } = open.parts[i];
      const offset = i * CHUNK_SIZE;
      if (!MD5_ETAG.test(ETag)) {
        confirmed = false;
        continue;
      }
      const bytes = await readChunk(this.deps.files, open.path, offset, Math.min(CHUNK_SIZE, open.size - offset));
      if (judgeEtag(ETag, await this.deps.digests.md5(bytes)) === 'match') continue;
      this.logger.warn('r2.stored_part_mismatch', { id: mediaId, part: i + 1 });
      open.parts.length = i;
      break;
    }
    return confirmed;
  }

  /**
   * The upload the row holds, or a new one whose id, key and empty part list go to the row first.
   * A prepared file's start waits for its `turn`.
   */
  private async _openUpload(media: MediaMetadata, turn?: StartTurn): Promise<OpenUpload> {
    try {
      const path = media.localPath;
      if (!path || !(await this.deps.files.exists(path))) throw new MediaFileMissingError(path);
      const size = await this.deps.files.length(path);
      const urls = new Map<number, FetchedUrl>();
      if (media.uploadId !== null && media.r2Key !== null && media.uploadPath === R2_UPLOAD_PATH) {
        const parts = this._parseEtags(media.partEtags);
        return { path, size, uploadId: media.uploadId, key: media.r2Key, parts, urls };
      }
      await turn?.ready;
      const { uploadId, key } = await this._startMultipart(media.filename, this._contentType(media.mediaType));
      turn?.leave();
      await this.deps.media.saveChunkProgress(media.id, uploadId, R2_UPLOAD_PATH, 0, 0, {
        r2Key: key,
        partEtags: '[]',
      });
      return { path, size, uploadId, key, parts: [], urls };
    } finally {
      turn?.leave();
    }
  }

  private askUrl(open: OpenUpload, partNumber: number): void {
    const url = this._getPartUrl(open.key, open.uploadId, partNumber);
    url.catch(() => {}); // reported when that part comes to be sent
    open.urls.set(partNumber, { url, at: this.deps.clock.now() });
  }

  /** The URL fetched ahead for a part, or a new one when that was asked for too long ago. */
  private async freshUrl(open: OpenUpload, partNumber: number, mediaId: string): Promise<string> {
    const fetched = open.urls.get(partNumber);
    open.urls.delete(partNumber);
    if (fetched && this.deps.clock.now() - fetched.at <= this.deps.partUrlMaxAgeMs) return fetched.url;
    if (fetched) {
      // The old URL is not used, so whether it was ever given does not matter.
      fetched.url.catch(() => {});
      this.logger.debug('r2.part_url_renewed', { id: mediaId, part: partNumber });
    }
    return this._getPartUrl(open.key, open.uploadId, partNumber);
  }

  private _startMultipart(fileName: string, contentType: string): Promise<{ uploadId: string; key: string }> {
    return this.deps.backend.startR2MultipartUpload({ fileName, contentType });
  }

  private async _getPartUrl(key: string, uploadId: string, partNumber: number): Promise<string> {
    return (await this.deps.backend.getR2PartUrl({ key, uploadId, partNumber })).url;
  }

  /** PUTs one part and gives its ETag; `onBodySent` hears when its bytes are on their way. */
  private async _uploadPart(
    url: string,
    bytes: Uint8Array,
    partNumber: number,
    onBodySent?: () => void,
  ): Promise<string> {
    let response: HttpResponse;
    try {
      response = await this.deps.http.send({
        method: 'PUT',
        url,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.byteLength) },
        body: bytes,
        timeouts: R2_TIMEOUTS,
        // A part's answer is empty or a short error document; a longer one is not read.
        maxResponseBytes: PART_ANSWER_MAX_BYTES,
        ...(onBodySent ? { onBodySent } : {}),
      });
    } catch (error) {
      // The presigned URL is a credential for this part: it stays out of the text that the
      // row and the debug log keep.
      throw new PartTransportError(partNumber, errorText(error).split(url).join('<part URL>'));
    }
    if (response.status < 200 || response.status > 299) {
      throw new PartUploadError(response.status, partNumber, storeErrorText(decoder.decode(response.body)));
    }
    return etagOf(response, partNumber);
  }

  private _completeMultipart(key: string, uploadId: string, parts: MultipartPart[]): Promise<void> {
    return this.deps.backend.completeR2MultipartUpload({ key, uploadId, parts });
  }

  private _contentType(mediaType: string): string {
    return contentTypeOf(mediaType);
  }

  private _parseEtags(text: string | null): MultipartPart[] {
    return parseEtags(text);
  }
}
