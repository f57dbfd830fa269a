/*
 * Words that `ErrorBoundary` shows in place of a failed screen when it has a `route`; the `back`
 * label appears only if `onBack` is given too.
 */
import type { Texts } from '../screens/kit/texts';

export const screenBoundaryTexts = {
  title: { en: 'This screen stopped working', hi: 'यह स्क्रीन रुक गई' },
  message: {
    en: 'Kelvora hit an unexpected problem here. What you typed is kept, and your photos and videos are safe on this phone.',
    hi: 'यहाँ केल्वोरा में अचानक कोई दिक्कत आ गई। आपने जो भरा था वह रखा हुआ है, और आपकी फ़ोटो और वीडियो इस फ़ोन में सुरक्षित हैं।',
  },
  retry: { en: 'Try again', hi: 'फिर से कोशिश करें' },
  back: { en: 'Go back', hi: 'वापस जाएं' },
} satisfies Texts;
