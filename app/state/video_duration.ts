import { useEffect, useSyncExternalStore } from 'react';

import type { FileSystem } from '../../common/ports/storage';
import { videoDurationMs } from '../services/media_completeness';

// Lengths already read, by path and size: a gallery scrolled back and forth reads each file once.
const known = new Map<string, number | null>();
const reading = new Set<string>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function read(files: FileSystem, key: string, path: string, fileSize: number): void {
  if (known.has(key) || reading.has(key)) return;
  reading.add(key);
  void videoDurationMs(files, path, fileSize)
    // A file that cannot be read has no length to show; the tile shows none.
    .catch(() => null)
    .then((ms) => {
      reading.delete(key);
      known.set(key, ms);
      listeners.forEach((listener) => listener());
    });
}

/** The length of the video at `path` in milliseconds, read from its own header; null until read or when it has none. */
export function useVideoDuration(files: FileSystem, path: string, fileSize: number | null): number | null {
  const key = `${path}\u0000${fileSize ?? ''}`;
  useEffect(() => {
    if (path !== '' && fileSize !== null && fileSize > 0) read(files, key, path, fileSize);
  }, [files, path, fileSize, key]);
  return useSyncExternalStore(subscribe, () => known.get(key) ?? null);
}

/** "0:42", "12:05", "1:02:09": a video's length as players show it. */
export function formatVideoDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
