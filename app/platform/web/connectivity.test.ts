/*
 * Drives the connectivity adapter with a fake window whose flag and events the tests control,
 * covering both single reads and subscriptions.
 */
import type { ConnectivityKind } from '../../../common/ports/network';
import { WebConnectivity } from './connectivity';

/** A window as far as the adapter needs one: the online flag and its two events. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  return Object.assign(target, {
    navigator: { onLine },
    go(online: boolean) {
      // The flag must change before the event goes out: the adapter's handler ignores the event
      // type and rereads `onLine`, so the other order would report the old kind.
      this.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  });
}

describe('WebConnectivity', () => {
  it('reads an online browser as Wi-Fi and an offline one as no network', async () => {
    expect(await new WebConnectivity(fakeWindow(true)).current()).toBe('wifi');
    expect(await new WebConnectivity(fakeWindow(false)).current()).toBe('none');
    expect(await new WebConnectivity(undefined).current()).toBe('none');
  });

  it('reports each change until unsubscribed', () => {
    const win = fakeWindow(true);
    const seen: ConnectivityKind[] = [];
    const stop = new WebConnectivity(win).onChange((kind) => seen.push(kind));
    win.go(false);
    win.go(true);
    stop();
    // A listener still attached here would add a third entry, 'none', to `seen`.
    win.go(false);
    expect(seen).toEqual(['none', 'wifi']);
  });
});
