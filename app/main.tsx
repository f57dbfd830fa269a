import { createElement, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLogger, type LogEvent, type Logger } from '../common/logger';
import type { Platform } from './platform/platform';
import { TessaroMobileApp } from './root_app';
import { createServices, type AppServices } from './services/app_services';
import { installedServices, processServices } from './services/service_registry';
import type { CleanupResult } from './services/storage_settings_service';
import { PERIODIC_SYNC_TASK } from './services/periodic_sync_task';
import { ServicesProvider } from './state/services_context';
import { appTheme } from './theme';

export { PERIODIC_SYNC_TASK } from './services/periodic_sync_task';

// The platform this process was loaded with, for the entries that the system calls without one.
let entryPlatform: Platform | null = null;

function processPlatform(): Platform {
  if (!entryPlatform) throw new Error('No platform: registerEntries() or main() runs before any entry');
  return entryPlatform;
}

/**
 * What the entry module does when the bundle loads: it only keeps the platform and registers
 * the entries. React Native also loads the bundle to run a background execution without a screen,
 * and such a start must run its own entry and nothing of the interactive start; that one begins
 * when the application host mounts.
 */
export function registerEntries(platform: Platform, registerRoot: (root: ComponentType) => void): void {
  entryPlatform = platform;
  platform.backgroundScheduler.registerBackgroundEntries?.(callbackDispatcher, backgroundFetchHeadlessTask);
  registerRoot(ApplicationHost);
}

async function guarded(logger: Logger, event: LogEvent, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    logger.warn(event, undefined, error);
  }
}

/** Where the root application is handed to the user-interface framework. */
export type ShowRoot = (root: ComponentType) => void;

/**
 * The interactive start. Every step is guarded on its own, so that a phone without network,
 * cloud or background scheduler still reaches its screens.
 */
export async function main(
  platform: Platform = processPlatform(),
  showRoot: ShowRoot = showRootApplication,
): Promise<void> {
  entryPlatform = platform;
  // The process's one set of services, reachable before the first frame (a headless run that came
  // first may have built it already).
  const services: AppServices = processServices(platform, () => createServices(platform));
  const logger = createLogger(platform.log, { component: 'startup' });

  await guarded(logger, 'startup.cloud_init_failed', () => platform.cloudApp.initializeApp());
  await guarded(logger, 'startup.offline_persistence_failed', () => services.firestore.enableOfflinePersistence());
  await guarded(logger, 'startup.periodic_task_failed', async () => {
    await platform.backgroundScheduler.initialize(callbackDispatcher);
    await platform.backgroundScheduler.registerPeriodicTask({ ...PERIODIC_SYNC_TASK });
  });
  // Before the first cycle: a capture cut short by a kill gets the row it lacks, so it is sent too.
  await guarded(logger, 'startup.capture_adoption_failed', async () => {
    await services.capture.adoptOrphans();
  });
  await guarded(logger, 'startup.sync_init_failed', () => services.sync.initialize());
  void services.storageSettings.runRetentionCleanup().catch((error: unknown): CleanupResult => {
    logger.warn('startup.retention_cleanup_failed', undefined, error);
    return { filesCleaned: 0, bytesFreed: 0 };
  });
  showRoot(TessaroMobileApp);
}

/** Entry of the periodic background task: installs the handler of its executions. */
export function callbackDispatcher(): void {
  const platform = processPlatform();
  platform.backgroundScheduler.executeTask(async () => {
    try {
      await platform.cloudApp.initializeApp();
      // Handed to the running app's JavaScript while the app is open: the app's own services run it.
      await processServices(platform, () => createServices(platform)).sync.runSyncCycle();
    } catch (error) {
      createLogger(platform.log, { component: 'background' }).warn('background.periodic_sync_failed', undefined, error);
    }
    // Success in every case, so the scheduler never backs off on its own account.
    return true;
  });
}

/** Entry of the headless background fetch. */
export async function backgroundFetchHeadlessTask(event: { taskId: string }): Promise<void> {
  const platform = processPlatform();
  try {
    await platform.cloudApp.initializeApp();
    await processServices(platform, () => createServices(platform)).sync.runSyncCycle();
  } catch (error) {
    createLogger(platform.log, { component: 'background' }).warn('background.fetch_failed', undefined, error);
  } finally {
    // A task that cannot be reported finished is ended by the system at its time limit.
    await platform.backgroundScheduler.finish(event.taskId).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// The application host: registered with React Native at once, it shows the root
// application as soon as start-up hands it over.

let shownRoot: ComponentType | null = null;
const rootListeners = new Set<() => void>();

export function showRootApplication(root: ComponentType): void {
  shownRoot = root;
  rootListeners.forEach((listener) => listener());
}

function subscribeToRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => {
    rootListeners.delete(listener);
  };
}

let interactiveStart: Promise<void> | null = null;

/** The interactive start, once per process however often the host mounts (a recreated activity, say). */
function startInteractive(): void {
  const platform = processPlatform();
  interactiveStart ??= main(platform).catch((error: unknown) => {
    createLogger(platform.log, { component: 'startup' }).error('startup.failed', undefined, error);
  });
}

export function ApplicationHost() {
  useEffect(startInteractive, []);
  const Root = useSyncExternalStore(subscribeToRoot, () => shownRoot);
  return Root ? (
    <ServicesProvider services={installedServices()}>{createElement(Root)}</ServicesProvider>
  ) : (
    <View style={styles.blank} />
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: appTheme.colors.background },
});
