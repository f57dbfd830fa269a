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
 * that a service built with every port given needs no installed platform at all. `defaults`
 * names how to make the collaborators that are not ports (another service, a factory); each is
 * made once, on first use, and only when `given` lacks it.
 */
export function portsWithDefaults<K extends keyof Platform, S extends object = Record<never, never>>(
  given: Partial<Pick<Platform, K> & S>,
  defaults?: { [P in keyof S]: () => S[P] },
): Pick<Platform, K> & S {
  const made = new Map<PropertyKey, unknown>();
  return new Proxy({} as Pick<Platform, K> & S, {
    get: (_target, key) => {
      const own = (given as Record<PropertyKey, unknown>)[key];
      if (own !== undefined && own !== null) return own;
      const make = (defaults as Record<PropertyKey, (() => unknown) | undefined> | undefined)?.[key];
      if (make) {
        if (!made.has(key)) made.set(key, make());
        return made.get(key);
      }
      return (currentPlatform() as unknown as Record<PropertyKey, unknown>)[key];
    },
  });
}
