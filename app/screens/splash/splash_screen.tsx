/*
 * Shows the logo and a spinner for a fixed time, then replaces itself with the first real screen.
 * The state starts the wait when shown, then reads the sign-in status and the onboarding flag, and
 * routes on the two. Hiding the splash cuts the wait short, and checks along the way stop the run
 * before it navigates from a screen that is gone.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { createLogger, type Logger } from '../../../common/logger';
import type { Navigator } from '../../navigation';
import type { Clock, DebugLog, TimerHandle } from '../../../common/ports/core';
import type { KeyValueStore } from '../../../common/ports/storage';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import { appTheme } from '../../theme';
import { useKit } from '../kit/context';
import { ScreenState, useScreenState } from '../kit/screen_state';
import { ActivityIndicator } from '../../components/spinner';

export const APP_TITLE = 'Kelvora';

/**
 * In milliseconds. The onboarding flag is read only after this wait, so a slow read adds to the
 * time the splash is seen.
 */
export const SPLASH_DELAY_MS = 2000;

export interface SplashDeps {
  clock: Clock;
  keyValue: KeyValueStore;
  log: DebugLog;
  auth: Pick<MobileAuthService, 'isSignedIn'>;
  navigator: Pick<Navigator, 'replace'>;
}

export class SplashScreenState extends ScreenState {
  private timer: TimerHandle | null = null;
  /**
   * The resolve function of the running wait. Clearing the timer alone would leave the await
   * pending for good, so onHidden calls this to let _initialize run on and return.
   */
  private wake: (() => void) | null = null;
  private readonly logger: Logger;

  constructor(private readonly deps: SplashDeps) {
    super();
    this.logger = createLogger(deps.log, { component: 'splash' });
  }

  protected override onShown(): void {
    void this._initialize();
  }

  protected override onHidden(): void {
    // The wait ends at once, and the routing that follows sees the splash gone.
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
  }

  /** After two seconds: onboarding on a first start, else home when signed in, else sign-in. */
  private async _initialize(): Promise<void> {
    const { clock, keyValue, auth, navigator } = this.deps;
    await new Promise<void>((resolve) => {
      this.wake = resolve;
      this.timer = clock.setTimeout(resolve, SPLASH_DELAY_MS);
    });
    // Both are dropped once the wait is over, so a later onHidden finds nothing to cancel or wake.
    this.timer = null;
    this.wake = null;
    if (!this.isShown) return;
    let signedIn = false;
    try {
      // If this throws, signedIn stays false and an onboarded user is sent to Login.
      signedIn = auth.isSignedIn;
    } catch (error) {
      this.logger.warn('splash.auth_check_failed', undefined, error);
    }
    if (!this.isShown) return;
    let onboarded: boolean | null = null;
    try {
      onboarded = await keyValue.getBool('has_completed_onboarding');
    } catch (error) {
      // An unreadable flag must not keep the splash on screen: it counts as a first start.
      this.logger.warn('splash.onboarding_flag_read_failed', undefined, error);
    }
    if (!this.isShown) return;
    // Both false and null, the value left by a failed read, lead to Onboarding, whatever signedIn
    // says. With the flag true and signedIn false the target is Login.
    if (onboarded !== true) navigator.replace('Onboarding');
    else navigator.replace(signedIn ? 'Home' : 'Login');
  }
}

export function SplashScreen() {
  const { services, platform, navigator } = useKit();
  // The returned state is not used, since nothing drawn below depends on it; the call is there to
  // run the wait and the routing.
  useScreenState(
    () =>
      new SplashScreenState({
        clock: platform.clock,
        keyValue: platform.keyValue,
        log: platform.log,
        auth: services.auth(),
        navigator,
      }),
  );

  return (
    <View style={styles.splash} testID="splash-screen">
      <Image
        source={require('../../../assets/images/kelvora_logo.jpg')}
        style={styles.logo}
        resizeMode="cover"
        accessibilityLabel={APP_TITLE}
      />
      <View style={styles.gapAfterLogo} />
      <Text style={styles.name}>{APP_TITLE}</Text>
      <View style={styles.gapAfterName} />
      <ActivityIndicator animating size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: appTheme.colors.background },
  logo: { width: 110, height: 110, borderRadius: 24 },
  gapAfterLogo: { height: 24 },
  name: { fontSize: 32, fontWeight: '700', letterSpacing: -0.5, color: appTheme.colors.onBackground },
  gapAfterName: { height: 36 },
});
