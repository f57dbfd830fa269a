/*
 * Checks sign-in, language choice, profile reading and sign-out of MobileAuthService, with a real
 * AuthService beneath it and a simulated platform beneath both. A new platform is made before each
 * test, which sets the account, locale or failure it needs and then calls the service. The service
 * holds the platform's ports and not copies of their state, so a test may also change the platform
 * after building the service. Outcomes are read from the service and from the server side of the
 * document store, where a write has to land.
 */
import { Timestamp } from '../../common/ports/cloud';
import { AuthService } from '../../common/services/auth_service';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { MobileAuthService } from './mobile_auth_service';

/**
 * Months count from 0 here, so 11 is December. No test moves the clock, which is why a new
 * profile's createdAt can be compared with this exact moment.
 */
const START = Date.UTC(2026, 11, 1, 9, 0, 0);

let platform: NodePlatform;

/**
 * Leaves out the optional forgetOnSignOut, so signOut in these tests covers only the two accounts.
 */
function mobileAuth(): MobileAuthService {
  const authService = new AuthService({
    auth: platform.auth,
    documents: platform.documents,
    clock: platform.clock,
    log: platform.log,
  });
  return new MobileAuthService({
    authService,
    googleSignIn: platform.googleSignIn,
    deviceLocale: platform.deviceLocale,
    keyValue: platform.keyValue,
    log: platform.log,
  });
}

/**
 * Reads the stored document past the service, so a wrong write cannot be hidden by the service's
 * own reading; undefined means that no document exists.
 */
const profile = (uid: string) => platform.cloud.documents.serverData(`users/${uid}`);

beforeEach(() => {
  platform = createNodePlatform({ now: START });
});

afterEach(() => platform.dispose());

describe('signInWithGoogle', () => {
  it('signs in and creates the whole profile on the first sign-in', async () => {
    platform.cloud.googleSignIn.nextAccount = { uid: 'u1', email: 'rao@example.com', displayName: 'A. Rao' };
    // No language was stored on this phone, so the locale decides: hi_IN gives "hi". A stored
    // choice would come first.
    platform.deviceLocale.locale = 'hi_IN';
    const service = mobileAuth();
    const credential = await service.signInWithGoogle();
    expect(credential?.user.uid).toBe('u1');
    expect([service.isSignedIn, service.currentUserId, service.currentUser?.email]).toEqual([
      true,
      'u1',
      'rao@example.com',
    ]);
    // Compares the whole document: lastSyncAt and deviceId must be present as null, since a
    // left-out field would fail here.
    expect(profile('u1')).toEqual({
      email: 'rao@example.com',
      displayName: 'A. Rao',
      createdAt: Timestamp.fromMillis(START),
      lastSyncAt: null,
      language: 'hi',
      deviceId: null,
    });
    expect((await service.getUserModel('u1'))?.language).toBe('hi');
  });

  it('gives an account without e-mail an empty e-mail', async () => {
    platform.cloud.googleSignIn.nextAccount = { uid: 'u2', email: null, displayName: null };
    await mobileAuth().signInWithGoogle();
    expect(profile('u2')).toMatchObject({ email: '', displayName: null });
  });

  it('a returning surveyor keeps the stored name and the rest, and takes the language of the locale', async () => {
    // createdAt is 1,000 ms, far from START, so a sign-in that wrote it anew would show at once.
    platform.cloud.documents.serverSet('users/u1', {
      email: 'old@example.com',
      displayName: 'Stored Name',
      createdAt: Timestamp.fromMillis(1_000),
      lastSyncAt: null,
      language: 'hi',
      deviceId: null,
      desktop_ip: '192.168.1.5',
    });
    // The account brings a new e-mail but no name: the first must replace the stored value, the
    // second must not wipe it.
    platform.cloud.googleSignIn.nextAccount = { uid: 'u1', email: 'new@example.com', displayName: null };
    platform.deviceLocale.locale = 'en_IN';
    await mobileAuth().signInWithGoogle();
    expect(profile('u1')).toEqual({
      email: 'new@example.com',
      displayName: 'Stored Name',
      createdAt: Timestamp.fromMillis(1_000),
      lastSyncAt: null,
      language: 'en',
      deviceId: null,
      desktop_ip: '192.168.1.5',
    });
  });

  it('completes a profile that the desktop companion wrote before the first sign-in', async () => {
    // The document exists but has no createdAt, and such a profile reads as null. Sign-in must
    // therefore add the fields and not take an existing document for a complete profile.
    platform.cloud.documents.serverSet('users/u1', { desktop_status: 'online', desktop_ip: '192.168.1.5' });
    platform.cloud.googleSignIn.nextAccount = { uid: 'u1', email: 'rao@example.com', displayName: 'A. Rao' };
    platform.deviceLocale.locale = 'hi_IN';
    const service = mobileAuth();
    await service.signInWithGoogle();
    expect(profile('u1')).toMatchObject({ createdAt: Timestamp.fromMillis(START), desktop_ip: '192.168.1.5' });
    expect((await service.getUserModel('u1'))?.language).toBe('hi');
  });

  it('gives null when the chooser is closed, signing nobody in', async () => {
    platform.cloud.googleSignIn.nextAccount = null;
    const service = mobileAuth();
    expect(await service.signInWithGoogle()).toBeNull();
    expect(service.isSignedIn).toBe(false);
  });

  // The failures are set by functions because the table is built before beforeEach has assigned
  // platform.
  it.each([
    ['the chooser', () => (platform.cloud.googleSignIn.failure = new Error('DEVELOPER_ERROR'))],
    ['Firebase', () => (platform.cloud.auth.signInFailure = new Error('auth/network-request-failed'))],
  ])('passes a failure of %s on', async (_case, breakIt) => {
    platform.cloud.googleSignIn.nextAccount = { uid: 'u1', email: 'a@example.com' };
    breakIt();
    await expect(mobileAuth().signInWithGoogle()).rejects.toThrow();
    // The profile write comes after both the chooser and Firebase, so neither failure may leave a
    // document behind.
    expect(profile('u1')).toBeUndefined();
  });

  it('still signs in when the profile cannot be written, with a warning', async () => {
    platform.cloud.documents.failPaths.add('users');
    platform.cloud.googleSignIn.nextAccount = { uid: 'u1', email: 'a@example.com' };
    const service = mobileAuth();
    expect((await service.signInWithGoogle())?.user.uid).toBe('u1');
    expect(service.isSignedIn).toBe(true);
    expect(platform.log.events('auth.profile_write_failed')).toHaveLength(1);
    expect(await service.getUserModel('u1')).toBeNull();
  });
});

describe('language', () => {
  // Only the beginning of the name counts, in either case: "hif_FJ" and "HI-in" give "hi", while
  // "mr_IN" and an empty locale fall to "en".
  it.each([
    ['hi_IN', 'hi'],
    ['hi-IN', 'hi'],
    ['hif_FJ', 'hi'],
    ['hi', 'hi'],
    ['HI-in', 'hi'],
    ['en_US', 'en'],
    ['en-IN', 'en'],
    ['mr_IN', 'en'],
    ['', 'en'],
  ])('locale "%s" gives "%s"', (locale, language) => {
    platform.deviceLocale.locale = locale;
    expect(mobileAuth()._detectSystemLanguage()).toBe(language);
  });

  it('updateLanguage writes only the language of the signed-in surveyor, and nothing when signed out', async () => {
    const service = mobileAuth();
    await service.updateLanguage('hi');
    // Signed out, the call ends before it touches the store.
    expect(platform.cloud.documents.operations).toEqual([]);

    platform.cloud.documents.serverSet('users/u1', {
      email: 'a@example.com',
      createdAt: Timestamp.fromMillis(0),
      language: 'en',
    });
    platform.cloud.auth.signInAs({ uid: 'u1' });
    await service.updateLanguage('hi');
    expect(profile('u1')).toEqual({ email: 'a@example.com', createdAt: Timestamp.fromMillis(0), language: 'hi' });
  });

  it('updateLanguage fails when the profile does not exist', async () => {
    platform.cloud.auth.signInAs({ uid: 'u-missing' });
    await expect(mobileAuth().updateLanguage('hi')).rejects.toThrow(/not-found/);
    // The language is written as an update, which must not create a profile holding nothing but a
    // language.
    expect(profile('u-missing')).toBeUndefined();
  });
});

describe('profile and sign-out', () => {
  // createdAt and a text e-mail are required; a missing language reads as "en", and a name of
  // another type does not spoil the profile.
  it.each([
    ['without createdAt', null, { email: 'a@example.com', language: 'hi' }],
    ['with a numeric e-mail', null, { email: 5, createdAt: Timestamp.fromMillis(0) }],
    ['without language', 'en', { email: 'a@example.com', createdAt: Timestamp.fromMillis(0) }],
    [
      'with a name of another type',
      'hi',
      { email: 'a@example.com', createdAt: Timestamp.fromMillis(0), displayName: 3, language: 'hi' },
    ],
  ])('a profile %s reads with the language %p (null: no profile)', async (_case, language, data) => {
    platform.cloud.documents.serverSet('users/u1', data);
    const model = await mobileAuth().getUserModel('u1');
    expect(model?.language ?? null).toBe(language);
  });

  it('a failing store reads as no profile', async () => {
    platform.cloud.documents.failPaths.add('users');
    expect(await mobileAuth().getUserModel('u1')).toBeNull();
  });

  it('signOut leaves Google first, then Firebase', async () => {
    platform.cloud.auth.signInAs({ uid: 'u1' });
    const order: string[] = [];
    const google = platform.cloud.googleSignIn;
    // Bound to its object, because it is called as a plain function once the replacement below has
    // taken its place.
    const originalGoogle = google.signOut.bind(google);
    google.signOut = async () => {
      // Notes the Firebase state at the moment Google is left. "signed in" proves the order; the
      // other way round it would read "signed out".
      order.push(`google while ${platform.auth.currentUser() ? 'signed in' : 'signed out'}`);
      await originalGoogle();
    };
    const service = mobileAuth();
    await service.signOut();
    expect(order).toEqual(['google while signed in']);
    expect(service.isSignedIn).toBe(false);
  });
});
