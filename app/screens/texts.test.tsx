import * as fs from 'node:fs';
import * as path from 'node:path';

import type { TextPair, Texts } from './kit/texts';

/**
 * English texts that stay English in the Hindi screens by design: the product name where it is
 * written in Latin letters, universal words, language names written in their own script, and the
 * home screen's English-only sign-out dialog. Texts with values appear with "{}" for each value.
 */
const ENGLISH_IN_BOTH = new Set([
  'Kelvora',
  'OK',
  'English',
  'हिन्दी',
  'हिंदी',
  // The language cards of the first start, each in its own language.
  'Fast & Smart Insurance Surveys',
  'सरल एवं तेज़ बीमा सर्वेक्षण',
  // Units and a host name with its operating system.
  '0 MB',
  '50-100 MB/s',
  '{} ({})',
]);

const DEVANAGARI = /[\u0900-\u097F]/;
const APP_DIR = path.join(__dirname, '..');

function textsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return textsFiles(full);
    return entry.name.endsWith('_texts.ts') ? [full] : [];
  });
}

function isPair(value: unknown): value is TextPair {
  return typeof value === 'object' && value !== null && 'en' in value && 'hi' in value;
}

/** Every text of every `*_texts.ts` under app/, as "file export.key" and its pair. */
function allTexts(): { id: string; pair: unknown }[] {
  return textsFiles(APP_DIR).flatMap((file) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the files are found when the test runs
    const module = require(file) as Record<string, unknown>;
    const relative = path.relative(APP_DIR, file);
    return Object.entries(module).flatMap(([exportName, texts]) =>
      typeof texts === 'object' && texts !== null
        ? Object.entries(texts).map(([key, text]) => ({
            id: `${relative} ${exportName}.${key}`,
            pair: typeof text === 'function' ? text(...Array.from({ length: text.length }, () => '{}')) : text,
          }))
        : [],
    );
  });
}

/** What is wrong with one text, or null. */
function textFault(pair: unknown): string | null {
  if (!isPair(pair)) return 'is not an English/Hindi pair';
  if (ENGLISH_IN_BOTH.has(pair.en) && pair.hi === pair.en) return null;
  if (pair.hi === pair.en) return `has the English text as its Hindi: "${pair.hi}"`;
  if (!DEVANAGARI.test(pair.hi)) return `has no Devanagari in its Hindi: "${pair.hi}"`;
  return null;
}

describe('screen texts', () => {
  it('does not compile a pair without its Hindi text', () => {
    // @ts-expect-error the Hindi text is missing
    const missingHindi = { computer: { en: 'Computer' } } satisfies Texts;
    expect(textFault(missingHindi.computer)).toMatch(/not an English\/Hindi pair/);
  });

  it('finds the texts of the screens', () => {
    const files = textsFiles(APP_DIR).map((file) => path.relative(APP_DIR, file));
    expect(files).toEqual(
      expect.arrayContaining(['screens/kit/kit_texts.ts', 'screens/onboarding/qr_scan_screen_texts.ts']),
    );
  });

  it('has real Hindi for every English text, except the few that stay English by design', () => {
    const faults = allTexts().flatMap(({ id, pair }) => {
      const fault = textFault(pair);
      return fault ? [`${id} ${fault}`] : [];
    });
    expect(faults).toEqual([]);
  });

  it.each([
    { case: 'a Hindi text copied from the English', pair: { en: 'Computer', hi: 'Computer' }, fault: /English text/ },
    { case: 'a Hindi text in Latin letters', pair: { en: 'Computer', hi: 'Kampyootar' }, fault: /no Devanagari/ },
    { case: 'a missing Hindi text', pair: { en: 'Computer' }, fault: /not an English\/Hindi pair/ },
    { case: 'real Hindi', pair: { en: 'Computer', hi: 'कंप्यूटर' }, fault: null },
    { case: 'an allowed English text', pair: { en: 'OK', hi: 'OK' }, fault: null },
    { case: 'an allowed English text given a Hindi one', pair: { en: 'Cancel', hi: 'रद्द करें' }, fault: null },
  ])('judges $case', ({ pair, fault }) => {
    if (fault === null) expect(textFault(pair)).toBeNull();
    else expect(textFault(pair)).toMatch(fault);
  });
});
