import { NavigationRouteContext } from '@react-navigation/native';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { appNavigator, type Navigator, type StackNavigator } from '../../navigation';
import type { Platform } from '../../platform/platform';
import type { AppServices } from '../../services/app_services';
import { useServices } from '../../state/services_context';
import type { Feedback } from './feedback';
import { useLanguage, useLanguageService } from './language';
import { pick, type Language } from './texts';
import type { LanguageService } from '../../services/language_service';

/** What the kit hands a screen besides its services and platform; tests replace each part. */
export interface ScreenKit {
  navigator: StackNavigator | Navigator;
  feedback: Feedback | null;
}

const KitContext = createContext<ScreenKit>({
  navigator: appNavigator,
  feedback: null,
});

export function KitProvider({ kit, children }: { kit: Partial<ScreenKit>; children: ReactNode }) {
  const outer = useContext(KitContext);
  const value = useMemo(() => ({ ...outer, ...kit }), [outer, kit]);
  return <KitContext.Provider value={value}>{children}</KitContext.Provider>;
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

/** Everything a screen is built from, in one place. */
export interface Kit {
  services: AppServices;
  /** The ports of the platform the services were built over. */
  platform: Platform;
  navigator: Navigator;
  /** Snack bars and dialogs; only a screen under a FeedbackHost has them. */
  readonly feedback: Feedback;
  /** The language the surveyor chose; a change renders the screen again. */
  language: Language;
  /** The owner of the language, for the few places that change it (onboarding, settings, the profile). */
  languageService: LanguageService;
  /** The texts of a table in a language: `pick(fooTexts, language)`. */
  pick: typeof pick;
}

/** The one hook through which a screen reaches its services, platform, navigator, feedback, language and texts. */
export function useKit(): Kit {
  const services = useServices();
  const navigator = useNavigator();
  const languageService = useLanguageService();
  const language = useLanguage();
  const { feedback } = useContext(KitContext);
  return useMemo(
    () => ({
      services,
      platform: services.platform,
      navigator,
      get feedback(): Feedback {
        if (!feedback) throw new Error('A screen that shows feedback needs a FeedbackHost above it');
        return feedback;
      },
      language,
      languageService,
      pick,
    }),
    [services, navigator, feedback, language, languageService],
  );
}
