// The desktop folder of a survey, named the same by the phone (for cloud uploads) and by the
// desktop (for LAN uploads, from the vehicle number and owner name it is sent): "VEHICLE - Owner",
// the vehicle alone, or the survey id, made into a name that Windows, macOS and Linux all accept
// as one folder inside the desktop's root. Owners such as "Ravi S/O Ramesh" and vehicles such as
// "KA01/AB/1234" are ordinary, so such a name is mended, never refused.
//
// Mending makes different texts meet in one name ("A/B" and "A-B", "Rao" and "rao" on Windows
// and macOS): the desktop keeps which survey owns which folder and gives a later survey of the
// same name a numbered folder of its own (see `numberedFolderName`, `folderNameKey`).

/** Characters no Windows or macOS folder name may hold, control characters and line separators. */
const UNSAFE_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/** Surrogate halves without their other half: no file system can store them. */
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * Invisible characters: every format character (zero-width blanks and joiners U+200B–U+200F,
 * the direction marks and overrides U+202A–U+202E and U+2066–U+2069, U+2060–U+206F, the byte
 * order mark, the soft hyphen), the combining grapheme joiner and the invisible Hangul fillers.
 * They would make two folders that look the same, or show a name backwards.
 */
const INVISIBLE_CHARACTERS = /[\p{Cf}\u034f\u115f\u1160\u3164\uffa0]/gu;
/** Leading blanks, and combining marks with no letter before them to belong to. */
const LEADING_BLANKS_AND_MARKS = /^[\s\p{M}]+/u;
/** Windows ignores trailing dots and blanks; ".." and "." are nothing but these. */
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;
/**
 * Device names Windows reserves in every folder, in any case, also with blanks or an extension
 * after them: CON, PRN, AUX, NUL, COM0–COM9, LPT0–LPT9 and their superscript forms, CONIN$, CONOUT$.
 */
const RESERVED_NAME =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=\s*(?:\.|$))/i;
/** The longest name in UTF-8 bytes that the common desktop file systems allow. */
export const MAX_FOLDER_NAME_BYTES = 255;
/** The start of the name given to a survey when nothing of its names can be kept. */
export const FALLBACK_FOLDER_PREFIX = 'Survey-';

/** Marks that belong to the character before them: a cut never falls just before one. */
const ATTACHED = /^[\p{M}\u{1f3fb}-\u{1f3ff}]$/u;
const REGIONAL_INDICATOR = /^[\u{1f1e6}-\u{1f1ff}]$/u;
/** Viramas of the Indic scripts: the letter after one is half of the same written cluster. */
const VIRAMA = /^[\u094d\u09cd\u0a4d\u0acd\u0b4d\u0bcd\u0c4d\u0ccd\u0d4d]$/u;

/**
 * `name` as a folder name: NFC, no invisible characters, unsafe characters as "-", no leading
 * blanks or combining marks, no trailing blanks, no trailing dots, reserved device names followed by "_", at most 255 UTF-8
 * bytes cut between written characters. Never empty: a name of which nothing can be kept becomes
 * "Survey-" and 8 hexadecimal digits of the FNV-1a hash of `name` (its UTF-16 code units), so the
 * phone and the desktop give it the same folder. Applying it twice gives the same name.
 */
export function safeFolderName(name: string): string {
  const cleaned = cleanPart(name);
  const unreserved = cleaned.replace(RESERVED_NAME, '$1_');
  const cut = cutToBytes(unreserved, MAX_FOLDER_NAME_BYTES).replace(TRAILING_DOTS_AND_BLANKS, '');
  return cut === '' ? fallbackFolderName(name) : cut;
}

/**
 * The survey's folder: "vehicle - owner" when both are there, the vehicle alone without an owner,
 * the survey id without a vehicle (also when the vehicle holds nothing a folder name can keep),
 * and "Survey-" with a tail made from the survey id when the id holds nothing either. Values
 * that are not texts count as empty.
 */
export function surveyFolderName(vehicleNumber: unknown, ownerName: unknown, surveyId: unknown): string {
  const vehicle = cleanPart(textOf(vehicleNumber));
  const owner = cleanPart(textOf(ownerName));
  if (vehicle === '') return safeFolderName(textOf(surveyId));
  return safeFolderName(owner === '' ? vehicle : `${vehicle} - ${owner}`);
}

/**
 * The text under which Windows and macOS take two names for the same folder (case and Unicode
 * normalisation aside); it also joins a few names that they keep apart ("ß" and "ss"), which only
 * costs such a name a number.
 */
export function folderNameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/**
 * `folder` with " (n)" after it, the folder cut so that the whole stays within 255 bytes;
 * `n` of 1 gives the folder itself.
 */
export function numberedFolderName(folder: string, n: number): string {
  if (n <= 1) return folder;
  const suffix = ` (${n})`;
  const room = MAX_FOLDER_NAME_BYTES - utf8Length(suffix);
  return `${cutToBytes(folder, room).replace(TRAILING_DOTS_AND_BLANKS, '')}${suffix}`;
}

/** `fileName` with " (n)" before its extension ("IMG_1 (2).jpg"), within 255 bytes. */
export function numberedFileName(fileName: string, n: number): string {
  if (n <= 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  const suffix = ` (${n})${extension}`;
  const room = Math.max(0, MAX_FOLDER_NAME_BYTES - utf8Length(suffix));
  return `${cutToBytes(stem, room)}${suffix}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One part of a name made safe, without the cut: what the vehicle or owner adds to the folder. */
function cleanPart(text: string): string {
  return text
    .replace(INVISIBLE_CHARACTERS, '')
    .replace(LONE_SURROGATES, '-')
    .replace(UNSAFE_CHARACTERS, '-')
    .normalize('NFC')
    .replace(LEADING_BLANKS_AND_MARKS, '')
    .replace(TRAILING_DOTS_AND_BLANKS, '');
}

function fallbackFolderName(name: string): string {
  // FNV-1a over the UTF-16 code units: the same on the phone and on the desktop.
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${FALLBACK_FOLDER_PREFIX}${hash.toString(16).padStart(8, '0')}`;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) bytes += utf8Bytes(character.codePointAt(0)!);
  return bytes;
}

function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * The longest start of `text` of at most `limit` UTF-8 bytes, cut between written characters:
 * never inside a surrogate pair, never before a combining mark or skin-tone modifier (which
 * would be left without its letter), never inside a flag's pair of regional indicators, and
 * never between an Indic virama and the letter it joins.
 */
function cutToBytes(text: string, limit: number): string {
  const characters = Array.from(text);
  let bytes = 0;
  let end = 0;
  while (end < characters.length) {
    const next = bytes + utf8Bytes(characters[end].codePointAt(0)!);
    if (next > limit) break;
    bytes = next;
    end++;
  }
  if (end === characters.length) return text;
  const splits = (at: number): boolean => {
    if (at === 0) return false;
    const after = characters[at];
    const before = characters[at - 1];
    if (ATTACHED.test(after)) return true;
    if (VIRAMA.test(before)) return true;
    if (REGIONAL_INDICATOR.test(after) && REGIONAL_INDICATOR.test(before)) {
      // Inside a flag when an odd number of indicators stand before the cut.
      let run = 0;
      for (let i = at - 1; i >= 0 && REGIONAL_INDICATOR.test(characters[i]); i--) run++;
      return run % 2 === 1;
    }
    return false;
  };
  while (end > 0 && splits(end)) end--;
  return characters.slice(0, end).join('');
}
