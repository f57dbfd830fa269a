// The desktop folder of a survey, named the same by the phone (for cloud uploads) and by the
// desktop (for LAN uploads, from the vehicle number and owner name it is sent): "VEHICLE - Owner",
// the vehicle alone, or the survey id, made into a name that Windows and macOS both accept as one
// folder inside the desktop's root. Owners such as "Ravi S/O Ramesh" and vehicles such as
// "KA01/AB/1234" are ordinary, so such a name is mended, never refused.

/** Characters no Windows or macOS folder name may hold, and control characters. */
const UNSAFE_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
/** Windows ignores trailing dots and blanks; ".." and "." are nothing but these. */
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;
/** Device names Windows reserves, also when an extension follows them. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?=\s*(?:\.|$))/i;
/** The longest name in UTF-8 bytes that the common desktop file systems allow. */
export const MAX_FOLDER_NAME_BYTES = 255;

/** `name` as a folder name: unsafe characters as "-", no trailing dots or blanks, reserved names suffixed; may be empty. */
export function safeFolderName(name: string): string {
  const cleaned = withoutUnsafeCharacters(name);
  const unreserved = cleaned.replace(RESERVED_NAME, '$1_');
  return cutToBytes(unreserved, MAX_FOLDER_NAME_BYTES).replace(TRAILING_DOTS_AND_BLANKS, '');
}

/**
 * The survey's folder: "vehicle - owner" when both are there, the vehicle alone without an owner,
 * the survey id without a vehicle (also when the vehicle holds nothing a folder name can keep).
 * Empty only when the survey id holds nothing either. Values that are not texts count as empty.
 */
export function surveyFolderName(vehicleNumber: unknown, ownerName: unknown, surveyId: unknown): string {
  const vehicle = withoutUnsafeCharacters(textOf(vehicleNumber));
  const owner = withoutUnsafeCharacters(textOf(ownerName));
  if (vehicle === '') return safeFolderName(textOf(surveyId));
  return safeFolderName(owner === '' ? vehicle : `${vehicle} - ${owner}`);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function withoutUnsafeCharacters(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, '-').trim().replace(TRAILING_DOTS_AND_BLANKS, '');
}

/** The longest start of `text` of at most `limit` UTF-8 bytes, cut between characters. */
function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    bytes += codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
    if (bytes > limit) break;
    end += character.length;
  }
  return text.slice(0, end);
}
