import { requireOptionalNativeModule } from 'expo-modules-core';

import { ExifPlatformError, type ExifWriteRequest, type ExifWriter } from '../../../common/ports/device';
import { EXIF_CHANNEL } from './exif_writer';

interface NativeExifModule {
  writeExif(arguments_: ExifWriteRequest): Promise<boolean>;
}

/**
 * The EXIF writer of the phone: the local module of modules/exif-writer, which stamps the photo
 * through androidx ExifInterface on a background thread and answers under the channel's name.
 */
export class NativeExifWriter implements ExifWriter {
  private readonly module = requireOptionalNativeModule<NativeExifModule>(EXIF_CHANNEL);

  async writeExif(request: ExifWriteRequest): Promise<boolean> {
    if (!this.module) throw new ExifPlatformError(`${EXIF_CHANNEL} is not in this build`, 'UNAVAILABLE');
    try {
      return (await this.module.writeExif(request)) === true;
    } catch (error) {
      const coded = error as { code?: string; message?: string };
      throw new ExifPlatformError(coded.message ?? String(error), coded.code ?? 'EXIF_WRITE_FAILED');
    }
  }
}
