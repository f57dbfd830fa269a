/*
 * Tables of inputs and expected codes pin down how a locale or a stored value becomes one of the
 * app's two languages, and what happens to values that match neither.
 */
import { firstRunOrder, languageCode, languageEntry, languageOfLocale, otherLanguages } from './languages';

describe('languages', () => {
  it.each([
    ['hi_IN', 'hi'],
    ['HI-in', 'hi'],
    ['hif_FJ', 'hi'],
    ['en_GB', 'en'],
    ['mr_IN', 'en'],
    ['', 'en'],
  ])('the locale "%s" suggests "%s"', (locale, language) => {
    expect(languageOfLocale(locale)).toBe(language);
  });

  // Unlike locales, stored values must match exactly: 'HI' gives null here, while 'HI-in' above
  // still gives 'hi'.
  it.each([
    ['hi', 'hi'],
    ['en', 'en'],
    ['HI', null],
    ['mr', null],
    [undefined, null],
    [7, null],
  ])('the stored value %p is the code %p', (value, code) => {
    expect(languageCode(value)).toBe(code);
  });

  it('an unknown code reads the default entry, so an old setting still gets documents and a speech locale', () => {
    expect(languageEntry('mr')).toBe(languageEntry('en'));
    expect(languageEntry('hi').speechLocale).toBe('hi_IN');
  });

  it('the first run lists Hindi before English, and a picker offers every language but the current one', () => {
    expect(firstRunOrder()).toEqual(['hi', 'en']);
    expect(otherLanguages('hi')).toEqual(['en']);
  });
});
