/*
 * Runs parseLeadText over a table of sample texts and compares all three fields for each. The
 * longer letters are constants above the table, and the short rows each isolate one label form,
 * one way of writing a value or one near miss. Since every row states all three fields, a row
 * about a claim id also proves that no owner or vehicle is made up from the same text.
 */
import { parseLeadText } from './lead_parse';

// Lines and letters as insurers and their portals write them, as text recognition returns them,
// and the three fields the review sheet must be pre-filled with: vehicle, claim id, owner.
type Row = [what: string, text: string, vehicleNumber: string, claimId: string, ownerName: string];

/**
 * The title is a trap: "CLAIM" is a label there, but its value "INTIMATION" has no digit, so the
 * parser moves on to "Claim No" and reads MC/2026/004512. The policy number ranks below it and is
 * not reached. The name stops at the line break, before "Vehicle No".
 */
const LETTER_1 = `MOTOR CLAIM INTIMATION
Date: 02/01/2026
To, The Surveyor
Claim No: MC/2026/004512
Policy No: OG-26-2401-1801-00004512
Insured Name: RAJESH PATIL
Vehicle No: MH 12 AB 1234 Make/Model: MARUTI SWIFT VXI
Mobile: 9822012345`;

// The insurer's next letter: same layout, another car; nothing of the first may leak into it.
const LETTER_2 = `MOTOR CLAIM INTIMATION
Date: 03/01/2026
To, The Surveyor
Claim No: MC/2026/004519
Policy No: OG-26-2401-1801-00004519
Insured Name: SUNITA DESHMUKH
Vehicle No: MH 14 CD 5678 Make/Model: HYUNDAI I20
Mobile: 9850098500`;

/**
 * Each field has two labels parted by "/". A claim or owner value cannot start at "/", so the
 * Devanagari label yields nothing and the English one after it gives the value. The plate is found
 * from the Devanagari label already, because it stands within the 40 characters searched after it.
 * "SHRI" is dropped as a courtesy title.
 */
const BILINGUAL = `राष्ट्रीय बीमा कंपनी / NATIONAL INSURANCE CO. LTD.
दावा संख्या / Claim Number: 3005/2026/118820
बीमित का नाम / Name of Insured: SHRI MAHESH KULKARNI
वाहन संख्या / Registration No.: KA-03-MN-4521`;

/**
 * "Claims" is no label, as the "s" is glued to the keyword, and "Case" is one whose value "View"
 * has no digit. The id therefore comes from "Docket", and the name from the lower-ranked customer
 * label.
 */
const PORTAL = `Claims Portal - Case View
Docket: MC/2024/7788
Reg: KA 05 MN 4321
Customer: PRIYA NAIR`;

/**
 * The owner pattern first captures across the gap up to the colon after "Policy Number"; the run
 * of blanks then cuts the capture back to the name. "SURVEY" offers only "REQUEST", without a
 * digit, so "Intimation No" supplies the id ahead of the policy number.
 */
const TWO_COLUMNS = `SURVEY REQUEST - OWN DAMAGE
Insured Name : ANIL KUMAR VERMA          Policy Number : 2311/56789012
Regn. No. : DL 01 CA 7788                Intimation No : INT-2026-55120`;

/**
 * Columns follow Row: title, text, vehicle, claim id, owner, with '' for a field that must not be
 * found. Some rows pin limits on purpose: "MH I2 AB 1234" gives no vehicle and "R0HIT SHARMA" no
 * owner, while "clm-2o24-0001" keeps its letter O and is only put in capitals. Others pin rank:
 * "Claim No: Awaited" has no digit, so "Survey No" gives SV-2231. Blanks and line breaks are
 * joined before plates are sought, so "MH\n12    -\t AB\n\n1234" reads as "MH 12 - AB 1234" and
 * gives MH12AB1234.
 */
const rows: Row[] = [
  // Whole letters
  ['a claim intimation: the title gives no claim id', LETTER_1, 'MH12AB1234', 'MC/2026/004512', 'Rajesh Patil'],
  ["the same insurer's next letter", LETTER_2, 'MH14CD5678', 'MC/2026/004519', 'Sunita Deshmukh'],
  ['a bilingual letter with Devanagari labels', BILINGUAL, 'KA03MN4521', '3005/2026/118820', 'Mahesh Kulkarni'],
  ['a claims portal on a screen', PORTAL, 'KA05MN4321', 'MC/2024/7788', 'Priya Nair'],
  ['two columns on one line', TWO_COLUMNS, 'DL01CA7788', 'INT-2026-55120', 'Anil Kumar Verma'],
  [
    'a letter whose reference comes before its claim number',
    'Our Ref: HO/MTR/2026/118\nClaim Ref No: CL-98123\nOwner: VIKRAM SINGH RATHORE',
    '',
    'CL-98123',
    'Vikram Singh Rathore',
  ],
  [
    'a policy number read only when there is no claim label',
    'Policy Number: 1801/31/2026/4455\nOwner Name: Meena Iyer\nVehicle Regn No: TN 09 BX 3344',
    'TN09BX3344',
    '1801/31/2026/4455',
    'Meena Iyer',
  ],
  // Claim id labels, each with ":", "-", "." or nothing after it
  ['Claim No:', 'Claim No: MC/2026/004512', '', 'MC/2026/004512', ''],
  ['Claim No. -', 'Claim No. - CLM-2024-0001', '', 'CLM-2024-0001', ''],
  ['Claim Number: a short id', 'Claim Number: X99', '', 'X99', ''],
  ['Claim Number with nothing after it', 'Claim Number 4471230', '', '4471230', ''],
  ['Claim # on a portal', 'Claim # 20260104-0098', '', '20260104-0098', ''],
  ['Policy Number:', 'Policy Number: P/121212/01/2026/000345', '', 'P/121212/01/2026/000345', ''],
  ['Policy No.', 'Policy No.3362/01/2026', '', '3362/01/2026', ''],
  ['क्लेम नं. in Devanagari', 'क्लेम नं.: RSA-2026-7781', '', 'RSA-2026-7781', ''],
  ['a claim value on the line after its label', 'Claim No.:\n  MC/2026/000077', '', 'MC/2026/000077', ''],
  ['a claim label still awaiting its number gives way', 'Claim No: Awaited\nSurvey No: SV-2231', '', 'SV-2231', ''],
  ['a date is not a claim id', 'Intimation Date: 04/01/2026\nCase ID: 77-1290', '', '77-1290', ''],
  ['a word of a title is never a claim id', 'MOTOR CLAIM INTIMATION\nSURVEY REQUEST FORM', '', '', ''],
  ['a claim id in lower case', 'claim: clm-2o24-0001', '', 'CLM-2O24-0001', ''],
  ['a keyword inside a longer word is no label', 'Profile updated today 12345', '', '', ''],
  ['Reference is a label of its own', 'Reference: ABC12345', '', 'ABC12345', ''],
  // Owner labels
  ['Insured Name:', 'Insured Name: Arun Mehta', '', '', 'Arun Mehta'],
  ['Owner Name -', 'Owner Name - POOJA SHARMA', '', '', 'Pooja Sharma'],
  ['Name of Insured.', 'Name of Insured. RAMESH CHANDRA GUPTA', '', '', 'Ramesh Chandra Gupta'],
  ['Name of the Insured with nothing after it', 'Name of the Insured Kavita Joshi', '', '', 'Kavita Joshi'],
  ['Insured ends at the line break', 'Insured: ARUN MEHTA\nMobile: 98765', '', '', 'Arun Mehta'],
  ['Insured on the line after its label', 'Insured:\r\n\tARUN MEHTA\r\nMobile: 98765', '', '', 'Arun Mehta'],
  ['a name with initials and a title', 'Insured: Mr. R. K. SHARMA', '', '', 'R. K. Sharma'],
  ['a firm as the insured', 'Insured/Owner Name: M/s Shree Ganesh Transport', '', '', 'Shree Ganesh Transport'],
  ['the next field on the same line ends the name', 'Owner: SURESH RAO Mobile: 9988776655', '', '', 'Suresh Rao'],
  ['बीमाधारक का नाम in Devanagari', 'बीमाधारक का नाम: NEHA BHATT', '', '', 'Neha Bhatt'],
  ['a help line is not a customer', 'Customer Care: 1800 209 5858\nCustomer Name: DEEPAK NAIK', '', '', 'Deepak Naik'],
  [
    'a third party is neither owner nor vehicle',
    'Third Party: GJ 01 AA 1111\nInsured Vehicle No: GJ 05 KL 9090',
    'GJ05KL9090',
    '',
    '',
  ],
  ['an empty owner label gives way to none', 'Insured Name:\nPolicy No: 44556', '', '44556', ''],
  ['a keyword inside a longer word is no owner', 'Ownership transfer pending', '', '', ''],
  ['a digit 0 read for the letter O ends the name', 'Owner: R0HIT SHARMA', '', '', ''],
  // Vehicle numbers
  ['a number in lower case', 'Vehicle No: mh 12 ab 1234', 'MH12AB1234', '', ''],
  ['a number split by hyphens', 'Regn. MH-12-AB-1234 dated 02/01', 'MH12AB1234', '', ''],
  ['a number split by spaces and hyphens', 'vehicle RJ 19 - AB - 1855', 'RJ19AB1855', '', ''],
  ['a number without a series', 'Veh: DL 01 1234', 'DL011234', '', ''],
  ['a Bharat-series number when no other', 'Reg: 22 BH 1234 AA', '22BH1234AA', '', ''],
  ['an ordinary number before a Bharat-series one', 'New 22 BH 1234 AA, old MH 01 AB 1111', 'MH01AB1111', '', ''],
  [
    'the labelled number wins over an earlier one',
    'Garage bill for HR 26 DK 0001\nReg No: HR 55 AB 2020',
    'HR55AB2020',
    '',
    '',
  ],
  ['वाहन संख्या in Devanagari', 'वाहन संख्या: UP 32 HN 6611', 'UP32HN6611', '', ''],
  ["a plate starts with a state's mark", 'Job card ZZ 12 AB 1234, vehicle no. PB 10 GH 0786', 'PB10GH0786', '', ''],
  ['a piece of a policy number is no vehicle', 'Policy OG-26-1234-5678', '', 'OG-26-1234-5678', ''],
  ['a number over a line break and a run of blanks', 'Reg: MH\n12    -\t AB\n\n1234', 'MH12AB1234', '', ''],
  ['a Delhi series with a letter after the digit is not found', 'Veh: DL 3C AB 1234', '', '', ''],
  ['letter I read for the digit 1', 'Vehicle No: MH I2 AB 1234', '', '', ''],
  ['letter O read for the digit 0', 'Vehicle No: MH O1 AB 1234', '', '', ''],
  // Nothing
  ['nothing to find', 'Thank you for choosing us', '', '', ''],
  ['empty text', '', '', '', ''],
  // What text recognition gives for a blank page or a screen full of rules: long runs that
  // must be read once, not tried blank by blank.
  [
    'a keyword before a long run of blanks',
    `Owner:${' '.repeat(5000)}\n${'\n'.repeat(5000)}9 Claim${' -'.repeat(3000)}`,
    '',
    '',
    '',
  ],
  ['a number after a long run of blanks', `MH${' '.repeat(4000)}12 AB${'\n'.repeat(4000)}1234`, 'MH12AB1234', '', ''],
];

describe('parseLeadText', () => {
  // The %s takes the row's first column, so a failing row is reported under its own description;
  // the body itself does not use it.
  it.each(rows)('%s', (_what, text, vehicleNumber, claimId, ownerName) => {
    // Comparing the whole object catches a value that lands in the wrong field, and a field left
    // undefined does not pass for ''.
    expect(parseLeadText(text)).toEqual({ vehicleNumber, claimId, ownerName });
  });
});
