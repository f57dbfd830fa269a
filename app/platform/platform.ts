import type { Platform } from './ports';

let installed: Platform | null = null;

/** Makes `platform` the one that every `instance` accessor and default port reads. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when start-up (or a test) has not installed one. */
export function currentPlatform(): Platform {
  if (!installed) {
    throw new Error('No platform installed: call installPlatform() before using a service');
  }
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/**
 * The ports in `given`, each missing one read from the installed platform when it is used, so
 * that a service built with every port given needs no installed platform at all.
 */
export function portsWithDefaults<K extends keyof Platform>(given: Partial<Pick<Platform, K>>): Pick<Platform, K> {
  return new Proxy({} as Pick<Platform, K>, {
    get: (_target, key) =>
      (given as Record<PropertyKey, unknown>)[key] ??
      (currentPlatform() as unknown as Record<PropertyKey, unknown>)[key],
  });
}
