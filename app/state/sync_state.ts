import { useCallback, useMemo } from 'react';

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

export interface SyncActions {
  /** Starts a cycle now (a manual sync); resolves when it ends. A running cycle is not doubled. */
  syncNow(): Promise<void>;
  /** Checks the transfer path again, looking for the desktop on the LAN afresh. */
  refreshStatus(): Promise<SyncConnectionStatus>;
  /** Stores the "only direct transfer" choice and lets the status follow it at once. */
  setOnlyDirectTransfer(onlyDirect: boolean): Promise<void>;
}

/** What a screen may ask of the sync service. */
export function useSyncActions(): SyncActions {
  const { sync, storageSettings } = useServices();
  return useMemo(
    () => ({
      syncNow: () => sync.runSyncCycle(),
      refreshStatus: () => sync.updateConnectionStatus({ forceLanRefresh: true }),
      setOnlyDirectTransfer: async (onlyDirect: boolean) => {
        await storageSettings.setOnlyDirectTransfer(onlyDirect);
        await sync.updateConnectionStatus();
      },
    }),
    [sync, storageSettings],
  );
}
