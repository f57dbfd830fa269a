import type { PerLanguage } from './texts';

/** Each language's name in its own script, the same on every page: how a surveyor finds their own. */
export const LANGUAGE_OWN_NAMES: PerLanguage<string> = {
  en: 'English',
  hi: 'हिन्दी',
};

/** The settings write Hindi's name with the anusvara, as their row and dialog always have. */
export const SETTINGS_LANGUAGE_NAMES: PerLanguage<string> = {
  en: 'English',
  hi: 'हिंदी',
};

/** Each first-run language card's line, written in its own language on every page. */
export const LANGUAGE_CARD_LINES: PerLanguage<string> = {
  en: 'Fast & Smart Insurance Surveys',
  hi: 'सरल एवं तेज़ बीमा सर्वेक्षण',
};
