import type { Texts } from '../kit/texts';

export const qrScanScreenTexts = {
  title: { en: 'Scan Computer QR', hi: 'कंप्यूटर QR स्कैन करें' },
} satisfies Texts;
