// The direct path: a file goes to the desktop companion in 5 MiB chunks over its upload port,
// with the progress recorded in the media row so that an upload cut off by an ended process
// continues after the last chunk the desktop holds. Every chunk goes with its SHA-256 (hashed
// by the platform's digest, natively on the phone), every request with the pairing's MAC, and a
// file counts as confirmed only when the desktop names the hash of what it wrote and that hash
// is the one of what was sent.
import { bytesToHex } from '@noble/hashes/utils';

import type { AuthClient } from '../../common/ports/cloud';
import { createLogger, type Logger } from '../../common/logger';
import type { DebugLog } from '../../common/ports/core';
import type { Digests } from '../../common/ports/security';
import type { FileSystem } from '../../common/ports/storage';
import { fileHashOfChunks, type DesktopAuth } from './desktop_auth';
import { DESKTOP_UPLOAD_PORT, DesktopClient, DesktopRequestError } from './desktop_client';
import { MediaDatabaseService, type MediaMetadata } from './media_database_service';
import type { PairingCredentials } from './paired_device_service';
import { sameAuth } from './pairing_keys';
import { CHUNK_SIZE, type DeliveryConfirmation } from './upload/upload_module';

export const LAN_UPLOAD_PATH = 'lan';

export interface LanUploadDeps {
  desktop: DesktopClient;
  media: MediaDatabaseService;
  files: FileSystem;
  auth: AuthClient;
  log: DebugLog;
  /** The chunk hashes, natively on the phone. */
  digests: Pick<Digests, 'sha256' | 'hashableBuffer' | 'readAndSha256'>;
  /** The pairing as stored now; read before every file and every chunk. */
  pairing: { pairingCredentials(): Promise<PairingCredentials | null> };
  /** The desktop's upload port; tests serve the stand-in on a free one. */
  uploadPort: number;
}

/** Status with which a desktop refuses a chunk whose bytes do not match the hash sent with it. */
export const CHUNK_HASH_MISMATCH_STATUS = 422;
/** Times one chunk is sent again after the desktop found its bytes damaged. */
const CHUNK_RESENDS = 2;

/**
 * The pairing changed (unpaired, paired again, the key gone) since this cycle began sending:
 * nothing more goes to the desktop the cycle was sending to. Not the file's fault.
 */
export class PairingChangedError extends DesktopRequestError {
  constructor() {
    super('The desktop pairing changed; the transfer stopped', null, true);
    this.name = 'PairingChangedError';
  }
}

/** The desktop named, for the file it assembled, a hash other than that of the bytes sent. */
export class DeliveryMismatchError extends Error {
  constructor(uploadId: string) {
    super(`The desktop wrote other bytes than were sent for upload ${uploadId}`);
    this.name = 'DeliveryMismatchError';
  }
}

/** The file of a media row is not on the phone. */
export class MediaFileMissingError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'MediaFileMissingError';
  }
}

/** The file of a media row became shorter while it was being sent. */
export class MediaFileChangedError extends Error {
  constructor(
    readonly path: string,
    got: number,
    length: number,
    offset: number,
  ) {
    super(`File changed while uploading: ${path} gave ${got} of ${length} bytes at offset ${offset}`);
    this.name = 'MediaFileChangedError';
  }
}

/**
 * Reads bytes [offset, offset + length) of a file, failing when the file has become shorter;
 * into `into` where the platform can.
 */
export async function readChunk(
  files: FileSystem,
  path: string,
  offset: number,
  length: number,
  into?: Uint8Array,
): Promise<Uint8Array> {
  const bytes = await files.read(path, offset, length, into);
  if (bytes.byteLength !== length) throw new MediaFileChangedError(path, bytes.byteLength, length, offset);
  return bytes;
}

export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

/** Free chunk buffers kept for reuse between cycles. */
const MAX_FREE_BUFFERS = 8;
/**
 * The most chunk buffers a cycle's uploads fill or send at one time. A buffer is free again as
 * soon as its bytes are on their way, so the uploads that wait for the desktop's answer hold
 * none, and a few buffers keep the link busy: the figure is the benchmark's (bench/README.md).
 */
export const MAX_BUFFERS_IN_USE = 3;
/** The chunks of one file sent and waiting for the desktop's answer at one time. */
const MAX_CHUNKS_IN_FLIGHT = 1;
/**
 * The most files of a cycle whose bytes are all sent and whose answers are still awaited while
 * their workers go on to the next: enough to keep the link busy while the desktop answers, few
 * enough that a slow desktop is not sent a whole survey at once.
 */
export const MAX_FILES_AWAITING_ANSWERS = 6;
// Held weakly between cycles: back-to-back cycles reuse the buffers, an idle app lets them go.
let sharedFree: WeakRef<Uint8Array[]> | null = null;

/** One buffer of the pool, held by one chunk until it is released or discarded. */
export interface BufferLease {
  readonly buffer: Uint8Array;
  /** Back to the pool for the next chunk; once only, later calls do nothing. */
  release(): void;
  /** The slot is freed but the buffer is not used again: a cut-off request may still read it. */
  discard(): void;
}

/**
 * Chunk buffers for the uploads of a cycle: at most `limit` are in use at once, and one that
 * comes back is used for the next chunk instead of a new 5 MiB that waits for the collector.
 */
export class ChunkBuffers {
  private readonly free: Uint8Array[];
  private inUse = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit = MAX_BUFFERS_IN_USE,
    private readonly allocate: (size: number) => Uint8Array = (size) => new Uint8Array(size),
  ) {
    let list = sharedFree?.deref();
    if (!list) {
      list = [];
      if (typeof WeakRef !== 'undefined') sharedFree = new WeakRef(list);
    }
    this.free = list;
  }

  /** Resolves with a buffer once one of the `limit` is free. */
  async take(): Promise<BufferLease> {
    while (this.inUse >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.inUse++;
    const buffer = this.free.pop() ?? this.allocate(CHUNK_SIZE);
    let held = true;
    const end = (keep: boolean) => {
      if (!held) return;
      held = false;
      if (keep && this.free.length < MAX_FREE_BUFFERS) this.free.push(buffer);
      this.inUse--;
      this.waiting.shift()?.();
    };
    return { buffer, release: () => end(true), discard: () => end(false) };
  }
}

/** A chunk being read into a buffer of the pool, and hashed once read. */
interface PendingChunk {
  lease: BufferLease;
  offset: number;
  length: number;
  bytes: Promise<Uint8Array>;
  digest: Promise<Uint8Array>;
}

/** Frees the buffer of a chunk read for nothing, once the read no longer writes to it. */
async function discardWhenRead(pending: Promise<PendingChunk>): Promise<void> {
  const chunk = await pending;
  // The chunk is thrown away, so only the end of its read matters, not how it ended.
  await chunk.bytes.catch(() => {});
  chunk.lease.discard();
}

export class LanUploadService {
  private readonly deps: LanUploadDeps;
  private readonly buffers: ChunkBuffers;
  private readonly logger: Logger;
  /** Files whose worker went on to its next file before their last answers came. */
  private filesAwaitingAnswers = 0;
  /** The pairing this service's cycle began with; every later read must match it. */
  private pinned: PairingCredentials | null = null;

  constructor(deps: Omit<LanUploadDeps, 'uploadPort'> & Partial<Pick<LanUploadDeps, 'uploadPort'>>) {
    this.deps = { ...deps, uploadPort: deps.uploadPort ?? DESKTOP_UPLOAD_PORT };
    this.logger = createLogger(deps.log, { component: 'lan-upload' });
    // In memory the platform hashes where it lies, when it has such: a chunk is not copied to be hashed.
    const digests = deps.digests;
    this.buffers = new ChunkBuffers(
      MAX_BUFFERS_IN_USE,
      (size) => digests.hashableBuffer?.(size) ?? new Uint8Array(size),
    );
  }

  /**
   * The authentication of the pairing this cycle sends under, read from storage again; throws
   * when the pairing is gone or is another than the one the cycle began with.
   */
  private async currentAuth(): Promise<DesktopAuth> {
    const now = await this.deps.pairing.pairingCredentials();
    const pinned = this.pinned ?? now;
    if (now === null || pinned === null || now.sessionId !== pinned.sessionId || !sameAuth(now.auth, pinned.auth)) {
      throw new PairingChangedError();
    }
    if (now.auth.kind === 'none') throw new PairingChangedError();
    this.pinned = pinned;
    return now.auth;
  }

  /**
   * Sends the file of `media` to the desktop at `ip`; resolves once the desktop has assembled it,
   * with whether it confirmed what it wrote.
   */
  async upload(
    media: MediaMetadata,
    ip: string,
    onProgress: (bytes: number) => void,
    ownerName: string | null,
    vehicleNumber: string | null,
    onBytesSent?: () => void,
  ): Promise<DeliveryConfirmation> {
    let auth = await this.currentAuth();
    const path = media.localPath;
    if (!path) throw new MediaFileMissingError(path);
    let size: number;
    try {
      size = await this.deps.files.length(path);
    } catch (error) {
      // Existence is asked only when the length fails: every look at the file before the init
      // is a wait that a survey of many small photos pays once per file.
      if (!(await this.deps.files.exists(path))) throw new MediaFileMissingError(path);
      throw error;
    }
    const totalChunks = chunkCount(size);

    const readAt = async (c: number): Promise<PendingChunk> => {
      const offset = c * CHUNK_SIZE;
      const length = Math.min(CHUNK_SIZE, size - offset);
      const lease = await this.buffers.take();
      let bytes: Promise<Uint8Array>;
      let digest: Promise<Uint8Array>;
      const { readAndSha256 } = this.deps.digests;
      if (readAndSha256) {
        // Read and hashed in one step where the platform can: each piece is hashed as it comes.
        const both = readAndSha256.call(this.deps.digests, path, offset, length, lease.buffer).then((read) => {
          if (read.bytes.byteLength !== length) {
            throw new MediaFileChangedError(path, read.bytes.byteLength, length, offset);
          }
          return read;
        });
        bytes = both.then((read) => read.bytes);
        digest = both.then((read) => read.sha256);
      } else {
        bytes = readChunk(this.deps.files, path, offset, length, lease.buffer);
        // Hashed as soon as it is read, so that the digest is ready while the desktop answers the
        // request before (the init, or the chunk before).
        digest = bytes.then((read) => this.deps.digests.sha256(read));
      }
      // Awaited later; a failure must not count as unhandled while the init is on the wire.
      bytes.catch(() => {});
      digest.catch(() => {});
      return { lease, offset, length, bytes, digest };
    };

    let uploadId: string;
    let start: number;
    let first: Promise<PendingChunk> | null = null;
    if (media.uploadId === null || media.uploadPath !== LAN_UPLOAD_PATH) {
      // The first chunk is read while the desktop answers the init: for a photo of one chunk
      // that read is otherwise a wait of its own.
      first = totalChunks > 0 ? readAt(0) : null;
      try {
        uploadId = await this._initUpload(media, ip, size, totalChunks, ownerName, vehicleNumber, auth);
        // A file of one chunk has nothing to resume: cut off, it is sent again under a new
        // upload, and the desktop drops the abandoned one. Most photos are such files.
        if (totalChunks > 1) await this.deps.media.saveChunkProgress(media.id, uploadId, LAN_UPLOAD_PATH, 0, 0);
      } catch (error) {
        if (first) await discardWhenRead(first);
        throw error;
      }
      start = 0;
    } else {
      uploadId = media.uploadId;
      start = await this._getResumeChunk(ip, uploadId, totalChunks, auth);
    }

    const digests: Uint8Array[] = [];
    // The chunks the desktop already holds count in the file's hash as the phone has them.
    for (let c = 0; c < start; c++) {
      const chunk = await readAt(c);
      try {
        digests.push(await chunk.digest);
      } finally {
        chunk.lease.release();
      }
    }

    // A chunk goes once the one before is answered (a desktop that stops holds every chunk up to
    // the last it answered, and is sent at most that one again), but it is read and hashed while
    // the one before travels, and the file's last answers wait without its worker.
    let confirmedUpTo = start;
    let failure: { error: unknown } | null = null;
    const outstanding = new Set<Promise<void>>();
    const lengths = new Map<number, number>();
    const confirm = async (c: number, { length, digest }: { length: number; digest: Uint8Array }) => {
      digests[c] = digest;
      lengths.set(c, length);
      // Progress goes in the file's order: a chunk counts once every chunk before it is held too.
      let advanced = false;
      while (lengths.has(confirmedUpTo)) {
        onProgress(lengths.get(confirmedUpTo)!);
        lengths.delete(confirmedUpTo);
        confirmedUpTo++;
        advanced = true;
      }
      // After the last chunk the completion follows at once, and a process cut off before it
      // learns from the desktop's status that every chunk is there; the row needs no write.
      if (advanced && confirmedUpTo < totalChunks) {
        await this.deps.media.saveChunkProgress(
          media.id,
          uploadId,
          LAN_UPLOAD_PATH,
          confirmedUpTo,
          Math.min(size, confirmedUpTo * CHUNK_SIZE),
        );
      }
    };
    let handedOff = false;
    const handOff = (early: boolean) => {
      if (handedOff || !onBytesSent || (early && this.filesAwaitingAnswers >= MAX_FILES_AWAITING_ANSWERS)) return;
      handedOff = true;
      this.filesAwaitingAnswers++;
      onBytesSent();
    };
    try {
      for (let c = start; c < totalChunks && failure === null; c++) {
        // Read and hashed while the chunk before is on its way and answered.
        const pending = c === 0 && first ? first : readAt(c);
        first = null;
        while (outstanding.size >= MAX_CHUNKS_IN_FLIGHT && failure === null) await Promise.race(outstanding);
        if (failure !== null) {
          await discardWhenRead(pending);
          break;
        }
        let onReady!: () => void;
        const ready = new Promise<void>((resolve) => (onReady = resolve));
        const index = c;
        const last = c === totalChunks - 1;
        const sending: Promise<void> = this._sendChunk(ip, uploadId, index, pending, readAt, {
          ready: onReady,
          // The file's last bytes are on their way: only answers are left, and the worker may
          // begin its next file while they come.
          bodySent: last ? () => handOff(true) : () => {},
        })
          .then((done) => confirm(index, done))
          .catch((error: unknown) => {
            failure ??= { error };
          })
          .finally(() => {
            outstanding.delete(sending);
            onReady();
          });
        outstanding.add(sending);
        await ready;
      }
      if (first) await discardWhenRead(first);
      await Promise.all(outstanding);
      if (failure !== null) throw (failure as { error: unknown }).error;
      // Only the completion is left.
      handOff(false);

      auth = await this.currentAuth();
      const { chunksSha256 } = await this._completeUpload(ip, uploadId, auth);
      if (chunksSha256 === null) return 'unconfirmed';
      if (chunksSha256 !== fileHashOfChunks(digests)) throw new DeliveryMismatchError(uploadId);
      return 'confirmed';
    } finally {
      if (handedOff) this.filesAwaitingAnswers--;
    }
  }

  private currentUid(): string {
    return this.deps.auth.currentUser()?.uid ?? '';
  }

  private async _initUpload(
    media: MediaMetadata,
    ip: string,
    size: number,
    totalChunks: number,
    ownerName: string | null,
    vehicleNumber: string | null,
    auth: DesktopAuth,
  ): Promise<string> {
    const { uploadId } = await this.deps.desktop.uploadInit(
      ip,
      {
        fileName: media.filename,
        totalChunks,
        totalBytes: size,
        mediaId: media.id,
        surveyId: media.surveyId,
        mediaType: media.mediaType,
        gpsLocation: media.gpsLocation,
        vehicleNumber,
        ownerName,
        uid: this.currentUid(),
      },
      { port: this.deps.uploadPort, auth },
    );
    return uploadId;
  }

  /**
   * The chunk to continue with: the one after the last the desktop holds. A desktop that cannot
   * be asked (no answer, an error status such as for an upload it does not know) gives 0, and
   * the same upload goes on from the start. A success status with an answer that cannot be
   * read is a broken desktop, and fails the file rather than overwriting what it holds.
   */
  private async _getResumeChunk(ip: string, uploadId: string, totalChunks: number, auth: DesktopAuth): Promise<number> {
    try {
      const { lastChunk } = await this.deps.desktop.uploadStatus(ip, uploadId, { port: this.deps.uploadPort, auth });
      if (lastChunk === null) return 0;
      // A chunk the file does not have: the desktop holds another upload under this id, or is broken.
      if (lastChunk >= totalChunks) {
        throw new DesktopRequestError(
          `Desktop answered an unreadable lastChunk: ${lastChunk} (the file has ${totalChunks} chunks)`,
          200,
        );
      }
      return lastChunk + 1;
    } catch (error) {
      if (error instanceof DesktopRequestError && error.status !== null && error.status >= 200 && error.status <= 299) {
        throw error;
      }
      this.logger.warn('lan_upload.status_unavailable', { uploadId, resumeAt: 0 }, error);
      return 0;
    }
  }

  /**
   * Sends chunk `c` (read into `pending`) and gives its length and digest once the desktop holds
   * it; `hooks.ready` hears when it is read, hashed and about to go, `hooks.bodySent` when its
   * bytes are on their way. A chunk the desktop found damaged goes again, read afresh, up to
   * `CHUNK_RESENDS` times.
   */
  private async _sendChunk(
    ip: string,
    uploadId: string,
    c: number,
    pending: Promise<PendingChunk>,
    readAt: (c: number) => Promise<PendingChunk>,
    hooks: { ready: () => void; bodySent: () => void },
  ): Promise<{ length: number; digest: Uint8Array }> {
    let chunk = await pending;
    for (let resends = 0; ; resends++) {
      try {
        const bytes = await chunk.bytes;
        const digest = await chunk.digest;
        // A pairing changed while this file was being read or while a chunk was out stops the
        // file here, before another byte goes.
        const auth = await this.currentAuth();
        hooks.ready();
        const lease = chunk.lease;
        await this._putChunk(ip, uploadId, c, bytes, bytesToHex(digest), auth, () => {
          lease.release();
          hooks.bodySent();
        });
        lease.release();
        return { length: chunk.length, digest };
      } catch (error) {
        chunk.lease.discard();
        if (
          error instanceof DesktopRequestError &&
          error.status === CHUNK_HASH_MISMATCH_STATUS &&
          resends < CHUNK_RESENDS
        ) {
          // The bytes were damaged on the way: the same chunk again, read afresh.
          this.logger.warn('lan_upload.chunk_resent', { uploadId, chunk: c, resends: resends + 1 });
          chunk = await readAt(c);
          continue;
        }
        throw error;
      }
    }
  }

  private async _putChunk(
    ip: string,
    uploadId: string,
    chunkIndex: number,
    bytes: Uint8Array,
    sha256Hex: string,
    auth: DesktopAuth,
    onBodySent: () => void,
  ): Promise<void> {
    await this.deps.desktop.uploadChunk(ip, uploadId, chunkIndex, bytes, {
      port: this.deps.uploadPort,
      onBodySent,
      sha256Hex,
      auth,
    });
  }

  private _completeUpload(ip: string, uploadId: string, auth: DesktopAuth): Promise<{ chunksSha256: string | null }> {
    return this.deps.desktop.uploadComplete(ip, uploadId, { port: this.deps.uploadPort, auth });
  }
}
