import type { Texts } from '../kit/texts';

export const syncModesExplanationScreenTexts = {
  title: { en: 'Transfer Modes', hi: 'ट्रांसफर मोड' },
} satisfies Texts;
