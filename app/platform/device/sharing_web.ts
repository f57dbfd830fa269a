// Clipboard, share sheet and device information in the browser.
import type { Clipboard, DeviceDescription, DeviceInfo, ShareSheet } from '../../../common/ports/device';

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('No clipboard in this browser');
    await navigator.clipboard.writeText(text);
  }
}

/** The Web Share sheet where the browser has one; elsewhere the text goes to the clipboard. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard = new BrowserClipboard()) {}

  async shareText(content: { text: string; subject: string }): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ title: content.subject, text: content.text });
      return;
    }
    await this.clipboard.setText(content.text);
  }
}

/** A browser does not name the phone it runs on. */
export class BrowserDeviceInfo implements DeviceInfo {
  async read(): Promise<DeviceDescription> {
    throw new Error('A browser does not describe its device');
  }
}
