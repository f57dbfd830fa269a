import * as Application from 'expo-application';

import type { PackageInfo } from '../../../common/ports/device';

/** The installed Android package's version name and version code. */
export class ExpoPackageInfo implements PackageInfo {
  async read(): Promise<{ version: string; buildNumber: string }> {
    return { version: Application.nativeApplicationVersion ?? '', buildNumber: Application.nativeBuildVersion ?? '' };
  }
}
