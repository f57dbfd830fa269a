import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { bundledTextAsset } from '../bundled_text_assets';
import type { TextAssets } from '../../../common/ports/device';

/** Bundled text files on the phone: expo-asset puts the file in the cache, expo-file-system reads it. */
export class ExpoTextAssets implements TextAssets {
  async read(assetPath: string): Promise<string> {
    const asset = Asset.fromModule(bundledTextAsset(assetPath));
    await asset.downloadAsync();
    if (!asset.localUri) throw new Error(`Asset ${assetPath} has no local file`);
    return new File(asset.localUri).text();
  }
}
