/*
 * Titles the language list that `LanguageSwitchButton` opens, in English and Hindi.
 */
import type { Texts } from '../screens/kit/texts';

export const languageSwitchTexts = {
  title: { en: 'Select Language', hi: 'भाषा चुनें' },
} satisfies Texts;
