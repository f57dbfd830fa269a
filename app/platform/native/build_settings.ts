import Constants from 'expo-constants';

import type { BuildSettings } from '../../../common/ports/device';

/** The build's settings, as app.config.ts put them into the app config's `extra`. */
export function readBuildSettings(): BuildSettings {
  const links = (Constants.expoConfig?.extra?.downloadLinks ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    downloadLinks: {
      windowsUrl: text(links.windowsUrl),
      macUrl: text(links.macUrl),
      androidUrl: text(links.androidUrl),
    },
  };
}
