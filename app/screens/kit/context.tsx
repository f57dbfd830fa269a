import { NavigationRouteContext } from '@react-navigation/native';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { appNavigator, type Navigator, type StackNavigator } from '../../navigation';
import type { Platform } from '../../platform/platform';
import type { AppServices } from '../../services/app_services';
import { useServices } from '../../state/services_context';
import type { Feedback } from './feedback';
import { pick, type Language } from './texts';

/** What the kit hands a screen besides its services and platform; tests replace each part. */
export interface ScreenKit {
  navigator: StackNavigator | Navigator;
  feedback: Feedback | null;
  /** The root locale: only the framework's own texts follow it, never a screen's texts. */
  locale: Language;
}

const KitContext = createContext<ScreenKit>({
  navigator: appNavigator,
  feedback: null,
  locale: 'en',
});

export function KitProvider({ kit, children }: { kit: Partial<ScreenKit>; children: ReactNode }) {
  const outer = useContext(KitContext);
  const value = useMemo(() => ({ ...outer, ...kit }), [outer, kit]);
  return <KitContext.Provider value={value}>{children}</KitContext.Provider>;
}

/** The platform ports (clock, settings, log, device) for what a screen reads beside its services. */
export function usePlatform(): Platform {
  return useServices().platform;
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

export function useRootLocale(): Language {
  return useContext(KitContext).locale;
}

/** Everything a screen is built from, in one place. */
export interface Kit {
  services: AppServices;
  /** The ports of the platform the services were built over. */
  platform: Platform;
  navigator: Navigator;
  /** Snack bars and dialogs; only a screen under a FeedbackHost has them. */
  readonly feedback: Feedback;
  /** The root locale: only the framework's own texts follow it. */
  locale: Language;
  /** The texts of a table in a language. */
  pick: typeof pick;
}

/** The one hook through which a screen reaches its services, platform, navigator, feedback and texts. */
export function useKit(): Kit {
  const services = useServices();
  const navigator = useNavigator();
  const { feedback, locale } = useContext(KitContext);
  return useMemo(
    () => ({
      services,
      platform: services.platform,
      navigator,
      get feedback(): Feedback {
        if (!feedback) throw new Error('A screen that shows feedback needs a FeedbackHost above it');
        return feedback;
      },
      locale,
      pick,
    }),
    [services, navigator, feedback, locale],
  );
}
