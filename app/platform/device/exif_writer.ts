import {
  ExifPlatformError,
  STAMPING_SUFFIX,
  type ExifWriteRequest,
  type ExifWriter,
} from '../../../common/ports/device';
import type { FileSystem } from '../../../common/ports/storage';
import { JpegExifError, stampJpegExif } from './jpeg_exif';

/** The EXIF channel's identity: the native module answers under this name and method. */
export const EXIF_CHANNEL = 'com.halvenor.tessaro/exif';
export const EXIF_METHOD = 'writeExif';

/** The phone's offset from UTC at `timestamp`, in minutes east of Greenwich. */
export function localUtcOffsetMinutes(timestamp: number): number {
  return -new Date(timestamp).getTimezoneOffset();
}

/**
 * The EXIF writer of the web build and the devkit: reads the photo through the file port, stamps
 * it in TypeScript, writes the result beside it and renames that over it, so that the photo is at
 * every moment either the old file or the new one. A photo it cannot stamp is left untouched.
 */
export class BytesExifWriter implements ExifWriter {
  constructor(
    private readonly files: FileSystem,
    private readonly utcOffsetMinutes: (timestamp: number) => number = localUtcOffsetMinutes,
  ) {}

  async writeExif(request: ExifWriteRequest): Promise<boolean> {
    let stamped: Uint8Array;
    try {
      const length = await this.files.length(request.filePath);
      const original = await this.files.read(request.filePath, 0, length);
      stamped = stampJpegExif(original, {
        timestamp: request.timestamp,
        utcOffsetMinutes: this.utcOffsetMinutes(request.timestamp),
        latitude: request.latitude,
        longitude: request.longitude,
        altitude: request.altitude,
        gpsTimestamp: request.gpsTimestamp,
      });
    } catch (error) {
      if (error instanceof JpegExifError) throw new ExifPlatformError(error.message, 'INVALID_JPEG');
      throw new ExifPlatformError(error instanceof Error ? error.message : String(error), 'READ_FAILED');
    }
    const temp = request.filePath + STAMPING_SUFFIX;
    try {
      await this.files.writeFile(temp, stamped);
      await this.files.move(temp, request.filePath);
    } catch (error) {
      // The photo itself was never written to; only the half-made copy has to go.
      await this.files.delete(temp).catch(() => undefined);
      throw new ExifPlatformError(error instanceof Error ? error.message : String(error), 'WRITE_FAILED');
    }
    return true;
  }
}
