import { useCallback } from 'react';

import type { SyncConnectionStatus, SyncProgress } from '../services/sync_service';
import { useServices } from './services_context';
import { useCycleProgress } from './transfer_progress';
import { useStoreWhileShown } from './visibility';

/** The sync service's connection status, re-rendering on every change while the view is shown. */
export function useSyncStatus(): SyncConnectionStatus {
  const { sync } = useServices();
  const subscribe = useCallback((onChange: () => void) => sync.connectionStatusStream.listen(onChange), [sync]);
  return useStoreWhileShown(subscribe, () => sync.currentStatus);
}

/**
 * The last progress event of the sync service (null before its first cycle), then the newest
 * one at each frame while the view is shown. A view that shows one file or one survey takes
 * `useFileProgress` or `useSurveyProgress` instead, which stay quiet for the others.
 */
export function useSyncProgress(): SyncProgress | null {
  return useCycleProgress();
}
