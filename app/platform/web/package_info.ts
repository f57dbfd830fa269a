import Constants from 'expo-constants';

import type { PackageInfo } from '../../../common/ports/device';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A web build has no installed package, so its version and build number come from the same build
 * settings that give the Android package its version name and code: the app config's `extra`
 * (versionName / versionCode), else its `version` and `android.versionCode`.
 */
export class BuildSettingsPackageInfo implements PackageInfo {
  constructor(private readonly config: typeof Constants.expoConfig = Constants.expoConfig) {}

  async read(): Promise<{ version: string; buildNumber: string }> {
    const extra = (this.config?.extra ?? {}) as Record<string, unknown>;
    return {
      version: text(extra.versionName) || text(extra.TESSARO_VERSION_NAME) || text(this.config?.version),
      buildNumber:
        text(extra.versionCode) || text(extra.TESSARO_VERSION_CODE) || text(this.config?.android?.versionCode),
    };
  }
}
