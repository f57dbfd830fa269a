import { createNativeCloud } from './cloud';

// Only Google Sign-In is exercised here; the Firebase modules are empty stand-ins. Its answers
// follow RNGoogleSigninModule: signIn resolves with the user and the id token, and getTokens is a
// separate native call (it fails, for one, when the account is no longer the last signed in).
const mockSignIn = { answer: {} as unknown, tokenCalls: 0 };

jest.mock('@react-native-firebase/app', () => ({}));
jest.mock('@react-native-firebase/auth', () => ({}));
jest.mock('@react-native-firebase/database', () => ({}));
jest.mock('@react-native-firebase/firestore', () => ({}));
jest.mock('@react-native-firebase/functions', () => ({}));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('@react-native-google-signin/google-signin', () => ({
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' },
  isCancelledResponse: (response: { type: string }) => response.type === 'cancelled',
  GoogleSignin: {
    configure: () => undefined,
    hasPlayServices: async () => true,
    signIn: async () => mockSignIn.answer,
    getTokens: async () => {
      mockSignIn.tokenCalls++;
      return { idToken: 'id-from-tokens', accessToken: 'access-1' };
    },
  },
}));

const user = { email: 'asha@example.in', name: 'Asha', photo: null };

beforeEach(() => {
  mockSignIn.tokenCalls = 0;
});

describe('native Google sign-in', () => {
  test('the id token of the answer is used without another token call', async () => {
    mockSignIn.answer = { type: 'success', data: { idToken: 'id-1', user } };
    await expect(createNativeCloud().googleSignIn.signIn()).resolves.toEqual({
      idToken: 'id-1',
      accessToken: null,
      email: 'asha@example.in',
      displayName: 'Asha',
      photoURL: null,
    });
    expect(mockSignIn.tokenCalls).toBe(0);
  });

  test('an answer without an id token asks for the tokens; a cancelled one gives nothing', async () => {
    mockSignIn.answer = { type: 'success', data: { idToken: null, user } };
    await expect(createNativeCloud().googleSignIn.signIn()).resolves.toMatchObject({
      idToken: 'id-from-tokens',
      accessToken: 'access-1',
    });
    mockSignIn.answer = { type: 'cancelled', data: null };
    await expect(createNativeCloud().googleSignIn.signIn()).resolves.toBeNull();
    expect(mockSignIn.tokenCalls).toBe(1);
  });
});
