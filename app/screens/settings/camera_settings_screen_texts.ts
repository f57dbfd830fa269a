import type { Texts } from '../kit/texts';

export const cameraSettingsScreenTexts = {
  title: { en: 'Camera Settings', hi: 'कैमरा सेटिंग्स' },
} satisfies Texts;
