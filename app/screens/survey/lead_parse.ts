// Reading a lead document's recognised text: the vehicle number, a claim or survey id and the
// owner's name.
//
// Letters write their fields as a label and a value ("Claim No: MC/2026/004512", "Name of Insured
// - RAJESH PATIL", "दावा संख्या: ..."), with ":", "-", "." or nothing between them, on one line or
// with the value on the next. So each field is read as the value of its label, the whole label
// taken first ("Claim Number" is one label, never the keyword "Claim" with the value "Number"):
// - labels are whole words, so "Reference" is a label but "Profile" holds none, and a title such
//   as "MOTOR CLAIM INTIMATION" gives nothing, because a claim id has a digit in it and a date is
//   not a claim id;
// - a claim label wins over a survey, docket or reference label, and those over a policy number;
//   the owner of an insured or owner label wins over a customer's, a client's or a party's
//   ("Customer Care: 1800 ..." is a help line, not a name);
// - a label whose value is not usable ("Claim No: awaited") gives way to the next label;
// - the claim id keeps "/" as printed: the form makes the survey id safe from it;
// - a vehicle number after a vehicle label wins over one found elsewhere, and nowhere is a piece
//   of a longer number taken for one ("OG-26-1234-5678" is a policy number), nor one that does not
//   start with a state's mark.
// Text recognition's O/0 and I/1 confusions are not repaired: "MH I2 AB 1234" finds no vehicle
// number, while a letter O read in a claim id stays O.
// Recognised text can hold long runs of blanks and line breaks, and the form waits on this parse,
// so every pattern reads a run of blanks once: labels are found by one forward scan, and a value
// is read from the end of its label by a sticky pattern. No field holds a line break or a
// control character.

export interface ScannedLead {
  vehicleNumber: string;
  claimId: string;
  ownerName: string;
}

// A letter, digit or Devanagari sign: what a label must not be glued to.
const WORD_CHAR = /[A-Za-z0-9\u0900-\u097F]/;

const VEHICLE_NUMBER = /\b([A-Z]{2} ?-? ?[0-9]{1,2} ?-? ?[A-Z]{0,3} ?-? ?[0-9]{4})\b/gi;
const BHARAT_SERIES = /\b([0-9]{2} ?BH ?[0-9]{4} ?[A-Z]{1,2})\b/gi;

// The registration marks of India's states and territories (old and new): a plate starts with
// one, which keeps ids such as "CL-98123" from being read as plates.
const STATE_CODES = new Set(
  (
    'AN AP AR AS BR CG CH DD DL DN GA GJ HP HR JH JK KA KL LA LD MH ML MN MP MZ NL OD OR PB PY RJ SK TN TR TS ' +
    'UA UK UP WB'
  ).split(' '),
);

const VEHICLE_LABEL = label(
  String.raw`(?:registration|vehicle|regn|regd|reg|veh)\.?(?: ?(?:registration|regn|reg))?\.?(?: ?(?:number|nos|num|no))?\.?|वाहन(?: (?:संख्या|नंबर|नं\.?))?|गाड़ी (?:संख्या|नंबर|नं\.?)`,
);
/** How far after a vehicle label its number may stand (blanks already made single). */
const VEHICLE_LABEL_REACH = 40;

/** "No", "Number", "ID", "Ref": what may follow a claim keyword as part of its label. */
const QUALIFIER = String.raw`(?:[ .]*(?:number|nos|num|no|id|reference|ref|code)(?![A-Za-z])\.?){0,2}`;
const HINDI_QUALIFIER = String.raw`(?: (?:संख्या|नंबर|नं\.?|सं\.?))?`;

/** Claim labels by rank: the first rank that yields a value gives the claim id. */
const CLAIM_LABELS = [
  label(String.raw`(?:claim|clm)${QUALIFIER}|(?:दावा|क्लेम)${HINDI_QUALIFIER}`),
  label(String.raw`(?:intimation|reference|survey|docket|case|file|ref)${QUALIFIER}|सर्वे${HINDI_QUALIFIER}`),
  label(String.raw`policy${QUALIFIER}|पॉलिसी${HINDI_QUALIFIER}`),
];
// The separators are taken whole (`(?=(...))\1` is an atomic group), so the value starts at a
// letter or digit and a long run of blanks is read once.
const CLAIM_VALUE = /(?=([\s#.:=\u2013\u2014-]*))\1([A-Za-z0-9][A-Za-z0-9/-]{2,29})(?![A-Za-z0-9/-])/y;
const DATE_LIKE = /^\d{1,2}[/-]\d{1,2}[/-]\d{2,4}$/;

const OWNER_WORD = String.raw`(?:insured|owner|customer|client|party)`;
const OWNER_LABELS = [
  label(
    String.raw`name of (?:the )?(?:insured|owner)(?: ?/ ?${OWNER_WORD})?|(?:registered )?(?:insured|owner)(?:'s)?(?: ?/ ?${OWNER_WORD})?(?: person)?(?: name)?|(?:बीमाधारक|बीमित|वाहन मालिक|मालिक)(?: व्यक्ति)?(?: का नाम)?`,
  ),
  // "Third Party" is a field of motor claims of its own, so a party needs its "Name".
  label(String.raw`name of (?:the )?(?:customer|client|party)|(?:customer|client)(?:'s)?(?: name)?|party(?:'s)? name`),
];
// The value runs to the end of its line, a tab, or a gap of two blanks (the next column).
// A courtesy title before the name ("Mr.", "Shri", "M/s" of a firm) is left out.
const OWNER_VALUE =
  /(?=([\s.:=\u2013\u2014-]*))\1(?:(?:mrs|mr|ms|miss|shri|sri|smt|dr|m\/s)\.? +)?([A-Za-z][A-Za-z.' ]{2,59})/iy;
/** Words that start another field on the same line, or that show the label caught a label. */
const NOT_A_NAME = new Set([
  'name',
  'details',
  'detail',
  'vehicle',
  'veh',
  'policy',
  'insurance',
  'claim',
  'mobile',
  'mob',
  'phone',
  'ph',
  'contact',
  'address',
  'email',
  'reg',
  'regn',
  'registration',
  'date',
  'no',
  'number',
  'id',
  'care',
  'service',
  'support',
  'code',
  'make',
  'model',
  'city',
  'pin',
  'and',
  'of',
  'the',
  'with',
]);

/** A label of the alternatives given, ending where a word ends. */
function label(alternatives: string): RegExp {
  // Recognised text may put more than one blank between a label's words.
  const spaced = alternatives.replace(/ \?/g, ' *').replace(/ (?![*])/g, ' +');
  return new RegExp(String.raw`(?:${spaced})(?![A-Za-z0-9\u0900-\u097F])`, 'gi');
}

/** Positions just after each label in the text that starts a word, in text order. */
function labelEnds(text: string, pattern: RegExp): number[] {
  const ends: number[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const start = match.index;
    if (start > 0 && WORD_CHAR.test(text[start - 1])) {
      // Inside a word ("Uninsured"): a label may still start further on.
      pattern.lastIndex = start + 1;
      continue;
    }
    ends.push(start + match[0].length);
  }
  return ends;
}

/** The first match of a global plate pattern in [from, until) that is not a piece of a longer number. */
function firstPlate(text: string, pattern: RegExp, from = 0, until = text.length): string {
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match && match.index < until; match = pattern.exec(text)) {
    const end = match.index + match[0].length;
    const continues = /^[-/][0-9]/.test(text.slice(end, end + 2));
    const continued = /[0-9][-/]$/.test(text.slice(Math.max(0, match.index - 2), match.index));
    const plate = match[1].replace(/[ \-_]/g, '').toUpperCase();
    const stateOk = pattern === BHARAT_SERIES || STATE_CODES.has(plate.slice(0, 2));
    if (!continues && !continued && stateOk) return plate;
  }
  return '';
}

export function parseVehicleNumber(text: string): string {
  const blanksOnce = text.replace(/\s+/g, ' ');
  for (const end of labelEnds(blanksOnce, VEHICLE_LABEL)) {
    const until = end + VEHICLE_LABEL_REACH;
    const found =
      firstPlate(blanksOnce, VEHICLE_NUMBER, end, until) || firstPlate(blanksOnce, BHARAT_SERIES, end, until);
    if (found) return found;
  }
  return firstPlate(blanksOnce, VEHICLE_NUMBER) || firstPlate(blanksOnce, BHARAT_SERIES);
}

export function parseClaimId(text: string): string {
  for (const label of CLAIM_LABELS) {
    for (const end of labelEnds(text, label)) {
      CLAIM_VALUE.lastIndex = end;
      const match = CLAIM_VALUE.exec(text);
      if (!match) continue;
      const value = match[2].replace(/[/-]+$/, '');
      if (/[0-9]/.test(value) && !DATE_LIKE.test(value) && value.length >= 3) return value.toUpperCase();
    }
  }
  return '';
}

/** Each word with its first letter, and any letter after "." or "'", in capitals. */
function nameCase(name: string): string {
  return name
    .toLowerCase()
    .replace(/(^|[ .'])([a-z])/g, (_all, before: string, letter: string) => before + letter.toUpperCase());
}

function ownerValue(captured: string): string {
  // The next column or field ends the name: a gap of two blanks, a word before ":", a label word.
  const value = captured.split(/ {2,}/)[0];
  const words: string[] = [];
  for (const word of value.split(' ')) {
    if (word === '') continue;
    if (NOT_A_NAME.has(word.toLowerCase().replace(/[.']+$/, ''))) break;
    words.push(word);
  }
  const name = words.join(' ').replace(/[. ]+$/, '');
  return name.replace(/[^A-Za-z]/g, '').length >= 2 ? nameCase(name) : '';
}

export function parseOwnerName(text: string): string {
  for (const label of OWNER_LABELS) {
    for (const end of labelEnds(text, label)) {
      OWNER_VALUE.lastIndex = end;
      const match = OWNER_VALUE.exec(text);
      if (!match) continue;
      // A word directly before ":" is the next field's label, not part of the name.
      const rest = text.slice(end + match[0].length, end + match[0].length + 2);
      const captured = /^ ?:/.test(rest) ? match[2].replace(/ *[A-Za-z.']+ *$/, '') : match[2];
      const name = ownerValue(captured);
      if (name) return name;
    }
  }
  return '';
}

export function parseLeadText(text: string): ScannedLead {
  return { vehicleNumber: parseVehicleNumber(text), claimId: parseClaimId(text), ownerName: parseOwnerName(text) };
}
