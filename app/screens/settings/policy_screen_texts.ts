import type { Texts } from '../kit/texts';

export const policyScreenTexts = {
  terms: { en: 'Terms & Conditions', hi: 'नियम और शर्तें' },
  privacy: { en: 'Privacy Policy', hi: 'गोपनीयता नीति' },
  policy: { en: 'Policy', hi: 'नीति' },
} satisfies Texts;

/** Shown in place of a document that cannot be read. */
export const POLICY_ERROR_MARKDOWN = '# Error\n\nFailed to load policy document.';
