import { failureKind, type FailureKind } from '../../../common/failures';
import { pickText, type Language, type Texts } from './texts';

/** What a failure means to the surveyor, one text per kind; the thrown value goes to the log. */
export const failureTexts = {
  offline: { en: 'No network connection', hi: 'नेटवर्क कनेक्शन नहीं है' },
  timeout: { en: 'The network is too slow right now', hi: 'नेटवर्क अभी बहुत धीमा है' },
  permission: { en: 'Permission was not given', hi: 'अनुमति नहीं मिली' },
  storageFull: { en: "The phone's storage is full", hi: 'फ़ोन की स्टोरेज भर गई है' },
  fileMissing: { en: 'The file is no longer on this phone', hi: 'यह फ़ाइल अब इस फ़ोन में नहीं है' },
  refused: { en: 'The request was refused', hi: 'अनुरोध अस्वीकार कर दिया गया' },
  tooLarge: { en: 'The answer was too large', hi: 'जवाब बहुत बड़ा था' },
  unknown: { en: 'Something unexpected went wrong', hi: 'कुछ अनपेक्षित गड़बड़ हो गई' },
} satisfies Texts<FailureKind>;

/**
 * The surveyor's text for a thrown value, to stand where a screen's message names the reason
 * ("Error capturing photo: …"); never the value's own text, which is written for developers.
 */
export function failureText(error: unknown, language: Language): string {
  return pickText(failureTexts[failureKind(error)], language);
}
