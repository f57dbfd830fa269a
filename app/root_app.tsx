import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { decorativeIcon } from './components/decorative_icon';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './components/error_boundary';
import { screenBoundaryLayout } from './components/screen_boundary';
import { lazyScreen } from './lazy_screen';
import { navigationRef, type RootRoutes, type RouteName } from './navigation';
import { LoginScreen } from './screens/auth/login_screen';
import { HomeScreen } from './screens/home/home_screen';
import { FeedbackCenter } from './screens/kit/feedback';
import { FeedbackHost, followNavigationState } from './screens/kit/feedback_host';
import { routed } from './screens/kit/routed';
import { LanguageProvider, useLanguage } from './screens/kit/language';
import { APP_TITLE, SplashScreen } from './screens/splash/splash_screen';
import { LanguageService } from './services/language_service';
import { useServices } from './state/services_context';
import { appTheme } from './theme';

export { APP_TITLE };

// The splash, the sign-in and the home screen come with the app's first chunk (a sign-out on a
// slow link lands on the sign-in screen at once); every other screen is loaded when it is first opened (on the web as a chunk of its own), so that the first screen waits for
// none of their code: Markdown, QR decoding, the camera, text recognition.
const OnboardingScreen = lazyScreen('Onboarding', () =>
  import('./screens/onboarding/onboarding_screen').then((m) => m.OnboardingScreen),
);
const ConnectComputerScreen = lazyScreen('ConnectComputer', () =>
  import('./screens/onboarding/connect_computer_screen').then((m) => m.ConnectComputerScreen),
);
const QrScanScreen = lazyScreen('QrScan', () =>
  import('./screens/onboarding/qr_scan_screen').then((m) => m.QrScanScreen),
);
const PairedDeviceDetailScreen = lazyScreen('PairedDeviceDetail', () =>
  import('./screens/device/paired_device_detail_screen').then((m) => m.PairedDeviceDetailScreen),
);
const FeedbackScreen = lazyScreen('Feedback', () =>
  import('./screens/feedback/feedback_screen').then((m) => m.FeedbackScreen),
);
const CameraScreen = lazyScreen('Camera', () => import('./screens/camera/camera_screen').then((m) => m.CameraScreen));
const CameraSettingsScreen = lazyScreen('CameraSettings', () =>
  import('./screens/settings/camera_settings_screen').then((m) => m.CameraSettingsScreen),
);
const StorageSettingsScreen = lazyScreen('StorageSettings', () =>
  import('./screens/settings/storage_settings_screen').then((m) => m.StorageSettingsScreen),
);
const SyncModesExplanationScreen = lazyScreen('SyncModesExplanation', () =>
  import('./screens/settings/sync_modes_explanation_screen').then((m) => m.SyncModesExplanationScreen),
);
const PolicyScreen = lazyScreen('Policy', () => import('./screens/settings/policy_screen').then((m) => m.PolicyScreen));
const SurveyDetailScreen = lazyScreen('SurveyDetail', () =>
  import('./screens/survey/survey_detail_screen').then((m) => m.SurveyDetailScreen),
);
const SurveyDetailsScreen = lazyScreen('SurveyDetails', () =>
  import('./screens/survey/survey_details_screen').then((m) => m.SurveyDetailsScreen),
);
const MediaGalleryScreen = lazyScreen('MediaGallery', () =>
  import('./screens/media/media_gallery_screen').then((m) => m.MediaGalleryScreen),
);
const MediaViewerScreen = lazyScreen('MediaViewer', () =>
  import('./screens/media/media_gallery_screen').then((m) => m.MediaViewerScreen),
);

/** Every route and the screen it shows; opened screens take their route params as props. */
const SCREENS: Record<RouteName, ComponentType<object>> = {
  Splash: SplashScreen,
  Onboarding: OnboardingScreen,
  Login: LoginScreen,
  Home: HomeScreen,
  ConnectComputer: routed(ConnectComputerScreen),
  QrScan: routed(QrScanScreen),
  PairedDeviceDetail: routed(PairedDeviceDetailScreen),
  Feedback: routed(FeedbackScreen),
  Camera: routed(CameraScreen),
  CameraSettings: routed(CameraSettingsScreen),
  StorageSettings: routed(StorageSettingsScreen),
  SyncModesExplanation: routed(SyncModesExplanationScreen),
  Policy: routed(PolicyScreen),
  SurveyDetails: routed(SurveyDetailsScreen),
  SurveyDetail: routed(SurveyDetailScreen),
  MediaGallery: routed(MediaGalleryScreen),
  MediaViewer: routed(MediaViewerScreen),
};

/**
 * What the surveyor most likely opens next from a screen: its code is loaded once that screen
 * has been shown a while, so that the new-survey form and the camera open without a wait.
 */
const LIKELY_NEXT: Partial<Record<RouteName, { preload(): Promise<void> }[]>> = {
  Home: [SurveyDetailsScreen, CameraScreen],
  // Left for the form before the home screen's warm-up, the camera still loads while it is filled in.
  SurveyDetails: [CameraScreen],
  SurveyDetail: [CameraScreen],
};
const WARM_UP_DELAY_MS = 1500;
let warmUpTimer: ReturnType<typeof setTimeout> | null = null;

/** Loads the likely next screens of the route shown now, once it has stayed a moment. */
function warmUpAfter(route: RouteName | undefined): void {
  if (warmUpTimer !== null) clearTimeout(warmUpTimer);
  warmUpTimer = null;
  const next = route ? LIKELY_NEXT[route] : undefined;
  if (!next) return;
  warmUpTimer = setTimeout(() => {
    warmUpTimer = null;
    for (const screen of next) void screen.preload();
  }, WARM_UP_DELAY_MS);
}

/**
 * Created once at module level. Creating it during a render would give a new component type each
 * time, and React would unmount every open screen.
 */
const Stack = createNativeStackNavigator<RootRoutes>();

/** The stack of every screen, starting at `initialRoute`; the app starts at the splash. */
export function RootStack({ initialRoute = 'Splash' }: { initialRoute?: RouteName }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={{ headerShown: false, animation: 'fade' }}
      screenLayout={screenBoundaryLayout}
    >
      {(Object.keys(SCREENS) as RouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={SCREENS[name]} />
      ))}
    </Stack.Navigator>
  );
}

const PAPER_SETTINGS = { icon: decorativeIcon };

export function TessaroMobileApp() {
  const services = useServices();
  const { platform } = services;
  const [feedback] = useState(() => new FeedbackCenter());
  const [language] = useState(() => new LanguageService(platform));

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
        <LanguageProvider service={language}>
          <FeedbackHost feedback={feedback}>
            <LanguageBoundary>
              <NavigationContainer
                ref={navigationRef}
                documentTitle={{ formatter: () => APP_TITLE }}
                onReady={() => {
                  followNavigationState(feedback, navigationRef.getRootState());
                  warmUpAfter(navigationRef.getCurrentRoute()?.name);
                }}
                onStateChange={(state) => {
                  followNavigationState(feedback, state);
                  warmUpAfter(navigationRef.getCurrentRoute()?.name);
                }}
              >
                <LanguageRoot>
                  <RootStack />
                </LanguageRoot>
              </NavigationContainer>
            </LanguageBoundary>
          </FeedbackHost>
        </LanguageProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** What a failing screen leaves behind, in the surveyor's language. */
function LanguageBoundary({ children }: { children: ReactNode }) {
  // A component of its own because the hook needs LanguageProvider above it, and TessaroMobileApp
  // renders that provider rather than sitting below it.
  const language = useLanguage();
  const { platform } = useServices();
  return (
    <ErrorBoundary language={language} log={platform.log}>
      {children}
    </ErrorBoundary>
  );
}

/** Tells assistive technology which language the screens are in. */
function LanguageRoot({ children }: { children: ReactNode }) {
  // Read through the hook, so a change of language renders this view again with the new value.
  const language = useLanguage();
  // The view wraps the whole stack, so it has to fill its parent; without the flex style it would
  // shrink to its content and leave the screens no height.
  return (
    <View style={styles.fill} testID="root-application" accessibilityLanguage={language}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
