/*
 * Pins down what the lead parser reads from recognised text, its quirks included, as a table of
 * input texts with the three expected fields. One test body runs for each row, and an empty string
 * means the field was not found. Rows that look odd, such as a claim id of "NUMBER", record
 * present behaviour, so a change to a pattern shows here which readings it alters.
 */
import { parseLeadText } from './lead_parse';

// Each row: a recognised text as it comes from a lead document, and the three fields read from it.
describe('parseLeadText', () => {
  // Worked example: in "Claim No: CLM-2024-0001" the keyword "Claim" is followed by "No", shorter
  // than the five characters an id needs, so the search moves on to the keyword "CLM". Its hyphen
  // is taken as a separator, which leaves "2024-0001". In "Reference: ABC12345" the keyword "ref"
  // matches inside the word, and the rest of it, "erence", is the id.
  it.each([
    [
      'printed intimation',
      'MOTOR LOSS INSPECTION REQUEST\nVehicle No: MH 12 AB 1234\nClaim: CLM-2024-0001\nMobile: 9876543210\nInsured: ARUN MEHTA',
      'MH12AB1234',
      'CLM-2024-0001',
      'Arun Mehta',
    ],
    [
      'claims portal screen',
      'Claims Portal - Case View\nReg: KA 05 MN 4321\nDocket: MC/2024/7788\nCustomer: PRIYA NAIR',
      'KA05MN4321',
      'MC/2024/7788',
      'Priya Nair',
    ],
    ['lower-case number', 'Vehicle No: mh 12 ab 1234', 'MH12AB1234', '', ''],
    ['number split by hyphens', 'Regn. MH-12-AB-1234 dated 02/01', 'MH12AB1234', '', ''],
    ['number split by spaces and hyphens', 'vehicle RJ 19 - AB - 1855', 'RJ19AB1855', '', ''],
    ['number without a series', 'Veh: DL 01 1234', 'DL011234', '', ''],
    ['Delhi-style series digit-letter is not found', 'Veh: DL 3C AB 1234', '', '', ''],
    ['Bharat series when no other number', 'Reg: 22 BH 1234 AA', '22BH1234AA', '', ''],
    [
      'an ordinary number comes before a Bharat-series one',
      'New 22 BH 1234 AA, old MH 01 AB 1111',
      'MH01AB1111',
      '',
      '',
    ],
    ['claim keyword before a short word', 'Claim No: CLM-2024-0001', '', '2024-0001', ''],
    ['claim keyword before a label word', 'Claim Number: X99', '', 'NUMBER', ''],
    ['claim keyword inside a longer word', 'Reference: ABC12345', '', 'ERENCE', ''],
    ['file inside profile', 'Profile updated today', '', 'UPDATED', ''],
    ['label caught instead of a name', 'Insured Name: Arun Mehta', '', '', ''],
    ['owner ends at the line break', 'Insured: ARUN MEHTA\nMobile: 98765', '', '', 'Arun Mehta'],
    ['owner on the line after its label', 'Insured:\r\n\tARUN MEHTA\r\nMobile: 98765', '', '', 'Arun Mehta'],
    ['owner ends at a tab', 'Owner: PRIYA\tNAIR', '', '', 'Priya'],
    ['number over a line break and a run of blanks', 'Reg: MH\n12    -\t AB\n\n1234', 'MH12AB1234', '', ''],
    ['owner keyword inside a longer word', 'Ownership transfer pending', '', '', 'Ship Transfer Pending'],
    ['letter I read for the digit 1', 'Vehicle No: MH I2 AB 1234', '', '', ''],
    ['letter O read for the digit 0', 'Vehicle No: MH O1 AB 1234', '', '', ''],
    ['letter O in a claim id stays a letter', 'Claim: CLM-2O24-0001', '', 'CLM-2O24-0001', ''],
    ['digit 0 in a name ends the name', 'Owner: R0HIT SHARMA', '', '', ''],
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
  ])('%s', (_case, text, vehicleNumber, claimId, ownerName) => {
    // Compares all three fields at once, so a row also fails when a pattern picks up something in
    // a field that should stay empty.
    expect(parseLeadText(text)).toEqual({ vehicleNumber, claimId, ownerName });
  });
});
