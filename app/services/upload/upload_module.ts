import type { MediaMetadata } from '../media_database_service';

/**
 * One transfer path (the desktop on the LAN, or the cloud) as the sync workers see it. A new
 * module is made for every sync cycle and shared by that cycle's workers.
 */
export interface UploadModule {
  /**
   * Transfers the file of `job.item`; resolves once the receiver holds the whole file, with how
   * the receiver confirmed what it wrote, and rejects with an error whose text the sync worker
   * records in the row.
   */
  upload(job: UploadJob): Promise<DeliveryConfirmation>;

  /**
   * Files this module prepares ahead of the ones being sent (0 or absent: none). A sync worker
   * that takes a file hands the next this many of the cycle's files to `prepare`.
   */
  readonly lookAhead?: number;
  /** Starts the work before the bytes of a file that a worker will take soon; never sends bytes. */
  prepare?(media: MediaMetadata): void;
  /** Resolves once no preparation started by `prepare` is still running. */
  settle?(): Promise<void>;
}

/** The desktop folder naming of a file's survey, resolved once per survey per cycle. */
export interface UploadFolder {
  vehicleNumber: string | null;
  ownerName: string | null;
  folderName: string;
}

/** One file handed to a module: its row, its survey's folder, and what the module tells back. */
export interface UploadJob {
  item: MediaMetadata;
  folder: UploadFolder;
  hooks: UploadHooks;
}

export interface UploadHooks {
  /** The bytes just confirmed by the receiver, once per chunk or part. */
  onProgress: (bytes: number) => void;
  /**
   * Called once every byte of the file is on its way (the cloud path: confirmed) and only
   * answers and the completion are left, so that the worker may start sending its next file
   * meanwhile. A module that never calls it keeps the worker until `upload` resolves.
   */
  onBytesSent?: () => void;
}

/**
 * How the receiver answered for a file it says it holds: it named what it wrote (a hash of the
 * file, the parts' checksums) and that matched what was sent, or it named nothing to compare.
 */
export type DeliveryConfirmation = 'confirmed' | 'unconfirmed';

/** Size of one LAN chunk and of one cloud part. */
export const CHUNK_SIZE = 5242880;

// Kept under this module for the upload code that imports it from here.
export { errorText } from '../../../common/helpers';
