/*
 * Holds the sign-in screen's words in English and Hindi.
 */
import type { Texts } from '../kit/texts';

export const loginScreenTexts = {
  title: { en: 'Kelvora', hi: 'केल्वोरा' },
  signInWithGoogle: { en: 'Sign in with Google', hi: 'Google से साइन इन करें' },
  signingIn: { en: 'Signing in…', hi: 'साइन इन हो रहा है…' },
} satisfies Texts;

export const signInErrorTexts = {
  failed: (error: string) => ({ en: `Failed to sign in: ${error}`, hi: `साइन इन नहीं हो सका: ${error}` }),
  // Goes around a finished message, giving for example "Error: Failed to sign in: " and then the
  // kind of failure.
  box: (message: string) => ({ en: `Error: ${message}`, hi: `समस्या: ${message}` }),
} satisfies Texts;
