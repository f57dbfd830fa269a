import type { Texts } from '../kit/texts';

export const loginScreenTexts = {
  title: { en: 'Kelvora', hi: 'केल्वोरा' },
} satisfies Texts;
