import type { Texts } from '../kit/texts';

export const surveyDetailScreenTexts = {
  title: { en: 'Survey Details', hi: 'सर्वे का विवरण' },
} satisfies Texts;
