import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem } from '../../../common/ports/storage';

function uri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function plainPath(value: string): string {
  return value.startsWith('file://') ? decodeURI(value.slice('file://'.length)) : value;
}

/** The app's cache folder as a plain path. */
export async function cacheDirectory(): Promise<string> {
  return plainPath(Paths.cache.uri).replace(/\/$/, '');
}

/** The phone's files through expo-file-system; paths are plain paths or file:// URIs. */
export class ExpoFileSystem implements FileSystem {
  async documentDirectory(): Promise<string> {
    return plainPath(Paths.document.uri).replace(/\/$/, '');
  }

  async exists(path: string): Promise<boolean> {
    return new File(uri(path)).exists;
  }

  async length(path: string): Promise<number> {
    const file = new File(uri(path));
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file.size;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Read-only: the library's default, read-write, would create an empty file at a missing path.
    const handle = new File(uri(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async delete(path: string): Promise<void> {
    new File(uri(path)).delete();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const file = new File(uri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(data);
  }

  async makeDirectory(path: string): Promise<void> {
    const directory = new Directory(uri(path));
    if (!directory.exists) directory.create({ intermediates: true });
  }

  async modifiedAt(path: string): Promise<number | null> {
    const file = new File(uri(path));
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file.modificationTime ?? null;
  }

  async availableSpaceBytes(): Promise<number | null> {
    const bytes = Paths.availableDiskSpace;
    return Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  }

  // The move runs on the library's IO thread: the new path is given only once the file is there.
  async move(from: string, to: string): Promise<void> {
    await new File(uri(from)).move(new File(uri(to)), { overwrite: true });
  }
}
