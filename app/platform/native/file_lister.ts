/*
 * Gives the names of a folder's direct entries.
 */
import { Directory } from 'expo-file-system';

import type { FileLister } from '../../../common/ports/storage';

/** Folder listings of the phone's files through expo-file-system. */
export class ExpoFileLister implements FileLister {
  async list(directory: string): Promise<string[]> {
    const folder = new Directory(directory.startsWith('/') ? `file://${directory}` : directory);
    // A missing folder reads as empty.
    if (!folder.exists) return [];
    return folder.list().map((entry) => entry.name);
  }
}
