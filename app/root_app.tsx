import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { decorativeIcon } from './components/decorative_icon';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './components/error_boundary';
import { screenBoundaryLayout } from './components/screen_boundary';
import { navigationRef, type RootRoutes, type RouteName } from './navigation';
import { LoginScreen } from './screens/auth/login_screen';
import { CameraScreen } from './screens/camera/camera_screen';
import { PairedDeviceDetailScreen } from './screens/device/paired_device_detail_screen';
import { FeedbackScreen } from './screens/feedback/feedback_screen';
import { HomeScreen } from './screens/home/home_screen';
import { FeedbackCenter } from './screens/kit/feedback';
import { FeedbackHost, followNavigationState } from './screens/kit/feedback_host';
import { routed } from './screens/kit/routed';
import { LanguageProvider, useLanguage } from './screens/kit/language';
import { MediaGalleryScreen, MediaViewerScreen } from './screens/media/media_gallery_screen';
import { ConnectComputerScreen } from './screens/onboarding/connect_computer_screen';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import { QrScanScreen } from './screens/onboarding/qr_scan_screen';
import { CameraSettingsScreen } from './screens/settings/camera_settings_screen';
import { PolicyScreen } from './screens/settings/policy_screen';
import { StorageSettingsScreen } from './screens/settings/storage_settings_screen';
import { SyncModesExplanationScreen } from './screens/settings/sync_modes_explanation_screen';
import { APP_TITLE, SplashScreen } from './screens/splash/splash_screen';
import { SurveyDetailScreen } from './screens/survey/survey_detail_screen';
import { SurveyDetailsScreen } from './screens/survey/survey_details_screen';
import { LanguageService } from './services/language_service';
import { useServices } from './state/services_context';
import { appTheme } from './theme';

export { APP_TITLE };
export const SUPPORTED_LOCALES = ['en', 'hi'] as const;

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
                onReady={() => followNavigationState(feedback, navigationRef.getRootState())}
                onStateChange={(state) => followNavigationState(feedback, state)}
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
  const language = useLanguage();
  return (
    <View style={styles.fill} testID="root-application" accessibilityLanguage={language}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
