/*
 * Holds the error page's words in English and Hindi; `satisfies Texts` checks their shape while
 * each key keeps its own type.
 */
import type { Texts } from '../screens/kit/texts';

export const errorBoundaryTexts = {
  title: { en: 'Something went wrong', hi: 'कुछ गड़बड़ हो गई' },
  message: {
    en: 'Kelvora hit an unexpected problem on this screen. Your photos and videos are safe on this phone.',
    hi: 'इस स्क्रीन पर केल्वोरा में अचानक कोई दिक्कत आ गई। आपकी फ़ोटो और वीडियो इस फ़ोन में सुरक्षित हैं।',
  },
  retry: { en: 'Try again', hi: 'फिर से कोशिश करें' },
} satisfies Texts;
