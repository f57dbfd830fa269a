import type { Texts } from '../kit/texts';

export const cameraScreenTexts = {
  title: { en: 'Camera', hi: 'कैमरा' },
} satisfies Texts;
