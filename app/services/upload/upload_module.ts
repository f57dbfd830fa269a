import type { MediaMetadata } from '../media_database_service';

/**
 * One transfer path (the desktop on the LAN, or the cloud) as the sync workers see it. A new
 * module is made for every sync cycle and shared by that cycle's workers.
 */
export interface UploadModule {
  /**
   * Transfers the file of `media`; resolves once the receiver holds the whole file and rejects
   * with an error whose text the sync worker records in the row. `onProgress` is called with
   * the bytes just confirmed, once per chunk or part.
   */
  upload(
    folderName: string,
    media: MediaMetadata,
    onProgress: (bytes: number) => void,
    ownerName: string | null,
    vehicleNumber: string | null,
  ): Promise<void>;
}

/** Size of one LAN chunk and of one cloud part. */
export const CHUNK_SIZE = 5242880;

// Kept under this module for the upload code that imports it from here.
export { errorText } from '../../../common/helpers';
