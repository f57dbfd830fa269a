// Text recognition on the phone with Google's ML Kit, for the Latin script, without the network.
import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

import type { TextRecognizer } from '../../../common/ports/device';

export class MlKitTextRecognizer implements TextRecognizer {
  async recognizeText(uri: string): Promise<string> {
    const result = await TextRecognition.recognize(uri, TextRecognitionScript.LATIN);
    return (result?.text ?? '').trim();
  }
}
