import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '../common/helpers';
import { ErrorBoundary } from './components/error_boundary';
import { navigationRef, type RootRoutes, type RouteName } from './navigation';
import type { DebugLog } from '../common/ports/core';
import type { KeyValueStore } from '../common/ports/storage';
import { LoginScreen } from './screens/auth/login_screen';
import { CameraScreen } from './screens/camera/camera_screen';
import { PairedDeviceDetailScreen } from './screens/device/paired_device_detail_screen';
import { FeedbackScreen } from './screens/feedback/feedback_screen';
import { HomeScreen } from './screens/home/home_screen';
import { KitProvider } from './screens/kit/context';
import { FeedbackCenter } from './screens/kit/feedback';
import { FeedbackHost } from './screens/kit/feedback_host';
import { routed } from './screens/kit/routed';
import { ScreenState, useScreenState } from './screens/kit/screen_state';
import { normalizeLanguage, type Language } from './screens/kit/texts';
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
import type { MobileAuthService } from './services/mobile_auth_service';
import { useServices } from './state/services_context';
import { appTheme } from './theme';

export { APP_TITLE };
export const SUPPORTED_LOCALES = ['en', 'hi'] as const;
export type AppLocale = Language;

export interface RootStateDeps {
  keyValue: KeyValueStore;
  log: DebugLog;
  auth: Pick<MobileAuthService, 'currentUserId' | 'getUserModel'>;
}

/** The root application's state: the locale of the framework's own texts, set once per start. */
export class _TessaroMobileAppState extends ScreenState {
  locale: AppLocale = 'en';

  constructor(private readonly deps: RootStateDeps) {
    super();
  }

  protected override onShown(): void {
    void this._loadLanguage();
  }

  /** The stored language first, then the signed-in surveyor's profile, which wins. */
  async _loadLanguage(): Promise<void> {
    try {
      const stored = await this.deps.keyValue.getString('language');
      if (stored && this.isShown) this.setLocale(stored);
      const uid = this.deps.auth.currentUserId;
      if (uid) {
        const profile = await this.deps.auth.getUserModel(uid);
        if (profile && this.isShown) this.setLocale(profile.language);
      }
    } catch (error) {
      this.deps.log.log(`Error loading language: ${errorText(error)}`);
    }
  }

  private setLocale(language: string): void {
    // Only the two supported locales can govern the framework's texts; anything else keeps the locale.
    const locale = normalizeLanguage(language, this.locale);
    if (locale === this.locale) return;
    this.locale = locale;
    this.changed();
  }
}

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
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false, animation: 'fade' }}>
      {(Object.keys(SCREENS) as RouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={SCREENS[name]} />
      ))}
    </Stack.Navigator>
  );
}

export function TessaroMobileApp() {
  const services = useServices();
  const { platform } = services;
  const state = useScreenState(
    () => new _TessaroMobileAppState({ keyValue: platform.keyValue, log: platform.log, auth: services.auth() }),
  );
  const [feedback] = useState(() => new FeedbackCenter());
  const kit = useMemo(() => ({ locale: state.locale }), [state.locale]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <KitProvider kit={kit}>
          <FeedbackHost feedback={feedback}>
            <ErrorBoundary language={state.locale} log={platform.log}>
              <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => APP_TITLE }}>
                <View style={styles.fill} testID="root-application" accessibilityLanguage={state.locale}>
                  <RootStack />
                </View>
              </NavigationContainer>
            </ErrorBoundary>
          </FeedbackHost>
        </KitProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
