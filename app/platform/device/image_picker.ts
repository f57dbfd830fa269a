// Pictures from the phone's camera or gallery.
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImagePickOptions, PickedImage } from '../../../common/ports/device';
import { requestPermissionInTurn } from '../native/permission_queue';

export class ExpoImagePickerAdapter implements ImagePicker {
  /**
   * Resolves to null when the user cancels or no asset comes back, but throws when camera
   * permission is denied. The gallery branch makes no permission request of its own.
   */
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    // Quality arrives as a percentage and the picker wants 0 to 1: 80 becomes 0.8, and 150 is
    // clamped to 1.
    const settings: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: Math.min(1, Math.max(0, options.quality / 100)),
      allowsEditing: false,
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (options.source === 'camera') {
      // Passed as a function, so the request starts only when `requestPermissionInTurn` calls it.
      const permission = await requestPermissionInTurn(() => ExpoImagePicker.requestCameraPermissionsAsync());
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await ExpoImagePicker.launchCameraAsync(settings);
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(settings);
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      mimeType: asset.mimeType ?? null,
      width: asset.width ?? null,
      height: asset.height ?? null,
    };
  }
}
