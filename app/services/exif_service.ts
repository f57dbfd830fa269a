import { ExifPlatformError, type ExifWriter } from '../../common/ports/device';
import { createLogger, type Logger } from '../../common/logger';
import type { DebugLog } from '../../common/ports/core';

export interface ExifServiceDeps {
  exifWriter: ExifWriter;
  log: DebugLog;
}

/** Stamps capture time and position into a photo through the platform's EXIF writer. */
export class ExifService {
  private readonly deps: ExifServiceDeps;
  private readonly logger: Logger;

  constructor(deps: ExifServiceDeps) {
    this.deps = deps;
    this.logger = createLogger(deps.log, { component: 'exif' });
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
      // A refusal names what is wrong with the file; anything else is a fault of the writer itself.
      const kind = error instanceof ExifPlatformError ? 'refused' : 'unexpected';
      this.logger.warn('exif.write_failed', { kind, file: fileName(filePath) }, error);
      return false;
    }
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
