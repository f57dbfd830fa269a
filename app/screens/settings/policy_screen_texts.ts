import type { Texts } from '../kit/texts';

export const policyScreenTexts = {
  terms: { en: 'Terms & Conditions', hi: 'नियम और शर्तें' },
  privacy: { en: 'Privacy Policy', hi: 'गोपनीयता नीति' },
  policy: { en: 'Policy', hi: 'नीति' },
} satisfies Texts;
