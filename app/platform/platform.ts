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
