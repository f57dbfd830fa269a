// Real text recognition on this machine: tesseract.js with the English model from its package,
// read from node_modules and cached in a temporary folder, so that it never reaches the internet.
import * as os from 'node:os';
import * as path from 'node:path';

import { TesseractTextRecognizer } from '../app/platform/device/tesseract_text';

export function createNodeTextRecognizer(
  cacheDir = path.join(os.tmpdir(), 'tessaro-ocr-cache'),
): TesseractTextRecognizer {
  return new TesseractTextRecognizer(() => ({
    langPath: path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int'),
    cachePath: cacheDir,
  }));
}
