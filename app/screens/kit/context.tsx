import { NavigationRouteContext } from '@react-navigation/native';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { appNavigator, type Navigator, type StackNavigator } from '../../navigation';
import { currentPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/platform';
import type { Feedback } from './feedback';

/** What the kit hands a screen besides its services; tests replace each part. */
export interface ScreenKit {
  platform: () => Platform;
  navigator: StackNavigator | Navigator;
  feedback: Feedback | null;
}

const KitContext = createContext<ScreenKit>({
  platform: currentPlatform,
  navigator: appNavigator,
  feedback: null,
});

export function KitProvider({ kit, children }: { kit: Partial<ScreenKit>; children: ReactNode }) {
  const outer = useContext(KitContext);
  const value = useMemo(() => ({ ...outer, ...kit }), [outer, kit]);
  return <KitContext.Provider value={value}>{children}</KitContext.Provider>;
}

/** The platform ports (clock, settings, log, device) for what a screen reads beside its services. */
export function usePlatform(): Platform {
  return useContext(KitContext).platform();
}

/** The navigator of this screen: `close` closes this screen even when another lies above it. */
export function useNavigator(): Navigator {
  const { navigator } = useContext(KitContext);
  const route = useContext(NavigationRouteContext);
  return useMemo(
    () => ('forRoute' in navigator && route ? navigator.forRoute({ key: route.key, params: route.params }) : navigator),
    [navigator, route],
  );
}

export function useFeedback(): Feedback {
  const { feedback } = useContext(KitContext);
  if (!feedback) throw new Error('useFeedback() needs a FeedbackHost above the screen');
  return feedback;
}
