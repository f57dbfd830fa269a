/*
 * Checks the wording the screens show in English and Hindi. The sweeping tests gather the pairs
 * from the texts modules on disk, run them through textFault or glossaryFaults, and expect an
 * empty list, so one failing run names all the faults it met. Small tables of sample pairs and
 * sentences then show that those checks report bad wording and leave good wording alone. Other
 * tests read the views' source as plain text, compare the glossary with itself, and try the
 * singular and plural of counted messages.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { disallowedLatinWords, FIXED_HINDI, GLOSSARY, glossaryFaults } from './kit/glossary';
import { byCount, pick, type TextPair, type Texts } from './kit/texts';
import { visitCardTexts } from './home/visits_page_texts';
import { cameraScreenTexts } from './camera/camera_screen_texts';

/**
 * English texts that stay English in the Hindi screens by design: the product name where it is
 * written in Latin letters, universal words, and the
 * home screen's English-only sign-out dialog. Texts with values appear with "{}" for each value.
 */
const ENGLISH_IN_BOTH = new Set([
  'Kelvora',
  'English',
  // Units and a host name with its operating system.
  '0 MB',
  '50-100 MB/s',
  '{} ({})',
]);

/**
 * One character of the block is enough, so Hindi mixed with Latin words or digits passes. There is
 * no g flag, so test() keeps no position between calls.
 */
const DEVANAGARI = /[\u0900-\u097F]/;
const APP_DIR = path.join(__dirname, '..');

/**
 * Walks the folder depth first; flatMap joins the lists of the subfolders, and a file that does
 * not match adds nothing. The underscore is part of the suffix: kit/kit_texts.ts is found,
 * kit/texts.ts is not.
 */
function textsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return textsFiles(full);
    return entry.name.endsWith('_texts.ts') ? [full] : [];
  });
}

/**
 * null has to be ruled out before the key checks, because its typeof is also 'object' and the in
 * operator throws on it.
 */
function isPair(value: unknown): value is TextPair {
  return typeof value === 'object' && value !== null && 'en' in value && 'hi' in value;
}

/** Every text of every `*_texts.ts` under app/, as "file export.key" and its pair. */
function allTexts(): { id: string; pair: unknown }[] {
  // The modules are loaded by the paths just found, so a new texts file joins the sweeps without
  // being listed here.
  return textsFiles(APP_DIR).flatMap((file) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the files are found when the test runs
    const module = require(file) as Record<string, unknown>;
    const relative = path.relative(APP_DIR, file);
    // An export that is not an object is passed over. A text that takes values is called with '{}'
    // for each declared parameter, so one with two values can come out as '{} ({})', the form
    // ENGLISH_IN_BOTH is written in. It is called once, so a text that varies with a count is
    // judged in one form only.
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
  // Comes first because the later checks read pair.en and pair.hi.
  if (!isPair(pair)) return 'is not an English/Hindi pair';
  // Must stand before the next check, which would report these same texts. Being in the set
  // excuses only a Hindi side identical to the English; any other Hindi still has to contain
  // Devanagari.
  if (ENGLISH_IN_BOTH.has(pair.en) && pair.hi === pair.en) return null;
  if (pair.hi === pair.en) return `has the English text as its Hindi: "${pair.hi}"`;
  // Catches Hindi written in Latin letters: 'Kampyootar' differs from 'Computer', so it gets past
  // the comparison above and is stopped here.
  if (!DEVANAGARI.test(pair.hi)) return `has no Devanagari in its Hindi: "${pair.hi}"`;
  return null;
}

describe('screen texts', () => {
  // Covers two things: the type checker complains about an unused directive if Texts ever accepts
  // a pair without hi, and the assertion shows that the check at run time rejects it too.
  it('does not compile a pair without its Hindi text', () => {
    // @ts-expect-error the Hindi text is missing
    const missingHindi = { computer: { en: 'Computer' } } satisfies Texts;
    expect(textFault(missingHindi.computer)).toMatch(/not an English\/Hindi pair/);
  });

  // Keeps the sweeps from passing on nothing: if the search found no files, their fault lists
  // would be empty as well. arrayContaining allows further files beside these two.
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
    { case: 'an allowed English text', pair: { en: 'English', hi: 'English' }, fault: null },
    { case: 'an allowed English text given a Hindi one', pair: { en: 'Cancel', hi: 'रद्द करें' }, fault: null },
  ])('judges $case', ({ pair, fault }) => {
    if (fault === null) expect(textFault(pair)).toBeNull();
    else expect(textFault(pair)).toMatch(fault);
  });
});

describe('the glossary', () => {
  it("every Hindi text uses its words, except the texts the product's own copy fixes", () => {
    // A value that is not a pair is skipped here, since the sweep through textFault already
    // reports it.
    const faults = allTexts().flatMap(({ id, pair }) =>
      isPair(pair) ? glossaryFaults(pair.hi).map((fault) => `${id}: ${fault}`) : [],
    );
    expect(faults).toEqual([]);
  });

  it.each([
    { hindi: 'PC पर फोटो भेजें', faults: ['"PC"', '"फोटो"'] },
    { hindi: 'अपने आप Wi-Fi से जुड़ें', faults: ['"Wi-Fi"', '"अपने आप"'] },
    { hindi: 'कंप्यूटर पर फ़ोटो अपने-आप जाती हैं', faults: [] },
    // A word of the product's own copy stands.
    { hindi: 'डायरेक्ट ट्रांसफर', faults: [] },
    { hindi: 'ट्रांसफर पूरा हुआ', faults: ['"ट्रांसफर"'] },
  ])('finds $faults in "$hindi"', ({ hindi, faults }) => {
    const found = glossaryFaults(hindi);
    // The length is compared first, so an extra fault fails as well as a missing one. The loop
    // then compares by position, so a row lists its faults in the order glossaryFaults returns
    // them, not that of the sentence: "Wi-Fi" precedes "अपने आप" in the second row although it is
    // written after it.
    expect(found).toHaveLength(faults.length);
    faults.forEach((fault, i) => expect(found[i]).toContain(fault));
  });

  // The first and third rows differ only in the nasal mark of the last word, so the fault can come
  // from nothing else.
  it.each([
    { hindi: 'फ़ोटो यहां दिखाएँ', faults: ['anusvara'] },
    { hindi: 'फ़ाइलें अपने-आप चली जाएँगी', faults: ['anusvara'] },
    { hindi: 'फ़ोटो यहां दिखाएं', faults: [] },
    { hindi: 'यह सर्वेक्षण फ़ोन से हटा दिया गया है।', faults: ['"सर्वेक्षण" in a sentence'] },
    { hindi: 'सर्वेक्षण विवरण', faults: [] },
    { hindi: 'यह सर्वे फ़ोन से हटा दिया गया है।', faults: [] },
  ])('spelling: finds $faults in "$hindi"', ({ hindi, faults }) => {
    const found = glossaryFaults(hindi);
    expect(found).toHaveLength(faults.length);
    faults.forEach((fault, i) => expect(found[i]).toContain(fault));
  });

  it('screen-reader names and placeholders come from the texts files, never as English written into a view', () => {
    const views = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) return views(full);
        return entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx') ? [full] : [];
      });
    // Matches only a double-quoted value holding at least one Latin letter; a value passed in
    // braces is not matched. Group 1 is the attribute and group 2 its value. matchAll throws
    // without the g flag, and it works on a copy of the expression, so no position carries over
    // from one file to the next.
    const literal = /(accessibilityLabel|aria-label|placeholder|accessibilityHint)="([^"]*[A-Za-z][^"]*)"/g;
    const faults = views(APP_DIR).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(literal)]
        // A number the surveyor types (a phone number's pattern) is the same in both languages.
        .filter((match) => !/^[\d\s+]*$/.test(match[2]))
        .map((match) => `${path.relative(APP_DIR, file)}: ${match[1]}="${match[2]}"`),
    );
    expect(faults).toEqual([]);
  });

  it('names one Hindi form per concept, and never avoids the form it uses', () => {
    const concepts = GLOSSARY.map((entry) => entry.concept);
    // A Set drops repeats, so a concept entered twice makes its size smaller than the list.
    expect(new Set(concepts).size).toBe(concepts.length);
    for (const entry of GLOSSARY) for (const form of entry.avoid) expect(entry.use.includes(form)).toBe(false);
  });

  it.each([
    { text: 'GPS लोकेशन और QR कोड, 24 MB', latin: [] },
    { text: 'RJ19AB1234 - अरुण मेहता, 4P / 1V', latin: [] },
    { text: 'कंप्यूटर पर OK दबाएं', latin: ['OK'] },
    { text: 'Pairing विफल', latin: ['Pairing'] },
    { text: 'समझ गए (Got It)', latin: [] },
  ])('on a Hindi screen "$text" has the Latin words $latin', ({ text, latin }) => {
    expect(disallowedLatinWords(text)).toEqual(latin);
  });

  it("keeps the product's fixed Hindi free of the Latin words a Hindi screen must not show", () => {
    // Each {} becomes a digit, so the text is judged as if its values were filled in.
    const latin = [...FIXED_HINDI].flatMap((text) => disallowedLatinWords(text.replace(/\{\}/g, '1')));
    expect(latin).toEqual([]);
  });
});

describe('counts', () => {
  // Zero takes the plural in both languages, and 11 would expose a rule that looks only at the
  // last digit. In Hindi the verb changes with the noun: फ़ाइल ... है becomes फ़ाइलें ... हैं.
  it.each([
    { count: 0, en: '0 files pending sync', hi: '0 फ़ाइलें सिंक होनी बाकी हैं' },
    { count: 1, en: '1 file pending sync', hi: '1 फ़ाइल सिंक होनी बाकी है' },
    { count: 2, en: '2 files pending sync', hi: '2 फ़ाइलें सिंक होनी बाकी हैं' },
    { count: 11, en: '11 files pending sync', hi: '11 फ़ाइलें सिंक होनी बाकी हैं' },
  ])('$count: "$en" and "$hi"', ({ count, en, hi }) => {
    expect(pick(visitCardTexts, 'en').pending(count)).toBe(en);
    expect(pick(visitCardTexts, 'hi').pending(count)).toBe(hi);
  });

  // Each number picks its own form: the second row has 11 photos beside 1 video. In Hindi only the
  // part about added files changes, while फ़ोटो and वीडियो stay the same for any count here.
  it.each([
    {
      added: 1,
      photos: 1,
      videos: 0,
      en: '1 new media added! Total: 1 photo, 0 videos',
      hi: '1 नई फ़ाइल जोड़ी गई! कुल: 1 फ़ोटो, 0 वीडियो',
    },
    {
      added: 2,
      photos: 11,
      videos: 1,
      en: '2 new media added! Total: 11 photos, 1 video',
      hi: '2 नई फ़ाइलें जोड़ी गईं! कुल: 11 फ़ोटो, 1 वीडियो',
    },
  ])('the camera counts $added new of $photos photos and $videos videos', ({ added, photos, videos, en, hi }) => {
    expect(pick(cameraScreenTexts, 'en').newMediaAdded(added, photos, videos)).toBe(en);
    expect(pick(cameraScreenTexts, 'hi').newMediaAdded(added, photos, videos)).toBe(hi);
  });

  it('takes the singular only for exactly one', () => {
    expect([0, 1, 2, 11].map((n) => byCount(n, 'one', 'other'))).toEqual(['other', 'one', 'other', 'other']);
  });
});
