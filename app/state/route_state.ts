import { useCallback } from 'react';

import type { RouteSnapshot } from '../services/route_service';
import { useServices } from './services_context';
import { useStoreWhileShown } from './visibility';

/** Where a file can go now and why: the one snapshot that every view of the route renders. */
export function useRoute(): RouteSnapshot {
  const { route } = useServices();
  const subscribe = useCallback((onChange: () => void) => route.snapshotStream.listen(onChange), [route]);
  return useStoreWhileShown(subscribe, () => route.current);
}
