import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '../../platform/platform';
import { LanguageService } from '../../services/language_service';
import { ServicesProvider } from '../../state/services_context';
import { createServices, type AppServices } from '../../services/app_services';
import { appTheme } from '../../theme';
import { KitProvider } from './context';
import { FeedbackCenter } from './feedback';
import { FeedbackHost } from './feedback_host';
import { LanguageProvider } from './language';
import { RecordingNavigator } from './recording_navigator';
import type { Language } from './texts';

const Stack = createNativeStackNavigator();

// Safe-area insets are measured natively; tests start from a phone-sized frame instead.
const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

export interface RenderScreenOptions {
  platform: Platform;
  /** The language the screen shows, as if the surveyor had chosen it. Default "en". */
  language?: Language;
  /** The language owner, e.g. to share it with a second render; one at `language` unless given. */
  languageService?: LanguageService;
  /** Services over `platform` unless given, e.g. to share them with a second render. */
  services?: AppServices;
  /** What `open` answers, in order (see RecordingNavigator). */
  results?: (boolean | undefined)[];
}

/**
 * Renders `ui` as the one screen of a navigation stack, with the app's providers over real
 * services on `platform`. The navigator records where the screen goes; the feedback record holds
 * every snack bar and dialog, which are also rendered.
 */
export async function renderScreen(ui: ReactElement, options: RenderScreenOptions) {
  const { platform, language = 'en' } = options;
  const services = options.services ?? createServices(platform);
  const navigator = new RecordingNavigator(options.results);
  const feedback = new FeedbackCenter();
  const languageService = options.languageService ?? new LanguageService(platform, language);
  const kit = { navigator };
  const result = await render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <PaperProvider theme={appTheme}>
        <KitProvider kit={kit}>
          <ServicesProvider services={services}>
            <LanguageProvider service={languageService}>
              <FeedbackHost feedback={feedback}>
                <NavigationContainer>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="ScreenUnderTest">{() => ui}</Stack.Screen>
                  </Stack.Navigator>
                </NavigationContainer>
              </FeedbackHost>
            </LanguageProvider>
          </ServicesProvider>
        </KitProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, services, navigator, feedback, platform, languageService };
}

/** Lets the screen's animations (a cross-fade, a page indicator) run to their end inside act. */
export async function afterAnimations(ms = 400): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Lets the work that the screen started run to its end (promises, the store's and the clock's
 * immediates), inside act, so that the view shows its outcome.
 */
export async function flush(turns = 40): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}
