// Text recognition in the browser: tesseract.js served from the app's own origin (see
// scripts/tesseract_web_assets.js, which copies its worker, engine and English model there).
import { TesseractTextRecognizer } from './tesseract_text';

export const TESSERACT_WEB_FOLDER = 'tesseract';

export function createWebTextRecognizer(): TesseractTextRecognizer {
  return new TesseractTextRecognizer(() => {
    const base = `${window.location.origin}/${TESSERACT_WEB_FOLDER}`;
    return { langPath: `${base}/lang`, workerPath: `${base}/worker.min.js`, corePath: `${base}/core` };
  });
}
