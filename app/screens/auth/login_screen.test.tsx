/*
 * Checks the sign-in screen against a simulated Node platform: the language it reads, where a
 * sign-in leads, and what a failed one shows. A test first sets the platform's switches (locale,
 * stored keys, next account or failure), then renders, presses the button and reads the screen,
 * the recorded navigations or the log. The platform is module state, rebuilt before each test and
 * disposed after it, so no stored key or failure carries over.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { LanguageService } from '../../services/language_service';
import { IS_DESKTOP_PAIRED_KEY } from '../../services/paired_device_service';
import { flush, renderScreen } from '../kit/testing';
import { LoginScreen } from './login_screen';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

async function renderLogin() {
  // The language owner reads the stored choice itself, as at the app's start.
  const view = await renderScreen(<LoginScreen />, { platform, languageService: new LanguageService(platform) });
  // Stored values are read asynchronously; asserting without this wait could catch the screen
  // before the stored language has replaced the device's.
  await flush();
  return view;
}

describe('LoginScreen language', () => {
  it.each([
    { stored: null, locale: 'hi_IN', text: 'Google से साइन इन करें' },
    { stored: null, locale: 'en_US', text: 'Sign in with Google' },
    { stored: 'en', locale: 'hi_IN', text: 'Sign in with Google' },
    { stored: 'hi', locale: 'en_US', text: 'Google से साइन इन करें' },
    // A stored code the app does not know falls back to the device's language.
    { stored: 'fr', locale: 'hi_IN', text: 'Google से साइन इन करें' },
  ])('stored $stored on a $locale phone reads "$text"', async ({ stored, locale, text }) => {
    platform.deviceLocale.locale = locale;
    // A null row stores nothing, so the locale decides alone: null with hi_IN reads Hindi, while a
    // stored 'en' on the same phone reads English.
    if (stored) await platform.keyValue.setString('language', stored);
    await renderLogin();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('LoginScreen sign-in', () => {
  it('closing the account chooser leaves no error and an enabled button', async () => {
    platform.googleSignIn.nextAccount = null;
    const view = await renderLogin();
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    await flush();
    expect(platform.googleSignIn.chooserOpened).toBe(1);
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('google-sign-in').props.accessibilityState).toMatchObject({ disabled: false });
    // No navigation was recorded, so a closed chooser leaves the surveyor on this screen.
    expect(view.navigator.records).toEqual([]);
  });

  it.each([
    { paired: false, route: 'ConnectComputer', params: undefined },
    { paired: true, route: 'Home', params: undefined },
  ])('a surveyor whose phone is paired=$paired goes to $route', async ({ paired, route, params }) => {
    platform.deviceLocale.locale = 'en_IN';
    // Stored before the press, because the route depends on it: true leads to Home, a missing key
    // to ConnectComputer.
    if (paired) await platform.keyValue.setBool(IS_DESKTOP_PAIRED_KEY, true);
    platform.googleSignIn.nextAccount = { uid: 'surveyor-1', email: 'asha@example.test', displayName: 'Asha' };
    const view = await renderLogin();
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    await flush();
    // The whole list is compared, so a second navigation would fail too; 'replace' keeps the
    // sign-in screen from staying behind the new one.
    expect(view.navigator.records).toEqual([{ action: 'replace', route, params }]);
    expect(platform.auth.currentUser()?.uid).toBe('surveyor-1');
  });

  it.each([
    {
      case: "a developer's message",
      failure: new Error('DEVELOPER_ERROR ENOENT /data/user/0/secret/path'),
      language: 'en' as const,
      text: 'Error: Failed to sign in: Something unexpected went wrong',
    },
    {
      case: 'a network failure',
      failure: Object.assign(new Error('[auth/network-request-failed] host secret.sso.internal unreachable'), {
        code: 'auth/network-request-failed',
      }),
      language: 'hi' as const,
      text: 'समस्या: साइन इन नहीं हो सका: नेटवर्क कनेक्शन नहीं है',
    },
  ])('a failed sign-in with $case shows its kind in the box, and the next press clears it', async (row) => {
    await platform.keyValue.setString('language', row.language);
    platform.googleSignIn.failure = row.failure;
    await renderLogin();
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    await flush();
    expect(screen.getByText(row.text)).toBeTruthy();
    // Both failure messages contain "secret", so this one pattern covers either row.
    expect(screen.queryByText(/secret/)).toBeNull();
    expect(platform.log.events('auth.sign_in_failed')).toHaveLength(1);

    // The second press ends as a closed chooser, so the box can go away only because the press
    // cleared it, not because a sign-in succeeded.
    platform.googleSignIn.failure = null;
    platform.googleSignIn.nextAccount = null;
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    await flush();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});
