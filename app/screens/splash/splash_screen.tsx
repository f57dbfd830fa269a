import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { errorText } from '../../../common/helpers';
import { appNavigator, type Navigator } from '../../navigation';
import { currentPlatform } from '../../platform/platform';
import type { Clock, DebugLog, KeyValueStore } from '../../platform/ports';
import { MobileAuthService } from '../../services/mobile_auth_service';
import { appTheme } from '../../theme';

const APP_TITLE = 'Kelvora';

export const SPLASH_DELAY_MS = 2000;

export interface SplashDeps {
  clock: Clock;
  keyValue: KeyValueStore;
  log: DebugLog;
  auth: Pick<MobileAuthService, 'isSignedIn'>;
  navigator: Navigator;
}

export class SplashScreenState {
  isShown = true;

  constructor(private readonly deps: SplashDeps) {}

  /** After two seconds: onboarding on a first start, else home when signed in, else sign-in. */
  async _initialize(): Promise<void> {
    const { clock, keyValue, log, auth, navigator } = this.deps;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, SPLASH_DELAY_MS));
    if (!this.isShown) return;
    let signedIn = false;
    try {
      signedIn = auth.isSignedIn;
    } catch (error) {
      log.log(`Auth check error during splash: ${errorText(error)}`);
    }
    if (!this.isShown) return;
    let onboarded: boolean | null = null;
    try {
      onboarded = await keyValue.getBool('has_completed_onboarding');
    } catch (error) {
      // An unreadable flag must not keep the splash on screen: it counts as a first start.
      log.log(`Onboarding flag read error during splash: ${errorText(error)}`);
    }
    if (!this.isShown) return;
    if (onboarded !== true) navigator.replace('Onboarding');
    else navigator.replace(signedIn ? 'Home' : 'Login');
  }
}

export function SplashScreen() {
  useEffect(() => {
    const platform = currentPlatform();
    const state = new SplashScreenState({
      clock: platform.clock,
      keyValue: platform.keyValue,
      log: platform.log,
      auth: new MobileAuthService(),
      navigator: appNavigator,
    });
    void state._initialize();
    return () => {
      state.isShown = false;
    };
  }, []);

  return (
    <View style={styles.splash} testID="splash-screen">
      <Image
        source={require('../../../assets/images/kelvora_logo.jpg')}
        style={styles.logo}
        resizeMode="cover"
        accessibilityLabel={APP_TITLE}
      />
      <View style={{ height: 24 }} />
      <Text style={styles.name}>{APP_TITLE}</Text>
      <View style={{ height: 36 }} />
      <ActivityIndicator animating size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: appTheme.colors.background },
  logo: { width: 110, height: 110, borderRadius: 24 },
  name: { fontSize: 32, fontWeight: '700', letterSpacing: -0.5, color: appTheme.colors.onBackground },
});
