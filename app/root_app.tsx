import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '../common/helpers';
import { navigationRef, type RootRoutes } from './navigation';
import { currentPlatform } from './platform/platform';
import type { DebugLog, KeyValueStore } from './platform/ports';
import { LoginScreen } from './screens/auth/login_screen';
import { HomeScreen } from './screens/home/home_screen';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import { SplashScreen } from './screens/splash/splash_screen';
import { MobileAuthService } from './services/mobile_auth_service';
import { appTheme } from './theme';

export const APP_TITLE = 'Kelvora';
export const SUPPORTED_LOCALES = ['en', 'hi'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

export interface RootStateDeps {
  keyValue: KeyValueStore;
  log: DebugLog;
  auth: Pick<MobileAuthService, 'currentUserId' | 'getUserModel'>;
}

/** The root application's state: the locale of the framework's own texts. */
export class _TessaroMobileAppState {
  locale: AppLocale = 'en';
  isShown = true;

  constructor(
    private readonly deps: RootStateDeps,
    private readonly onChange: (locale: AppLocale) => void,
  ) {}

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
    // Only the two supported locales can govern the framework's texts.
    if (language !== 'en' && language !== 'hi') return;
    this.locale = language;
    this.onChange(language);
  }
}

const Stack = createNativeStackNavigator<RootRoutes>();

export function TessaroMobileApp() {
  const [locale, setLocale] = useState<AppLocale>('en');
  const state = useMemo(() => {
    const platform = currentPlatform();
    return new _TessaroMobileAppState(
      { keyValue: platform.keyValue, log: platform.log, auth: new MobileAuthService() },
      setLocale,
    );
  }, []);
  useEffect(() => {
    void state._loadLanguage();
    return () => {
      state.isShown = false;
    };
  }, [state]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => APP_TITLE }}>
          <View style={styles.fill} testID="root-application" accessibilityLanguage={locale}>
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'fade' }}>
              <Stack.Screen name="Splash" component={SplashScreen} />
              <Stack.Screen name="Onboarding" component={OnboardingScreen} />
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="Login" component={LoginScreen} />
            </Stack.Navigator>
          </View>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
