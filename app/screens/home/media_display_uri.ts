// Where a view can load a captured file from: the file itself on the phone; in the browser,
// whose files live in IndexedDB, an object URL over the file's bytes, made once per path.
import { Platform as RNPlatform } from 'react-native';

import type { FileSystem } from '../../platform/ports';

const objectUrls = new Map<string, string>();

export async function displayUriFor(files: FileSystem, path: string): Promise<string> {
  if (RNPlatform.OS !== 'web') return path.startsWith('/') ? `file://${path}` : path;
  if (/^(blob:|data:|https?:)/.test(path)) return path;
  const known = objectUrls.get(path);
  if (known) return known;
  const bytes = await files.read(path, 0, await files.length(path));
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  objectUrls.set(path, url);
  return url;
}
