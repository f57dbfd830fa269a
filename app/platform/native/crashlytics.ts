// The crash reporter over Firebase Crashlytics (modular API). The library is loaded on first use:
// loading it looks up the default Firebase app, which a build without a services file lacks (and
// which the start may create only later); until it exists, reports are dropped.
import { getApps } from '@react-native-firebase/app';
import type * as CrashlyticsLibrary from '@react-native-firebase/crashlytics';

import type { CrashReporter } from '../../../common/ports/core';

type CrashlyticsModule = typeof CrashlyticsLibrary;
type Crashlytics = CrashlyticsLibrary.Crashlytics;

function loadCrashlytics(): CrashlyticsModule | null {
  if (getApps().length === 0) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-firebase/crashlytics') as CrashlyticsModule;
}

export class CrashlyticsReporter implements CrashReporter {
  private module: CrashlyticsModule | null = null;
  private instance: Crashlytics | null = null;

  constructor(private readonly load: () => CrashlyticsModule | null = loadCrashlytics) {}

  log(line: string): void {
    this.use((library, crashlytics) => library.log(crashlytics, line));
  }

  recordError(error: Error, name: string): void {
    this.use((library, crashlytics) => library.recordError(crashlytics, error, name));
  }

  private use(send: (library: CrashlyticsModule, crashlytics: Crashlytics) => void): void {
    try {
      if (!this.module || !this.instance) {
        const library = this.load();
        if (!library) return;
        this.instance = library.getCrashlytics();
        this.module = library;
      }
      send(this.module, this.instance);
    } catch {
      // A report that cannot be sent is not a failure of what it reports.
    }
  }
}
