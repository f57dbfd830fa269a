import type { Texts } from '../kit/texts';

export const surveyDetailsScreenTexts = {
  title: { en: 'New Survey', hi: 'नया सर्वे' },
} satisfies Texts;
