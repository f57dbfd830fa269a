import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileLister, FileSystem } from '../common/ports/storage';

/** What a devkit phone reports as free until a test says otherwise: 8 GiB. */
export const DEVKIT_FREE_SPACE_BYTES = 8 * 1024 ** 3;

/** The phone's file system as a folder on this machine. */
export class NodeFileSystem implements FileSystem, FileLister {
  /**
   * The phone's free space as this stand-in reports it: a test sets what it needs (null for a
   * platform that cannot tell). Not the disk of this machine, which says nothing about a phone
   * and would make screens differ from run to run.
   */
  availableSpace: number | null = DEVKIT_FREE_SPACE_BYTES;

  constructor(private readonly root: string) {}

  async availableSpaceBytes(): Promise<number | null> {
    return this.availableSpace;
  }

  async documentDirectory(): Promise<string> {
    await fs.promises.mkdir(this.root, { recursive: true });
    return this.root;
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.promises.access(file);
      return true;
    } catch {
      // Any failure to reach the file means it is not there for the caller.
      return false;
    }
  }

  // The callback forms below cost the event loop a good deal less than fs.promises and its
  // FileHandle, which a sync of many small files calls several times per file.
  length(file: string): Promise<number> {
    return new Promise((resolve, reject) => {
      fs.stat(file, (error, stats) => (error ? reject(error) : resolve(stats.size)));
    });
  }

  async read(file: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const fd = await new Promise<number>((resolve, reject) => {
      fs.open(file, 'r', (error, opened) => (error ? reject(error) : resolve(opened)));
    });
    try {
      const buffer =
        into && into.byteLength >= length
          ? Buffer.from(into.buffer, into.byteOffset, length)
          : Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const bytesRead = await new Promise<number>((resolve, reject) => {
          fs.read(fd, buffer, filled, length - filled, offset + filled, (error, n) =>
            error ? reject(error) : resolve(n),
          );
        });
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      // Not awaited: nothing depends on a read-only descriptor being gone, and waiting for it
      // is a turn of the thread pool before each chunk can go out.
      fs.close(fd, () => {});
    }
  }

  async delete(file: string): Promise<void> {
    await fs.promises.unlink(file);
  }

  async writeFile(file: string, data: Uint8Array): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, data);
  }

  async makeDirectory(dir: string): Promise<void> {
    await fs.promises.mkdir(dir, { recursive: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fs.promises.rename(from, to);
  }

  modifiedAt(file: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      fs.stat(file, (error, stats) => (error ? reject(error) : resolve(stats.mtimeMs)));
    });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fs.promises.readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
}
