/*
 * Draws pictures of lead documents, runs the text recognizer on them and checks that the lead
 * parser finds the right fields in the result. Blank, broken and missing pictures are covered as
 * well. The cases share one recognizer and one temporary folder, which is removed after the last
 * test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { parseLeadText } from '../app/screens/survey/lead_parse';
import {
  drawBlankImage,
  drawLeadImage,
  PORTAL_SCREEN,
  PORTAL_STYLE,
  PRINTED_INTIMATION,
  writeNotAPicture,
} from './lead_images';
import { createNodeTextRecognizer } from './node_text_recognition';

jest.setTimeout(60_000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-ocr-'));
/**
 * The cache sits inside the temporary folder, so the cleanup below removes it too.
 */
const recognizer = createNodeTextRecognizer(path.join(dir, 'cache'));

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('text recognition of lead documents', () => {
  it.each([
    ['a printed intimation', PRINTED_INTIMATION, {}, ['MH12AB1234', 'CLM-2024-0001', 'Arun Mehta']],
    ['a claims portal on a screen', PORTAL_SCREEN, PORTAL_STYLE, ['KA05MN4321', 'MC/2024/7788', 'Priya Nair']],
    [
      'a small, grey print',
      PRINTED_INTIMATION,
      { pointSize: 18, foreground: '#555555' },
      ['MH12AB1234', 'CLM-2024-0001', 'Arun Mehta'],
    ],
  ])('reads %s well enough for the lead parse', async (name, lines, style, [vehicleNumber, claimId, ownerName]) => {
    // Runs of other characters become one underscore: 'a small, grey print' is drawn to
    // 'a_small_grey_print.png'.
    const file = path.join(dir, `${name.replace(/\W+/g, '_')}.png`);
    drawLeadImage(file, lines, style);
    const lead = parseLeadText(await recognizer.recognizeText(file));
    // The whole lead is compared, so one misread character in a field fails the case.
    expect(lead).toEqual({ vehicleNumber, claimId, ownerName });
  });

  it('gives the empty text for a picture without text', async () => {
    const file = path.join(dir, 'blank.png');
    drawBlankImage(file);
    await expect(recognizer.recognizeText(file)).resolves.toBe('');
  });

  it.each([
    ['a file that is not a picture', (file: string) => writeNotAPicture(file)],
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
    ['a missing file', () => undefined],
  ])('rejects %s instead of hanging or crashing', async (name, make) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '_')}.png`);
    make(file);
    // The reason is left open; what counts is that the promise rejects with some value.
    await expect(recognizer.recognizeText(file)).rejects.toBeDefined();
  });
});
