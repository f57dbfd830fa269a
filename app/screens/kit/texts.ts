import { LANGUAGES, type LanguageCode } from '../../services/languages';

/** The language code of a screen: it selects that language's text of every pair. */
export type Language = LanguageCode;

/** One text in every language of the app; a table that leaves one out does not compile. */
export type TextPair = { readonly [L in LanguageCode]: string };

/**
 * A text with values is a function that returns the pair, for example
 * `pairedWith: (hostname: string) => ({ en: `Paired with ${hostname}`, hi: `${hostname} से पेयर हो गया` })`.
 */
export type TextWithValues = (...values: never[]) => TextPair;

/** A screen's texts, kept beside it in `<screen>_texts.ts`: `export const fooTexts = { ... } satisfies Texts;` */
export type Texts<K extends string = string> = Readonly<Record<K, TextPair | TextWithValues>>;

/** The texts of one language: pairs become strings, texts with values functions giving strings. */
export type Picked<T extends Texts> = {
  readonly [K in keyof T]: T[K] extends (...values: infer A) => TextPair ? (...values: A) => string : string;
};

/**
 * A text that stands the same on English and Hindi pages by design: a language's own name or
 * line in its own script, or values alone (a host name and its system). The texts test still
 * lists each such text, so a forgotten translation cannot hide behind this.
 */
export function sameInBoth(text: string): TextPair {
  return Object.fromEntries(LANGUAGES.map((entry) => [entry.code, text])) as TextPair;
}

/** One value per language, for what is not a text pair (a language's own name, a document). */
export type PerLanguage<T> = { readonly [L in LanguageCode]: T };

export function pickText(pair: TextPair, language: Language): string {
  return pair[language];
}

/** Where a state reads the language from: the language service, which a new choice changes. */
export interface LanguageSource {
  readonly current: Language;
}

/**
 * A state's texts that follow its language source, picked again only when the language has
 * changed, so a state made before a new choice speaks the new language without being made anew.
 */
export function followTexts<T extends Texts>(texts: T, source: LanguageSource): () => Picked<T> {
  let language: Language | null = null;
  let picked: Picked<T> | null = null;
  return () => {
    if (picked === null || source.current !== language) {
      language = source.current;
      picked = pick(texts, language);
    }
    return picked;
  };
}

/** The texts of `language`, for a view: `const t = pick(fooTexts, language); t.title; t.pairedWith(host)`. */
export function pick<T extends Texts>(texts: T, language: Language): Picked<T> {
  const picked: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(texts)) {
    picked[key] =
      typeof text === 'function'
        ? (...values: never[]) => pickText((text as TextWithValues)(...values), language)
        : pickText(text, language);
  }
  return picked as Picked<T>;
}

/**
 * A text about a number of things, in the form that number takes: `one` for exactly 1, `other`
 * for every other count (0 included) in both languages; a pair or, inside a sentence, a word. E.g.
 * `byCount(n, { en: `${n} file`, hi: `${n} फ़ाइल बाकी है` }, { en: `${n} files`, hi: `${n} फ़ाइलें बाकी हैं` })`.
 */
export function byCount<T extends TextPair | string>(count: number, one: T, other: T): T {
  return count === 1 ? one : other;
}
