/*
 * Pins the folder names built from a vehicle, an owner and a survey id, and the cleaning of a
 * single name. The expected values are literal, so a changed rule shows up as a changed folder
 * name.
 */
import { MAX_FOLDER_NAME_BYTES, safeFolderName, surveyFolderName } from './survey_folder';

describe('surveyFolderName', () => {
  // The owner alone does not name a folder: without a usable vehicle the survey id takes over, and
  // the result is empty when that id is unusable too. Each refused character becomes its own dash,
  // so "\r\n" gives two. In "../.." the slash becomes a dash and the trailing dots go, leaving
  // "..-".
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
    ['nothing a folder can keep', '.', ' ', '..', ''],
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
    // Each repeat is 4 UTF-16 units but 10 bytes in UTF-8, so the owner has 120 units and 300
    // bytes.
    const owner = `${'रवि '.repeat(30)}`;
    const folder = surveyFolderName('MH12AB1234', owner, 'SRV-1');
    expect(new TextEncoder().encode(folder).length).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
    expect(folder.endsWith(' ')).toBe(false);
    // A character cut in the middle of its bytes would break this prefix match.
    expect(`MH12AB1234 - ${owner}`.startsWith(folder)).toBe(true);
    expect(folder.length).toBeGreaterThan(80);
  });
});

describe('safeFolderName', () => {
  it.each([
    ['KA02 - Iyer', 'KA02 - Iyer'],
    ['..', ''],
    ['../outside', '..-outside'],
    ['  nul  ', 'nul_'],
    ['C:\\Windows', 'C--Windows'],
  ])('%j gives %j', (name, folder) => {
    expect(safeFolderName(name)).toBe(folder);
  });
});
