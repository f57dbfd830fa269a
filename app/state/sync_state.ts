import { useCallback, useSyncExternalStore } from 'react';

import type { SyncConnectionStatus, SyncProgress } from '../services/sync_service';
import { useServices } from './services_context';

/** The sync service's connection status, re-rendering on every change. */
export function useSyncStatus(): SyncConnectionStatus {
  const { sync } = useServices();
  const subscribe = useCallback((onChange: () => void) => sync.connectionStatusStream.listen(onChange), [sync]);
  return useSyncExternalStore(subscribe, () => sync.currentStatus);
}

/** The last progress event of the sync service (null before its first cycle), then every later one. */
export function useSyncProgress(): SyncProgress | null {
  const { sync } = useServices();
  const subscribe = useCallback((onChange: () => void) => sync.progressStream.listen(onChange), [sync]);
  return useSyncExternalStore(subscribe, () => sync.currentProgress);
}
