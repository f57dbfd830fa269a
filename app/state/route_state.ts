import { useCallback, useSyncExternalStore } from 'react';

import type { RouteSnapshot } from '../services/route_service';
import { useServices } from './services_context';

/** Where a file can go now and why: the one snapshot that every view of the route renders. */
export function useRoute(): RouteSnapshot {
  const { route } = useServices();
  const subscribe = useCallback((onChange: () => void) => route.snapshotStream.listen(onChange), [route]);
  return useSyncExternalStore(subscribe, () => route.current);
}
