import { useCallback, useSyncExternalStore } from 'react';

import type { PairedDeviceInfo } from '../services/paired_device_service';
import { useServices } from './services_context';

/**
 * The paired desktop, or null when none is paired; undefined only until the service has read
 * its record for the first time, which the first subscriber starts.
 */
export function usePairedDevice(): PairedDeviceInfo | null | undefined {
  const { pairedDevice } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stop = pairedDevice.pairedDeviceStream.listen(onChange);
      if (pairedDevice.currentPairedDevice === undefined) {
        // A failed read is logged by nobody here: the service keeps undefined and the next change tells.
        pairedDevice.getPairedDevice().catch(() => {});
      }
      return stop;
    },
    [pairedDevice],
  );
  return useSyncExternalStore(subscribe, () => pairedDevice.currentPairedDevice);
}
