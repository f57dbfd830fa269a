import type { FileSystem } from '../../../common/ports/storage';

/** The URI an image or video view loads a stored capture from; on the phone the file itself. */
export function useMediaUri(_files: FileSystem, path: string): string | null {
  if (!path) return null;
  return path.startsWith('file://') || path.startsWith('blob:') ? path : `file://${path}`;
}
