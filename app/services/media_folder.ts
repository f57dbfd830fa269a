// Where a survey's captures live on the phone. The folder is found from the survey id by one
// function, and the id is read back from the folder (never guessed from a mangled name), so that
// capture, adoption and deletion all agree on which survey a file belongs to.

/** Folder below the documents folder that holds every survey's captures until they are removed. */
export const CAPTURE_FOLDER = 'media';

/** File inside a survey's folder that holds the survey id, for ids too long to be a folder name. */
export const SURVEY_MARKER = '.survey';

// Characters kept as they are: letters, digits, "-" and "_", and "." anywhere but first. Every
// other character is written as "~" and two hex digits per UTF-8 byte. "~" and the hex digits are
// plain in file URIs, which a "%" would not be.
const KEPT = /[A-Za-z0-9_-]/;
const ESCAPE = '~';
/** Above this many bytes a name is cut and ends in a tail of its own; the marker then holds the id. */
const LONGEST_ENCODED_NAME = 200;
const LONG_NAME_TAIL = '~~';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** `bytes` as text, or null when they are no UTF-8 (read back and compared, which every decoder can do). */
function utf8Text(bytes: Uint8Array): string | null {
  const text = decoder.decode(bytes);
  const again = encoder.encode(text);
  return again.length === bytes.length && again.every((byte, i) => byte === bytes[i]) ? text : null;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The folder name of `surveyId` inside the media folder. Reversible by `surveyIdOfFolder` for every
 * id up to a length no survey reaches; a longer id gets a cut name with a hash tail, and its
 * folder's marker names it.
 */
export function surveyFolderSegment(surveyId: string): string {
  let name = '';
  let index = 0;
  for (const character of surveyId) {
    const kept = KEPT.test(character) || (character === '.' && index > 0);
    name += kept ? character : [...encoder.encode(character)].map((byte) => ESCAPE + hex(byte)).join('');
    index += character.length;
  }
  if (name === '') return ESCAPE;
  if (name.length <= LONGEST_ENCODED_NAME) return name;
  // Cut at a whole escape, so that the kept start still reads as what it was.
  let cut = name.slice(0, LONGEST_ENCODED_NAME - 16);
  const lastEscape = cut.lastIndexOf(ESCAPE);
  if (lastEscape > cut.length - 3) cut = cut.slice(0, lastEscape);
  return `${cut}${LONG_NAME_TAIL}${fnv1a(surveyId)}`;
}

/** The survey id that `surveyFolderSegment` made `name` from; null for a name it cannot have made or a cut one. */
export function surveyIdOfFolder(name: string): string | null {
  if (name === ESCAPE) return '';
  if (name.includes(LONG_NAME_TAIL) || name.startsWith('.')) return null;
  const bytes: number[] = [];
  for (let i = 0; i < name.length; i++) {
    const character = name[i];
    if (character === ESCAPE) {
      const pair = name.slice(i + 1, i + 3);
      if (!/^[0-9A-F]{2}$/.test(pair)) return null;
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else if (KEPT.test(character) || character === '.') {
      bytes.push(character.charCodeAt(0));
    } else {
      return null;
    }
  }
  const id = utf8Text(new Uint8Array(bytes));
  if (id === null) return null;
  // Only the one spelling the encoding gives counts, so two folders never read as one id.
  return surveyFolderSegment(id) === name ? id : null;
}

/** A short stable tail for cut names (not a security hash: it only keeps long ids apart). */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The bytes of the marker of `surveyId`'s folder. */
export function surveyMarkerBytes(surveyId: string): Uint8Array {
  return encoder.encode(surveyId);
}

/** The survey id a marker holds; null for bytes that are no text. */
export function surveyIdOfMarker(bytes: Uint8Array): string | null {
  return bytes.length > 0 ? utf8Text(bytes) : null;
}
