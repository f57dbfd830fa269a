import type { Texts } from '../kit/texts';

export const homeScreenTexts = {
  title: { en: 'Kelvora', hi: 'केल्वोरा' },
} satisfies Texts;
