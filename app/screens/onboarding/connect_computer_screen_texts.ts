import type { Texts } from '../kit/texts';

export const connectComputerScreenTexts = {
  title: { en: 'Connect with Desktop PC', hi: 'कंप्यूटर को कनेक्ट करें' },
} satisfies Texts;
