import type { Texts } from '../kit/texts';

export const loginScreenTexts = {
  title: { en: 'Kelvora', hi: 'केल्वोरा' },
  signInWithGoogle: { en: 'Sign in with Google', hi: 'Google से साइन इन करें' },
  signingIn: { en: 'Signing in…', hi: 'साइन इन हो रहा है…' },
} satisfies Texts;

/** The sign-in errors are English in both languages. */
export const signInErrorTexts = {
  failed: (error: string) => ({ en: `Failed to sign in: ${error}`, hi: `Failed to sign in: ${error}` }),
  box: (message: string) => ({ en: `Error: ${message}`, hi: `Error: ${message}` }),
} satisfies Texts;
