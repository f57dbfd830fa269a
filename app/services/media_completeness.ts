import type { FileSystem } from '../../common/ports/storage';
import { isCompleteJpeg } from './jpeg_exif_reader';

export type Completeness = 'whole' | 'cut' | 'unknown';

export function jpegCompleteness(bytes: Uint8Array): Completeness {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'unknown';
  return isCompleteJpeg(bytes) ? 'whole' : 'cut';
}

export async function videoCompleteness(
  _files: Pick<FileSystem, 'read'>,
  _path: string,
  _length: number,
): Promise<Completeness> {
  return 'unknown';
}
