// The phone's locale name from the system settings, such as "hi-IN".
import { getLocales } from 'expo-localization';

import type { DeviceLocale } from '../../../common/ports/device';

export class NativeDeviceLocale implements DeviceLocale {
  current(): string {
    try {
      const first = getLocales()[0];
      return first?.languageTag ?? first?.languageCode ?? 'en';
    } catch {
      // A locale that cannot be read is no hint; English is the default.
      return 'en';
    }
  }
}
