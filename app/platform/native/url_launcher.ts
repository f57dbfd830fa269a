import { Linking } from 'react-native';

import type { UrlLauncher } from '../../../common/ports/device';

/** Hands an address to the system (the browser for web links, the package installer for an APK link). */
export class SystemUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No app to open the address with: the caller is told false and shows its own text.
      return false;
    }
  }
}
