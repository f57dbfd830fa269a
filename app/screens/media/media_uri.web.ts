import { useEffect, useState } from 'react';

import type { FileSystem } from '../../../common/ports/storage';

/**
 * The browser keeps captures in its own store, not at URLs: the file is read once and handed to
 * image and video views as an object URL, released when the view goes.
 */
export function useMediaUri(files: FileSystem, path: string): string | null {
  const [loaded, setLoaded] = useState<{ path: string; uri: string | null } | null>(null);
  useEffect(() => {
    let url: string | null = null;
    let cancelled = false;
    if (!path) return;
    (async () => {
      try {
        const data = await files.read(path, 0, await files.length(path));
        if (cancelled) return;
        const type = /\.jpe?g$/i.test(path) ? 'image/jpeg' : /\.mp4$/i.test(path) ? 'video/mp4' : 'video/webm';
        url = URL.createObjectURL(new Blob([data as BlobPart], { type }));
        setLoaded({ path, uri: url });
      } catch {
        // A capture that cannot be read shows as missing, which the view draws as its placeholder.
        if (!cancelled) setLoaded({ path, uri: null });
      }
    })();
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  return loaded?.path === path ? loaded.uri : null;
}
