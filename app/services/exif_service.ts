import { ExifPlatformError, type ExifWriter } from '../../common/ports/device';
import type { DebugLog } from '../../common/ports/core';

export interface ExifServiceDeps {
  exifWriter: ExifWriter;
  log: DebugLog;
}

/** Stamps capture time and position into a photo through the platform's EXIF writer. */
export class ExifService {
  private readonly deps: ExifServiceDeps;

  constructor(deps: ExifServiceDeps) {
    this.deps = deps;
  }

  /**
   * Writes the capture time and, when both are given, the position and the time of its fix into
   * the photo at `filePath`. Never fails: gives true when written, false (with a log line) otherwise.
   */
  async writeExif(
    filePath: string,
    latitude: number | null,
    longitude: number | null,
    timestamp: Date,
    altitude: number | null = null,
    gpsTimestamp: number | null = null,
  ): Promise<boolean> {
    const hasPosition = latitude !== null && longitude !== null;
    try {
      const written = await this.deps.exifWriter.writeExif({
        filePath,
        timestamp: Math.trunc(timestamp.getTime()),
        latitude: hasPosition ? latitude : null,
        longitude: hasPosition ? longitude : null,
        altitude: hasPosition ? altitude : null,
        gpsTimestamp: hasPosition ? gpsTimestamp : null,
      });
      return written === true;
    } catch (error) {
      if (error instanceof ExifPlatformError) {
        this.deps.log.log(`ExifService error: ${error.message}`);
      } else {
        this.deps.log.log(`ExifService unexpected error: ${error instanceof Error ? error.message : String(error)}`);
      }
      return false;
    }
  }
}
