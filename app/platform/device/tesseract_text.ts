// Text recognition with tesseract.js and its English model, in the browser and in Node; the
// model, the worker and the engine always come from where the caller says, never from the internet.
import type * as Tesseract from 'tesseract.js';

import type { TextRecognizer } from '../../../common/ports/device';

export interface TesseractLocations {
  /** Folder (path or URL) that holds eng.traineddata.gz. */
  langPath: string;
  /** Where the unpacked model is kept between runs (a folder in Node; ignored in the browser). */
  cachePath?: string;
  /** The worker script; Node uses the package's own when absent. */
  workerPath?: string;
  /** Folder (URL) of the engine's wasm builds; Node uses the package's own when absent. */
  corePath?: string;
}

export class TesseractTextRecognizer implements TextRecognizer {
  constructor(private readonly where: () => TesseractLocations) {}

  async recognizeText(uri: string): Promise<string> {
    const where = this.where();
    // Loaded with the first recognition: the app starts without the recogniser's code.
    const loaded = (await import('tesseract.js')) as unknown as Partial<typeof Tesseract> & {
      default?: typeof Tesseract;
    };
    const { createWorker, OEM } = (loaded.createWorker ? loaded : loaded.default) as typeof Tesseract;
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: where.langPath,
      gzip: true,
      // The failed job's promise rejects by itself; without a handler the worker also throws the
      // same error where nobody can catch it.
      errorHandler: () => undefined,
      ...(where.cachePath ? { cachePath: where.cachePath } : {}),
      ...(where.workerPath ? { workerPath: where.workerPath, workerBlobURL: false } : {}),
      ...(where.corePath ? { corePath: where.corePath } : {}),
    });
    try {
      const { data } = await worker.recognize(uri);
      return (data.text ?? '').trim();
    } finally {
      await worker.terminate();
    }
  }
}
