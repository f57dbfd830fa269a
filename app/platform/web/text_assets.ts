import { Asset } from 'expo-asset';

import { bundledTextAsset } from '../bundled_text_assets';
import type { TextAssets } from '../../../common/ports/device';

/** Bundled text files in the browser: fetched from the address the web export serves them at. */
export class FetchTextAssets implements TextAssets {
  async read(assetPath: string): Promise<string> {
    const { uri } = Asset.fromModule(bundledTextAsset(assetPath));
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Asset ${assetPath}: HTTP ${response.status}`);
    return response.text();
  }
}
