// Several pictures at once from the phone's gallery.
import * as ExpoImagePicker from 'expo-image-picker';

import type { MultiImagePicker, PickedFile } from '../../../common/ports/device';

export class ExpoMultiImagePicker implements MultiImagePicker {
  async pickImages(options: { quality: number }): Promise<PickedFile[]> {
    // The port's quality is a percentage and the picker takes 0 to 1: 80 becomes 0.8, while 150 is
    // capped at 1.
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: Math.min(1, Math.max(0, options.quality / 100)),
    });
    // Cancelling is a normal outcome and gives an empty list, not a rejection.
    if (result.canceled) return [];
    return (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      mimeType: asset.mimeType ?? null,
      width: asset.width ?? null,
      height: asset.height ?? null,
    }));
  }
}
