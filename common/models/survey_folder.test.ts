/*
 * Pins down how survey texts become folder and file names, first with tables of exact results and
 * then with generated names. Since nobody has worked out the right answer for a generated name,
 * that run tests properties a result must have instead of its text. Several tests also feed a
 * result back through `safeFolderName`, because a name that changes on a second pass would lead to
 * another folder. The tests share only constants and `bytes`, so they can run in any order.
 */
import {
  folderNameKey,
  MAX_FOLDER_NAME_BYTES,
  numberedFileName,
  numberedFolderName,
  safeFolderName,
  surveyFolderName,
} from './survey_folder';

/**
 * Measures with the platform's encoder, not with the module's own byte count, so an error in that
 * count cannot hide itself here.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('surveyFolderName', () => {
  // Columns are case, vehicle, owner, survey id and expected folder. The id "../.." shows the
  // order of steps: slashes become "-" first, giving "..-..", and only then are the trailing dots
  // dropped, leaving "..-". The hash in a fallback name is taken from the raw id, so ".." and an
  // absent id (read as the empty text) give different tails.
  it.each([
    ['vehicle and owner', 'MH12AB1234', 'Rao', 'SRV-1', 'MH12AB1234 - Rao'],
    ['blanks around, no owner', ' MH12AB1234 ', '  ', 'SRV-1', 'MH12AB1234'],
    ['no vehicle', '', 'Rao', 'SRV-1', 'SRV-1'],
    ['values that are not texts', null, 7, 'SRV-1', 'SRV-1'],
    ['a slash in the owner', 'MH12AB1234', 'Ravi S/O Ramesh', 'SRV-1', 'MH12AB1234 - Ravi S-O Ramesh'],
    ['slashes in the vehicle', 'KA01/AB/1234', '', 'SRV-1', 'KA01-AB-1234'],
    ['every character Windows refuses', 'A\\B:C*D?E"F<G>H|I', '', 'SRV-1', 'A-B-C-D-E-F-G-H-I'],
    ['control characters', 'MH12', 'Arun\r\nMehta\u0000\u007f', 'SRV-1', 'MH12 - Arun--Mehta--'],
    ['an owner of dots only', 'MH12', '...', 'SRV-1', 'MH12'],
    ['a trailing dot and blank after the owner', 'MH12', 'Rao Jr. ', 'SRV-1', 'MH12 - Rao Jr'],
    ['a vehicle of dots only', '..', 'Rao', 'SRV-1', 'SRV-1'],
    ['a survey id that climbs', '', '', '../..', '..-'],
    ['nothing a folder can keep', '.', ' ', '..', 'Survey-a3d4a70d'],
    ['a vehicle of invisible characters only', '\u200b\u2060', 'Rao', 'SRV-1', 'SRV-1'],
    ['no names and no survey id', null, null, null, 'Survey-811c9dc5'],
    ['a reserved name', 'CON', '', 'SRV-1', 'CON_'],
    ['a reserved name in any case', 'com7', '', 'SRV-1', 'com7_'],
    ['a reserved name with an extension', 'LPT1.x', '', 'SRV-1', 'LPT1_.x'],
    ['a reserved name before an owner is not reserved', 'AUX', 'Rao', 'SRV-1', 'AUX - Rao'],
    ['a longer name that starts like one is not', 'COM10', '', 'SRV-1', 'COM10'],
    ['Devanagari is kept', 'MH12', 'रवि कुमार', 'SRV-1', 'MH12 - रवि कुमार'],
  ])('%s', (_case, vehicle, owner, surveyId, folder) => {
    expect(surveyFolderName(vehicle, owner, surveyId)).toBe(folder);
  });

  it('cuts a long name to the bytes a folder name may have, between characters, without a trailing blank', () => {
    // Each repeat is 10 bytes but only 4 UTF-16 units. With the 13-byte "MH12AB1234 - " before it
    // and its last blank trimmed, the name has 312 bytes in 132 units, so a limit counted in units
    // would not cut it at all.
    const owner = `${'रवि '.repeat(30)}`;
    const folder = surveyFolderName('MH12AB1234', owner, 'SRV-1');
    expect(new TextEncoder().encode(folder).length).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
    expect(folder.endsWith(' ')).toBe(false);
    // Being a plain prefix shows that the cut only shortened the name and replaced nothing in it.
    expect(`MH12AB1234 - ${owner}`.startsWith(folder)).toBe(true);
    // Guards against cutting far too much: 24 repeats fit, and without the last blank that leaves
    // 108 units in 252 bytes.
    expect(folder.length).toBeGreaterThan(80);
  });
});

describe('safeFolderName', () => {
  it.each([
    ['KA02 - Iyer', 'KA02 - Iyer'],
    ['..', 'Survey-a3d4a70d'],
    ['../outside', '..-outside'],
    ['  nul  ', 'nul_'],
    ['C:\\Windows', 'C--Windows'],
  ])('%j gives %j', (name, folder) => {
    expect(safeFolderName(name)).toBe(folder);
  });
});

describe('safeFolderName on names that used to meet in one folder or pass unsafe', () => {
  // Several rows depend on the order of cleaning. In "a blank between a letter and its mark" the
  // zero-width blank must go before NFC, or the letter and its accent would not combine. "AUX . ."
  // loses its tail before the reserved check and so becomes "AUX_". Two zero-width blanks get
  // another fallback than the empty name, since the hash covers the text before cleaning.
  it.each([
    ['an ordinary name', 'MH12AB1234 - Ravi Kumar', 'MH12AB1234 - Ravi Kumar'],
    ['slashes', 'KA01/AB/1234', 'KA01-AB-1234'],
    ['a colon', 'KA01:AB', 'KA01-AB'],
    ['a trailing dot', 'Rao Jr.', 'Rao Jr'],
    ['a zero-width blank', 'Ra\u200bo', 'Rao'],
    ['zero-width joiners and marks', '\u200cR\u200da\u200eo\u200f', 'Rao'],
    ['a right-to-left override', '\u202eoaR', 'oaR'],
    ['direction embeddings and isolates', '\u202aR\u202ba\u202co\u2066\u2069', 'Rao'],
    ['a word joiner and invisible operators', 'R\u2060a\u2062o\u206f', 'Rao'],
    ['a byte order mark', '\ufeffRao', 'Rao'],
    ['a soft hyphen', 'Ra\u00ado', 'Rao'],
    ['decomposed é (NFD)', 'Re\u0301my', 'R\u00e9my'],
    ['a blank between a letter and its mark', 'Re\u200b\u0301my', 'R\u00e9my'],
    ['a lone surrogate', 'Rao\ud800', 'Rao-'],
    ['a combining mark with no letter before it', '\u200b \u0301Rao', 'Rao'],
    ['line and paragraph separators', 'Rao\u2028Jr\u2029', 'Rao-Jr-'],
    ['COM superscript one', 'COM\u00b9', 'COM\u00b9_'],
    ['LPT superscript three with an extension', 'lpt\u00b3.txt', 'lpt\u00b3_.txt'],
    ['COM0 and LPT0', 'COM0', 'COM0_'],
    ['LPT0', 'Lpt0', 'Lpt0_'],
    ['CONIN$', 'conin$', 'conin$_'],
    ['CONOUT$ with an extension', 'CONOUT$.log', 'CONOUT$_.log'],
    ['NUL with blanks before the extension', 'NUL  .txt', 'NUL_  .txt'],
    ['AUX with trailing blanks and dots', 'AUX . .', 'AUX_'],
    ['a name that only starts like a device', 'CONSOLE', 'CONSOLE'],
    ['COM with two digits', 'COM10', 'COM10'],
    ['an empty name', '', 'Survey-811c9dc5'],
    ['invisible characters only', '\u200b\u200b', 'Survey-ae0c5753'],
  ])('%s: %j gives %j', (_case, name, folder) => {
    expect(safeFolderName(name)).toBe(folder);
    // The result must be a fixed point: the added "_" must not be added again, and a "Survey-"
    // fallback must not be hashed anew.
    expect(safeFolderName(folder)).toBe(folder);
  });

  // One-byte filler, so `n` is the byte offset at which the character under test starts.
  const a = (n: number) => 'a'.repeat(n);
  // In the halved flag, 249 + 4 bytes fit but the second indicator would reach 257; one indicator
  // before the cut is odd, so the cut moves back to 249. In the whole flag, 247 + 8 is exactly 255
  // with two indicators before the cut, so it stays. The conjunct steps back twice, first off the
  // virama and then off the letter that the virama is attached to.
  it.each([
    ['a two-byte letter past the limit', `${a(254)}\u00e9`, a(254)],
    ['a letter whose mark would be cut off', `${a(253)}q\u0301x`, a(253)],
    ['an emoji that fits exactly', `${a(251)}\u{1f600}x`, `${a(251)}\u{1f600}`],
    ['an emoji one byte too long, never half of it', `${a(252)}\u{1f600}`, a(252)],
    ['a thumb whose skin tone would be cut off', `${a(251)}\u{1f44d}\u{1f3fd}`, a(251)],
    ['a flag kept whole', `${a(247)}\u{1f1ee}\u{1f1f3}\u{1f1ee}\u{1f1f3}`, `${a(247)}\u{1f1ee}\u{1f1f3}`],
    ['a flag that would be halved', `${a(249)}\u{1f1ee}\u{1f1f3}`, a(249)],
    ['a Devanagari conjunct that would be split', `${a(249)}\u0915\u094d\u0937`, a(249)],
    ['blanks and a dot left at the cut', `${a(251)}  . bcdef`, a(251)],
  ])('cuts %s', (_case, name, folder) => {
    const got = safeFolderName(name);
    expect(got).toBe(folder);
    expect(bytes(got)).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
  });
});

describe('safeFolderName over 10,000 fuzzed names', () => {
  // Pieces surveyors type, dictate, scan or paste, and the ones that break folders.
  const PIECES = [
    'MH12AB1234',
    'KA01',
    'Rao',
    'Ravi Kumar',
    ' - ',
    ' ',
    '  ',
    '.',
    '..',
    '/',
    '\\',
    ':',
    '*',
    '?',
    '"',
    '<',
    '>',
    '|',
    '\u0000',
    '\n',
    '\t',
    '\u007f',
    '\u0085',
    '\u200b',
    '\u200d',
    '\u200e',
    '\u202e',
    '\u2066',
    '\u2060',
    '\ufeff',
    '\u00ad',
    '\u034f',
    '\u0301',
    '\u0308',
    'e\u0301',
    '\u00e9',
    '\u0915\u094d\u0937',
    'रवि',
    '\u{1f600}',
    '\u{1f44d}\u{1f3fd}',
    '\u{1f1ee}\u{1f1f3}',
    '\u{1f1ee}',
    '\ud800',
    '\udc00',
    'CON',
    'com\u00b9',
    'LPT\u00b3',
    'conin$',
    'CONOUT$',
    'nul',
    'aux',
    'COM0',
    '\u00a0',
    '\u3000',
    '\u2028',
    'ß',
    '\u212b',
    '\u037e',
    '\u3164',
    '\u115f',
    'x'.repeat(40),
    'क'.repeat(30),
  ];
  // Written out again here instead of imported, so a change to the module's reserved names or
  // character sets has to be made in these patterns too. They carry no `g` flag, because `test` on
  // a shared global pattern would resume from the last match.
  const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;
  const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}\u034f\u115f\u1160\u3164\uffa0]/u;
  const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

  it('never gives an empty, reserved, unsafe, too long or changing name', () => {
    // A fixed seed gives the same names on every run, so a failure can be repeated. Adding a piece
    // or another call of `random` changes the names that follow.
    let state = 20261220;
    const random = () => {
      // `>>> 0` turns the signed result into 0 to 2^32 - 1, so the quotient below stays under 1
      // and the index into `PIECES` stays in range.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const faults: { name: string; folder: string; fault: string }[] = [];
    for (let i = 0; i < 10_000; i++) {
      // About one name in ten may have up to 40 pieces, enough to pass the byte limit; the others
      // have 1 to 8.
      const count = 1 + Math.floor(random() * (random() < 0.1 ? 40 : 8));
      let name = '';
      for (let p = 0; p < count; p++) name += PIECES[Math.floor(random() * PIECES.length)];
      const folder = safeFolderName(name);
      // The part before the first dot without its trailing blanks, as a device name stays reserved
      // with an extension: "NUL  .txt" would give "NUL".
      const stem = folder.split('.')[0].trimEnd();
      // In each pair, true means that the rule is broken.
      const checks: [string, boolean][] = [
        ['empty', folder === ''],
        ['reserved', RESERVED.test(stem)],
        ['forbidden or invisible character', FORBIDDEN.test(folder)],
        ['lone surrogate', LONE_SURROGATE.test(folder)],
        ['over 255 bytes', bytes(folder) > MAX_FOLDER_NAME_BYTES],
        ['trailing dot or blank', /[.\s]$/u.test(folder)],
        ['leading blank', /^\s/u.test(folder)],
        ['not NFC', folder !== folder.normalize('NFC')],
        ['starts with a combining mark', /^\p{M}/u.test(folder)],
        ['changes when applied again', safeFolderName(folder) !== folder],
      ];
      for (const [fault, failed] of checks) if (failed) faults.push({ name, folder, fault });
    }
    // Faults are collected over the whole run, and five are enough to show the pattern without
    // flooding the report.
    expect(faults.slice(0, 5)).toEqual([]);
  });
});

describe('numbered names for a second survey or file of the same name', () => {
  // A dot at the very start opens no extension, so ".hidden" gets its number at the end. In the
  // last row " (2).jpg" takes 8 bytes, which leaves 247 for the stem.
  it.each([
    ['IMG_1.jpg', 2, 'IMG_1 (2).jpg'],
    ['IMG_1.jpg', 1, 'IMG_1.jpg'],
    ['clip.final.mp4', 3, 'clip.final (3).mp4'],
    ['.hidden', 2, '.hidden (2)'],
    ['noext', 2, 'noext (2)'],
    [`${'v'.repeat(251)}.jpg`, 2, `${'v'.repeat(247)} (2).jpg`],
  ])('file %j number %d is %j', (name, n, numbered) => {
    expect(numberedFileName(name, n)).toBe(numbered);
    expect(bytes(numbered)).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
  });

  // In the last row " (2)" leaves room for 251 bytes, so the cut falls just after the blank; that
  // blank is trimmed, or two would stand before the number.
  it.each([
    ['KA01 - Rao', 2, 'KA01 - Rao (2)'],
    ['V'.repeat(255), 12, `${'V'.repeat(250)} (12)`],
    [`${'V'.repeat(250)} abc`, 2, `${'V'.repeat(250)} (2)`],
  ])('folder %j number %d is %j', (name, n, numbered) => {
    expect(numberedFolderName(name, n)).toBe(numbered);
    // A numbered name must survive another pass whole, since losing its number would send it back
    // to the first survey's folder.
    expect(safeFolderName(numbered)).toBe(numbered);
  });

  it('keys names as Windows and macOS compare them', () => {
    expect(folderNameKey('KA01 - Rao')).toBe(folderNameKey('ka01 - RAO'));
    expect(folderNameKey('R\u00e9my')).toBe(folderNameKey('Re\u0301my'));
    // The key evens out case and Unicode form only; a "-" and a blank still make two folders.
    expect(folderNameKey('KA01-AB')).not.toBe(folderNameKey('KA01 AB'));
  });
});
