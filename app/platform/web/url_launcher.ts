import type { UrlLauncher } from '../../../common/ports/device';

/** Opens the address in a new browser tab, without giving that page a handle on this one. */
export class WindowUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    // With "noopener" the browser gives no window handle back, so there is no success to read.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
