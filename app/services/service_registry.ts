// The process's one set of services, installed once at start. The `instance` accessors read it,
// so that no service is ever assembled from defaults that nobody chose.
import type { AppServices } from './app_services';

let installed: AppServices | null = null;

/** Makes `services` the set that every `instance` accessor of this process returns a member of. */
export function installServices(services: AppServices): void {
  installed = services;
}

/** Forgets the installed set (at a test's end) and gives it, if there was one. */
export function uninstallServices(): AppServices | null {
  const was = installed;
  installed = null;
  return was;
}

/** The installed set; throws when the start (or a test) has installed none. */
export function installedServices(): AppServices {
  if (!installed) {
    throw new Error('No services installed: build them with createServices(platform) and call installServices()');
  }
  return installed;
}

/**
 * The process's one set over `platform`: the installed one when it was built over it, otherwise a
 * new set that is installed. A background run handed to the running app, a headless run and the
 * interactive start therefore share one owner of the media folder and of the sync.
 */
export function processServices(platform: AppServices['platform'], create: () => AppServices): AppServices {
  if (installed && installed.platform === platform) return installed;
  installed = create();
  return installed;
}
