// Several pictures at once in the browser: a file chooser; each chosen file is kept in the
// browser's file store so that it is read like a file on the phone.
import type { FileSystem } from '../../../common/ports/storage';
import type { MultiImagePicker, PickedFile } from '../../../common/ports/device';

export class WebMultiImagePicker implements MultiImagePicker {
  private picks = 0;

  constructor(private readonly files: FileSystem) {}

  pickImages(_options: { quality: number }): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      if (typeof document === 'undefined') {
        reject(new Error('No file chooser in this environment'));
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'multi-image-picker-input');
      let settled = false;
      const finish = (work: () => Promise<PickedFile[]>) => {
        if (settled) return;
        settled = true;
        input.remove();
        work().then(resolve, reject);
      };
      input.addEventListener('change', () => finish(() => this.keep([...(input.files ?? [])])));
      input.addEventListener('cancel', () => finish(async () => []));
      document.body.appendChild(input);
      input.click();
    });
  }

  private async keep(chosen: File[]): Promise<PickedFile[]> {
    const pick = ++this.picks;
    const picked: PickedFile[] = [];
    for (const [index, file] of chosen.entries()) {
      // One folder per chosen file keeps its own name as the last path segment.
      const path = `/picked/${Date.now()}-${pick}-${index}/${file.name.replace(/[/\\]/g, '_') || 'image.jpg'}`;
      await this.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      picked.push({
        uri: path,
        previewUri: URL.createObjectURL(file),
        mimeType: file.type || null,
        width: null,
        height: null,
      });
    }
    return picked;
  }
}
