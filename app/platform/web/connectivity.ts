import type { Connectivity, ConnectivityKind } from '../../../common/ports/network';
import type { Unsubscribe } from '../../../common/ports/core';

type OnlineSource = Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } };

/**
 * A browser only says whether it is online; an online browser is taken to be on Wi-Fi, the
 * network on which the desktop companion can be found.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly source: OnlineSource | undefined = globalThis.window) {}

  private kind(): ConnectivityKind {
    return this.source?.navigator.onLine ? 'wifi' : 'none';
  }

  async current(): Promise<ConnectivityKind> {
    return this.kind();
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    const source = this.source;
    if (!source) return () => {};
    const handler = () => listener(this.kind());
    source.addEventListener('online', handler);
    source.addEventListener('offline', handler);
    return () => {
      source.removeEventListener('online', handler);
      source.removeEventListener('offline', handler);
    };
  }
}
