import type { Texts } from '../kit/texts';

export const feedbackScreenTexts = {
  title: { en: 'Share Feedback & Feature Ideas', hi: 'सुझाव और नए फ़ीचर के आइडिया भेजें' },
} satisfies Texts;
