import { screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../devkit/node_platform';
import { backgroundFetchHeadlessTask, main } from './main';
import { _TessaroMobileAppState, TessaroMobileApp } from './root_app';
import { SplashScreen, SplashScreenState } from './screens/splash/splash_screen';
import { RecordingNavigator } from './screens/kit/recording_navigator';
import { renderScreen } from './screens/kit/testing';
import { Timestamp } from './platform/ports';
import { MobileAuthService } from './services/mobile_auth_service';
import { DATABASE_NAME } from './services/media_database_service';
import { SyncService } from './services/sync_service';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
});

afterEach(() => {
  SyncService.instance.dispose();
  platform.dispose();
});

describe('main', () => {
  it('runs every step even when the cloud platform cannot start, and shows the root application last', async () => {
    platform.cloudApp.failure = new Error('no network');
    const shown: unknown[] = [];

    await main(platform, (root) => shown.push(root));

    expect(platform.log.lines).toContain('Firebase.initializeApp error: no network');
    expect(platform.backgroundScheduler.registrations.get('kelvora-sync')).toMatchObject({
      uniqueName: 'kelvora-sync',
      taskName: 'periodicSync',
      frequencySeconds: 900,
      requiresNetwork: true,
      existingPolicy: 'keep',
    });
    // The sync service was initialised before the first screen: its notifications are set up.
    expect(platform.notifications.permissionAsked).toBe(1);
    expect(platform.notifications.channels.has('sync_silent_v3')).toBe(true);
    expect(shown).toEqual([TessaroMobileApp]);
  });

  it('logs a broken background scheduler and a failing retention cleanup and still starts', async () => {
    platform.backgroundScheduler.failure = new Error('scheduler unavailable');
    await platform.keyValue.setInt('media_retention_days', 7);
    const databases = path.join(platform.dataDir, 'databases');
    fs.mkdirSync(databases, { recursive: true });
    fs.writeFileSync(path.join(databases, DATABASE_NAME), 'not a database at all, but some text'.repeat(100));
    const shown: unknown[] = [];

    await main(platform, (root) => shown.push(root));
    await waitFor(() => platform.log.matching('Startup retention cleanup error: ').length > 0);

    expect(platform.log.matching('Periodic task registration error: scheduler unavailable')).toHaveLength(1);
    expect(platform.log.matching('Startup retention cleanup error: ')[0]).toMatch(/not a readable SQLite file/);
    expect(shown).toHaveLength(1);
  });
});

describe('background entries', () => {
  it('reports success to the scheduler after a failing periodic execution', async () => {
    await main(platform, () => {});
    platform.cloudApp.failure = new Error('cloud down');

    expect(await platform.backgroundScheduler.runPeriodicTask()).toBe(true);
    expect(platform.log.lines).toContain('Background callbackDispatcher error: cloud down');
  });

  it('finishes the headless fetch task in every case', async () => {
    platform.cloudApp.failure = new Error('cloud down');
    await backgroundFetchHeadlessTask({ taskId: 'fetch-1' });
    platform.cloudApp.failure = null;
    await backgroundFetchHeadlessTask({ taskId: 'fetch-2' });

    expect(platform.backgroundScheduler.finished).toEqual(['fetch-1', 'fetch-2']);
    expect(platform.log.matching('Headless background fetch error: cloud down')).toHaveLength(1);
  });
});

describe('splash routing', () => {
  it.each([
    { onboarded: null, signedIn: true, route: 'Onboarding' },
    { onboarded: false, signedIn: false, route: 'Onboarding' },
    { onboarded: true, signedIn: true, route: 'Home' },
    { onboarded: true, signedIn: false, route: 'Login' },
    { onboarded: true, signedIn: 'throws', route: 'Login' },
  ] as const)(
    'onboarded $onboarded, signed in $signedIn: $route after 2 seconds',
    async ({ onboarded, signedIn, route }) => {
      if (onboarded !== null) await platform.keyValue.setBool('has_completed_onboarding', onboarded);
      const navigator = new RecordingNavigator();
      const state = new SplashScreenState({
        clock: platform.clock,
        keyValue: platform.keyValue,
        log: platform.log,
        auth: {
          get isSignedIn(): boolean {
            if (signedIn === 'throws') throw new Error('auth broken');
            return signedIn;
          },
        },
        navigator,
      });

      state.isShown = true;
      const done = state._initialize();
      await platform.clock.advance(1999);
      expect(navigator.routes).toEqual([]);
      await platform.clock.advance(1);
      await done;

      expect(navigator.records).toEqual([{ action: 'replace', route }]);
      if (signedIn === 'throws') expect(platform.log.lines).toContain('Auth check error during splash: auth broken');
    },
  );

  it('does not route once the splash is gone', async () => {
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState({
      clock: platform.clock,
      keyValue: platform.keyValue,
      log: platform.log,
      auth: { isSignedIn: false },
      navigator,
    });
    state.isShown = true;
    const done = state._initialize();
    state.isShown = false;
    await platform.clock.advance(2000);
    await done;
    expect(navigator.records).toEqual([]);
  });

  it('shows the logo and the name, and leaves for onboarding on a first start', async () => {
    const { navigator } = await renderScreen(<SplashScreen />, { platform });
    expect(screen.getByText('Kelvora')).toBeTruthy();
    expect(screen.getByLabelText('Kelvora')).toBeTruthy();
    await platform.clock.advance(2000);
    await waitFor(() => navigator.records.length > 0);
    expect(navigator.records).toEqual([{ action: 'replace', route: 'Onboarding' }]);
  });

  it('does not route once unmounted before its time', async () => {
    const { navigator, unmount } = await renderScreen(<SplashScreen />, { platform });
    await unmount();
    await platform.clock.advance(2000);
    expect(navigator.records).toEqual([]);
  });
});

describe('root language', () => {
  async function rootLocale(stored: string | null, profileLanguage: string | null): Promise<string> {
    if (stored) await platform.keyValue.setString('language', stored);
    if (profileLanguage) {
      await platform.cloud.auth.signInAs({ uid: 'uid-1', email: 'rao@example.test' });
      platform.cloud.documents.serverSet('users/uid-1', {
        email: 'rao@example.test',
        createdAt: Timestamp.fromMillis(platform.clock.now()),
        language: profileLanguage,
      });
    }
    const state = new _TessaroMobileAppState({
      keyValue: platform.keyValue,
      log: platform.log,
      auth: new MobileAuthService(),
    });
    state.isShown = true;
    await state._loadLanguage();
    return state.locale;
  }

  it.each([
    { stored: 'hi', profile: 'en', locale: 'en' },
    { stored: 'hi', profile: null, locale: 'hi' },
    { stored: null, profile: 'hi', locale: 'hi' },
    { stored: null, profile: null, locale: 'en' },
  ])('stored $stored and profile $profile give $locale', async ({ stored, profile, locale }) => {
    expect(await rootLocale(stored, profile)).toBe(locale);
  });

  it('keeps the locale when the profile cannot be read', async () => {
    await platform.keyValue.setString('language', 'hi');
    const state = new _TessaroMobileAppState({
      keyValue: platform.keyValue,
      log: platform.log,
      auth: {
        currentUserId: 'uid-1',
        getUserModel: async () => {
          throw new Error('offline');
        },
      },
    });
    state.isShown = true;
    await state._loadLanguage();
    expect(state.locale).toBe('hi');
    expect(platform.log.lines).toContain('Error loading language: offline');
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
