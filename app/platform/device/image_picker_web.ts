// Pictures in the browser: a file chooser, which phones' browsers offer with their camera.
import type { ImagePicker, ImagePickOptions, PickedImage } from '../../../common/ports/device';

export class WebImagePicker implements ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      if (typeof document === 'undefined') {
        reject(new Error('No file chooser in this environment'));
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      let settled = false;
      const finish = (image: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(image);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        // The object URL stays valid for the page's life; a scan reads it once.
        finish({ uri: URL.createObjectURL(file), mimeType: file.type || null, width: null, height: null });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
