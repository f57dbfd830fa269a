/*
 * Checks how the interface language is chosen, stored and carried into the user profile, with a
 * new Node platform for each test. LanguageService is first driven alone through loading, choosing
 * and adopting a profile. The last group then signs in with a stored choice, a locale and perhaps
 * an existing profile, and reads the language back from the saved user. What links the two sides
 * is the platform's key-value store, under 'language', and its device locale.
 */
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Timestamp } from '../../common/ports/cloud';
import { AuthService } from '../../common/services/auth_service';
import { LanguageService } from './language_service';
import { MobileAuthService } from './mobile_auth_service';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

describe('LanguageService', () => {
  it.each([
    { stored: 'hi', locale: 'en_US', language: 'hi' },
    { stored: 'en', locale: 'hi_IN', language: 'en' },
    { stored: null, locale: 'hi_IN', language: 'hi' },
    { stored: null, locale: 'en_GB', language: 'en' },
    // A stored code the app does not know counts as no choice.
    { stored: 'fr', locale: 'hi_IN', language: 'hi' },
  ])('stored $stored on a $locale phone starts in $language', async ({ stored, locale, language }) => {
    platform.deviceLocale.locale = locale;
    // A null case writes nothing, so the key is absent and load() keeps the language the
    // constructor took from the locale.
    if (stored) await platform.keyValue.setString('language', stored);
    const service = new LanguageService(platform);
    expect(service.loaded).toBe(false);
    expect(await service.load()).toBe(language);
    expect(service.loaded).toBe(true);
  });

  it('stores a choice at once and tells its listeners once per change', async () => {
    const service = new LanguageService(platform, 'en');
    let told = 0;
    service.subscribe(() => told++);
    await service.choose('hi');
    // The repeated choice is written to the store again, but set() returns early on an unchanged
    // language, so the listener count stays at 1.
    await service.choose('hi');
    expect([service.current, told]).toEqual(['hi', 1]);
    expect(await platform.keyValue.getString('language')).toBe('hi');
  });

  it.each([
    { profile: { language: 'en' }, language: 'en', stored: 'en' },
    { profile: { language: 'hi' }, language: 'hi', stored: null },
    { profile: { language: 'fr' }, language: 'hi', stored: null },
    { profile: null, language: 'hi', stored: null },
  ])('a Hindi phone given the profile $profile shows $language', async ({ profile, language, stored }) => {
    const service = new LanguageService(platform, 'hi');
    // Of these cases only 'en' reaches choose(). 'hi' equals the current language, and 'fr' or a
    // null profile yields no usable code, so adoptProfile returns before writing and the store
    // stays empty.
    await service.adoptProfile(profile);
    expect(service.current).toBe(language);
    expect(await platform.keyValue.getString('language')).toBe(stored);
  });
});

describe("sign-in hands the phone's choice to the profile", () => {
  // Signs in as u1 and returns the language of the resulting profile. Store, locale and profile
  // are seeded before the sign-in runs; without profileLanguage no user document exists
  // beforehand, as on a first sign-in.
  async function signInWith(stored: string | null, locale: string, profileLanguage?: string): Promise<string> {
    platform.deviceLocale.locale = locale;
    if (stored) await platform.keyValue.setString('language', stored);
    if (profileLanguage) {
      platform.cloud.documents.serverSet('users/u1', {
        email: 'a@example.com',
        createdAt: Timestamp.fromMillis(0),
        language: profileLanguage,
      });
    }
    platform.googleSignIn.nextAccount = { uid: 'u1', email: 'a@example.com', displayName: 'A' };
    const auth = new MobileAuthService({ ...platform, authService: new AuthService(platform) });
    await auth.signInWithGoogle();
    return (await auth.getUserModel('u1'))!.language;
  }

  it.each([
    { stored: 'hi', locale: 'en_US', profile: undefined, language: 'hi' },
    { stored: 'hi', locale: 'en_US', profile: 'en', language: 'hi' },
    { stored: 'en', locale: 'hi_IN', profile: 'hi', language: 'en' },
    // Without a choice on the phone the device's locale still decides.
    { stored: null, locale: 'hi_IN', profile: 'en', language: 'hi' },
    { stored: null, locale: 'en_IN', profile: 'hi', language: 'en' },
  ])(
    'stored $stored, locale $locale and profile $profile end as $language',
    async ({ stored, locale, profile, language }) => {
      expect(await signInWith(stored, locale, profile)).toBe(language);
    },
  );
});
