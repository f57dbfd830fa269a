import type { Texts } from '../kit/texts';

export const pairedDeviceDetailScreenTexts = {
  title: { en: 'Connected Computer', hi: 'कनेक्टेड कंप्यूटर' },
} satisfies Texts;
