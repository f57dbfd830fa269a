import type { Texts } from '../kit/texts';

export const storageSettingsScreenTexts = {
  title: { en: 'Storage & Retention', hi: 'स्टोरेज और मीडिया अवधि' },
} satisfies Texts;
