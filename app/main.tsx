import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createElement, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FirestoreService } from '../common/services/firestore_service';
import { appNavigator, navigationRef, type Navigator, type RootRoutes } from './navigation';
import { currentPlatform, installPlatform } from './platform/platform';
import type { Clock, DebugLog, KeyValueStore, Platform } from './platform/ports';
import { LoginScreen } from './screens/auth/login_screen';
import { HomeScreen } from './screens/home/home_screen';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import { MobileAuthService } from './services/mobile_auth_service';
import type { CleanupResult } from './services/storage_settings_service';
import { StorageSettingsService } from './services/storage_settings_service';
import { SyncService } from './services/sync_service';
import { appTheme } from './theme';

export const APP_TITLE = 'Kelvora';
export const SUPPORTED_LOCALES = ['en', 'hi'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

export const PERIODIC_SYNC_TASK = {
  uniqueName: 'kelvora-sync',
  taskName: 'periodicSync',
  frequencySeconds: 900,
  requiresNetwork: true,
  existingPolicy: 'keep',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function guarded(log: DebugLog, failureText: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.log(`${failureText}${errorText(error)}`);
  }
}

/** Where the root application is handed to the user-interface framework. */
export type ShowRoot = (root: ComponentType) => void;

/**
 * The interactive start. Every step is guarded on its own, so that a phone without network,
 * cloud or background scheduler still reaches its screens.
 */
export async function main(
  platform: Platform = currentPlatform(),
  showRoot: ShowRoot = showRootApplication,
): Promise<void> {
  // Platform services must be reachable before the first frame.
  installPlatform(platform);
  const { log } = platform;

  await guarded(log, 'Firebase.initializeApp error: ', () => platform.cloudApp.initializeApp());
  await guarded(log, 'Firestore offline persistence error: ', () =>
    new FirestoreService(platform.documents).enableOfflinePersistence(),
  );
  await guarded(log, 'Periodic task registration error: ', async () => {
    await platform.backgroundScheduler.initialize(callbackDispatcher);
    await platform.backgroundScheduler.registerPeriodicTask({ ...PERIODIC_SYNC_TASK });
  });
  await guarded(log, 'SyncService initialize error: ', () => SyncService.instance.initialize());
  void StorageSettingsService.instance.runRetentionCleanup().catch((error: unknown): CleanupResult => {
    log.log(`Startup retention cleanup error: ${errorText(error)}`);
    return { filesCleaned: 0, bytesFreed: 0 };
  });
  showRoot(TessaroMobileApp);
}

/** Entry of the periodic background task: installs the handler of its executions. */
export function callbackDispatcher(): void {
  const platform = currentPlatform();
  platform.backgroundScheduler.executeTask(async () => {
    try {
      await platform.cloudApp.initializeApp();
      // Each execution has its own services; it shares only stored data with the app.
      await new SyncService().runSyncCycle();
    } catch (error) {
      platform.log.log(`Background callbackDispatcher error: ${errorText(error)}`);
    }
    // Success in every case, so the scheduler never backs off on its own account.
    return true;
  });
}

/** Entry of the headless background fetch. */
export async function backgroundFetchHeadlessTask(event: { taskId: string }): Promise<void> {
  const platform = currentPlatform();
  try {
    await platform.cloudApp.initializeApp();
    await new SyncService().runSyncCycle();
  } catch (error) {
    platform.log.log(`Headless background fetch error: ${errorText(error)}`);
  } finally {
    await platform.backgroundScheduler.finish(event.taskId).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// The application host: registered with React Native at once, it shows the root
// application as soon as start-up hands it over.

let shownRoot: ComponentType | null = null;
const rootListeners = new Set<() => void>();

export function showRootApplication(root: ComponentType): void {
  shownRoot = root;
  rootListeners.forEach((listener) => listener());
}

function subscribeToRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => {
    rootListeners.delete(listener);
  };
}

export function ApplicationHost() {
  const Root = useSyncExternalStore(subscribeToRoot, () => shownRoot);
  return Root ? createElement(Root) : <View style={styles.blank} />;
}

// ---------------------------------------------------------------------------
// Root application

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

// ---------------------------------------------------------------------------
// Splash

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
        source={require('../assets/images/kelvora_logo.jpg')}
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
  fill: { flex: 1 },
  blank: { flex: 1, backgroundColor: appTheme.colors.background },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: appTheme.colors.background },
  logo: { width: 110, height: 110, borderRadius: 24 },
  name: { fontSize: 32, fontWeight: '700', letterSpacing: -0.5, color: appTheme.colors.onBackground },
});
