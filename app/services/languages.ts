// The languages the app speaks: every decision that differs by language reads its entry here,
// so a new language is one entry below, its text tables (which do not compile without it) and
// its policy documents.

/** A language's code, as stored in the settings and the profile. */
export type LanguageCode = 'en' | 'hi';

export interface LanguageEntry {
  readonly code: LanguageCode;
  /** The locale asked of speech recognition first (the recognizer falls back to a near one). */
  readonly speechLocale: string;
  /** The code in the policy documents' file names, `terms_<code>.md` and `privacy_policy_<code>.md`. */
  readonly policyDocuments: string;
  /** The remote configuration's release notes written in this language. */
  readonly releaseNotes: 'releaseNotesEn' | 'releaseNotesHi';
  /** Whether the script reads well slanted: Devanagari has no italic, only distorted upright letters. */
  readonly italics: boolean;
}

/** In the order the settings list them. */
export const LANGUAGES: readonly LanguageEntry[] = [
  { code: 'en', speechLocale: 'en_IN', policyDocuments: 'en', releaseNotes: 'releaseNotesEn', italics: true },
  { code: 'hi', speechLocale: 'hi_IN', policyDocuments: 'hi', releaseNotes: 'releaseNotesHi', italics: false },
] satisfies readonly (LanguageEntry & { code: LanguageCode })[];

/** The language of a phone whose locale names none of ours, and of anything unreadable. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

// A handful of entries: a search is as quick as a map, and reads the list as it stands.
const entryOf = (code: unknown) => LANGUAGES.find((entry) => entry.code === code);

/** `value` when it is one of our codes (as stored or in a profile); anything else null. */
export function languageCode(value: unknown): LanguageCode | null {
  return entryOf(value)?.code ?? null;
}

/** The entry of `code`; an unknown code (an old or damaged setting) reads the default's. */
export function languageEntry(code: string): LanguageEntry {
  return entryOf(code) ?? entryOf(DEFAULT_LANGUAGE)!;
}

/**
 * The language a locale name suggests, case aside: "hi" for hi_IN, HI-in or hif_FJ (Fiji Hindi
 * is read as Hindi), the default for every locale that begins with none of our codes.
 */
export function languageOfLocale(locale: string): LanguageCode {
  const lower = locale.toLowerCase();
  const found = LANGUAGES.find((entry) => entry.code !== DEFAULT_LANGUAGE && lower.startsWith(entry.code));
  return found?.code ?? DEFAULT_LANGUAGE;
}

/** The first run's order: the languages of the region before the default, English, which every surveyor can find. */
export function firstRunOrder(): LanguageCode[] {
  const codes = LANGUAGES.map((entry) => entry.code);
  return [...codes.filter((code) => code !== DEFAULT_LANGUAGE), DEFAULT_LANGUAGE];
}

/** The languages a picker offers besides `current`, in the registry's order. */
export function otherLanguages(current: LanguageCode): LanguageCode[] {
  return LANGUAGES.map((entry) => entry.code).filter((code) => code !== current);
}
