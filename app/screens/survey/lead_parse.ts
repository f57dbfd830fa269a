// Reading a lead document's recognised text: the vehicle number, a claim or survey id and the
// owner's name, each by one fixed pattern taking its first match. The patterns are kept as
// surveyors' leads have been read so far, quirks included:
// - the claim keywords are not word-bounded ("reference" holds "ref", "profile" holds "file"),
//   and a keyword followed by a short word ("Claim No: ...") is skipped for the next keyword;
// - a captured owner that contains a label word ("Name", "Vehicle", ...) gives no owner at all;
// - text recognition's O/0 and I/1 confusions are not repaired: "MH 12 AB 1234" read as
//   "MH I2 AB 1234" finds no vehicle number, while a letter O read in a claim id stays O.
// Recognised text can hold long runs of blanks and line breaks, and the form waits on this parse,
// so no pattern may try a run of blanks more than once: the vehicle patterns read the text with
// every run of white space made one blank (which changes none of their matches, as the blanks are
// removed from the number anyway), and the separators after a keyword are taken whole
// (`(?=(...*))\1` is an atomic group), so the capture after them starts at a letter or digit.
// A captured owner ends at the end of its line, and no field holds a line break or a control character.

export interface ScannedLead {
  vehicleNumber: string;
  claimId: string;
  ownerName: string;
}

const VEHICLE_NUMBER = /\b([A-Z]{2} ?-? ?[0-9]{1,2} ?-? ?[A-Z]{0,3} ?-? ?[0-9]{4})\b/i;
const BHARAT_SERIES = /\b([0-9]{2} ?BH ?[0-9]{4} ?[A-Z]{1,2})\b/i;
const CLAIM_ID = /(?:claim|clm|survey|intimation|policy|docket|case|file|ref)(?=([\s#.:-]*))\1([A-Za-z0-9\-/]{5,25})/i;
const OWNER_NAME = /(?:insured|owner|customer|client|party)(?=([\s.:-]*))\1([A-Za-z][A-Za-z ]{2,29})/i;
const LABEL_WORDS = ['name', 'detail', 'vehicle', 'policy', 'insurance'];

export function parseVehicleNumber(text: string): string {
  const blanksOnce = text.replace(/\s+/g, ' ');
  const match = VEHICLE_NUMBER.exec(blanksOnce) ?? BHARAT_SERIES.exec(blanksOnce);
  return match ? match[1].replace(/[ \-_]/g, '').toUpperCase() : '';
}

export function parseClaimId(text: string): string {
  const match = CLAIM_ID.exec(text);
  return match ? match[2].trim().toUpperCase() : '';
}

export function parseOwnerName(text: string): string {
  const match = OWNER_NAME.exec(text);
  if (!match) return '';
  const captured = match[2].trim();
  const lowered = captured.toLowerCase();
  if (LABEL_WORDS.some((word) => lowered.includes(word))) return '';
  return captured
    .split(' ')
    .map((piece) => (piece ? piece[0].toUpperCase() + piece.substring(1).toLowerCase() : piece))
    .join(' ');
}

export function parseLeadText(text: string): ScannedLead {
  return { vehicleNumber: parseVehicleNumber(text), claimId: parseClaimId(text), ownerName: parseOwnerName(text) };
}
