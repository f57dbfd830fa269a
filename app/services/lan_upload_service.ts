// The direct path: a file goes to the desktop companion in 5 MiB chunks over its upload port,
// with the progress recorded in the media row so that an upload cut off by an ended process
// continues after the last chunk the desktop holds.
import { portsWithDefaults } from '../platform/platform';
import type { AuthClient, DebugLog, FileSystem, HttpClient } from '../platform/ports';
import { DESKTOP_UPLOAD_PORT, DesktopClient, DesktopRequestError } from './desktop_client';
import { MediaDatabaseService, type MediaMetadata } from './media_database_service';
import { CHUNK_SIZE, errorText } from './upload/upload_module';

export const LAN_UPLOAD_PATH = 'lan';

export interface LanUploadDeps {
  desktop: DesktopClient;
  media: MediaDatabaseService;
  files: FileSystem;
  auth: AuthClient;
  log: DebugLog;
  /** The desktop's upload port; tests serve the stand-in on a free one. */
  uploadPort: number;
  /** For the desktop client made here when none is given. */
  http: HttpClient;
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

/** Free chunk buffers kept for reuse; more than a cycle's workers ever hold at once are let go. */
const MAX_FREE_BUFFERS = 8;
// Held weakly between cycles: back-to-back cycles reuse the buffers, an idle app lets them go.
let sharedFree: WeakRef<Uint8Array[]> | null = null;

/**
 * Chunk buffers for the uploads of a cycle: a buffer comes back once its chunk is confirmed, so
 * the cycle holds one per running upload instead of a new 5 MiB per chunk that waits for the
 * collector. A buffer whose request failed is dropped: a cut-off request may still be reading it.
 */
export class ChunkBuffers {
  private readonly free: Uint8Array[];

  constructor() {
    let list = sharedFree?.deref();
    if (!list) {
      list = [];
      if (typeof WeakRef !== 'undefined') sharedFree = new WeakRef(list);
    }
    this.free = list;
  }

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(CHUNK_SIZE);
  }

  give(buffer: Uint8Array): void {
    if (this.free.length < MAX_FREE_BUFFERS) this.free.push(buffer);
  }
}

export class LanUploadService {
  private readonly deps: LanUploadDeps;
  private readonly buffers = new ChunkBuffers();

  constructor(deps: Partial<LanUploadDeps> = {}) {
    this.deps = portsWithDefaults<
      'files' | 'auth' | 'log' | 'http',
      Omit<LanUploadDeps, 'files' | 'auth' | 'log' | 'http'>
    >(deps, {
      desktop: () => new DesktopClient({ http: this.deps.http }),
      media: () => MediaDatabaseService.instance,
      uploadPort: () => DESKTOP_UPLOAD_PORT,
    });
  }

  /** Sends the file of `media` to the desktop at `ip`; resolves once the desktop has assembled it. */
  async upload(
    media: MediaMetadata,
    ip: string,
    onProgress: (bytes: number) => void,
    ownerName: string | null,
    vehicleNumber: string | null,
  ): Promise<void> {
    const path = media.localPath;
    if (!path || !(await this.deps.files.exists(path))) throw new MediaFileMissingError(path);

    const size = await this.deps.files.length(path);
    const totalChunks = chunkCount(size);

    let uploadId: string;
    let start: number;
    if (media.uploadId === null || media.uploadPath !== LAN_UPLOAD_PATH) {
      uploadId = await this._initUpload(media, ip, size, totalChunks, ownerName, vehicleNumber);
      await this.deps.media.saveChunkProgress(media.id, uploadId, LAN_UPLOAD_PATH, 0, 0);
      start = 0;
    } else {
      uploadId = media.uploadId;
      start = await this._getResumeChunk(ip, uploadId, totalChunks);
    }

    for (let c = start; c < totalChunks; c++) {
      const offset = c * CHUNK_SIZE;
      const length = Math.min(CHUNK_SIZE, size - offset);
      const buffer = this.buffers.take();
      const bytes = await readChunk(this.deps.files, path, offset, length, buffer);
      await this._putChunk(ip, uploadId, c, bytes);
      this.buffers.give(buffer);
      onProgress(length);
      await this.deps.media.saveChunkProgress(media.id, uploadId, LAN_UPLOAD_PATH, c + 1, offset + length);
    }

    await this._completeUpload(ip, uploadId);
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
      { port: this.deps.uploadPort },
    );
    return uploadId;
  }

  /**
   * The chunk to continue with: the one after the last the desktop holds. A desktop that cannot
   * be asked (no answer, an error status such as for an upload it does not know) gives 0, and
   * the same upload goes on from the start. A success status with an answer that cannot be
   * read is a broken desktop, and fails the file rather than overwriting what it holds.
   */
  private async _getResumeChunk(ip: string, uploadId: string, totalChunks: number): Promise<number> {
    try {
      const { lastChunk } = await this.deps.desktop.uploadStatus(ip, uploadId, { port: this.deps.uploadPort });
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
      this.deps.log.log(
        `LanUploadService: upload status of ${uploadId} unavailable, starting from chunk 0: ${errorText(error)}`,
      );
      return 0;
    }
  }

  private async _putChunk(ip: string, uploadId: string, chunkIndex: number, bytes: Uint8Array): Promise<void> {
    await this.deps.desktop.uploadChunk(ip, uploadId, chunkIndex, bytes, { port: this.deps.uploadPort });
  }

  private async _completeUpload(ip: string, uploadId: string): Promise<void> {
    await this.deps.desktop.uploadComplete(ip, uploadId, { port: this.deps.uploadPort });
  }
}
