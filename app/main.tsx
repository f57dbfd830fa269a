import { createElement, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../common/helpers';
import { FirestoreService } from '../common/services/firestore_service';
import { currentPlatform, installPlatform } from './platform/platform';
import type { DebugLog } from '../common/ports/core';
import type { Platform } from './platform/platform';
import { TessaroMobileApp } from './root_app';
import { CaptureService } from './services/capture_service';
import { ExifService } from './services/exif_service';
import { MediaDatabaseService } from './services/media_database_service';
import type { CleanupResult } from './services/storage_settings_service';
import { StorageSettingsService } from './services/storage_settings_service';
import { SyncService } from './services/sync_service';
import { appTheme } from './theme';

export const PERIODIC_SYNC_TASK = {
  uniqueName: 'kelvora-sync',
  taskName: 'periodicSync',
  frequencySeconds: 900,
  requiresNetwork: true,
  existingPolicy: 'keep',
} as const;

/**
 * What the entry module does when the bundle loads: it only installs the platform and registers
 * the entries. React Native also loads the bundle to run a background execution without a screen,
 * and such a start must run its own entry and nothing of the interactive start; that one begins
 * when the application host mounts.
 */
export function registerEntries(platform: Platform, registerRoot: (root: ComponentType) => void): void {
  installPlatform(platform);
  platform.backgroundScheduler.registerBackgroundEntries?.(callbackDispatcher, backgroundFetchHeadlessTask);
  registerRoot(ApplicationHost);
}

async function guarded(log: DebugLog, failureText: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.log(`${failureText}${errorText(error)}`);
  }
}

/** Where the root application is handed to the user-interface framework. */
export type ShowRoot = (root: ComponentType) => void;

/**
 * The interactive start. Every step is guarded on its own, so that a phone without network,
 * cloud or background scheduler still reaches its screens.
 */
export async function main(
  platform: Platform = currentPlatform(),
  showRoot: ShowRoot = showRootApplication,
): Promise<void> {
  // Platform services must be reachable before the first frame.
  installPlatform(platform);
  const { log } = platform;

  await guarded(log, 'Firebase.initializeApp error: ', () => platform.cloudApp.initializeApp());
  await guarded(log, 'Firestore offline persistence error: ', () =>
    new FirestoreService(platform.documents).enableOfflinePersistence(),
  );
  await guarded(log, 'Periodic task registration error: ', async () => {
    await platform.backgroundScheduler.initialize(callbackDispatcher);
    await platform.backgroundScheduler.registerPeriodicTask({ ...PERIODIC_SYNC_TASK });
  });
  // Before the first cycle: a capture cut short by a kill gets the row it lacks, so it is sent too.
  await guarded(log, 'Capture adoption error: ', async () => {
    const { files, fileLister, clock } = platform;
    const exif = new ExifService({ exifWriter: platform.exifWriter, log });
    const media = MediaDatabaseService.instance;
    const sync = SyncService.instance;
    await new CaptureService({ media, sync, exif, files, fileLister, clock, log }).adoptOrphans();
  });
  await guarded(log, 'SyncService initialize error: ', () => SyncService.instance.initialize());
  void StorageSettingsService.instance.runRetentionCleanup().catch((error: unknown): CleanupResult => {
    log.log(`Startup retention cleanup error: ${errorText(error)}`);
    return { filesCleaned: 0, bytesFreed: 0 };
  });
  showRoot(TessaroMobileApp);
}

/** Entry of the periodic background task: installs the handler of its executions. */
export function callbackDispatcher(): void {
  const platform = currentPlatform();
  platform.backgroundScheduler.executeTask(async () => {
    try {
      await platform.cloudApp.initializeApp();
      // Each execution has its own services; it shares only stored data with the app.
      await new SyncService().runSyncCycle();
    } catch (error) {
      platform.log.log(`Background callbackDispatcher error: ${errorText(error)}`);
    }
    // Success in every case, so the scheduler never backs off on its own account.
    return true;
  });
}

/** Entry of the headless background fetch. */
export async function backgroundFetchHeadlessTask(event: { taskId: string }): Promise<void> {
  const platform = currentPlatform();
  try {
    await platform.cloudApp.initializeApp();
    await new SyncService().runSyncCycle();
  } catch (error) {
    platform.log.log(`Headless background fetch error: ${errorText(error)}`);
  } finally {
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
  interactiveStart ??= main(currentPlatform()).catch((error: unknown) => {
    currentPlatform().log.log(`Startup error: ${errorText(error)}`);
  });
}

export function ApplicationHost() {
  useEffect(startInteractive, []);
  const Root = useSyncExternalStore(subscribeToRoot, () => shownRoot);
  return Root ? createElement(Root) : <View style={styles.blank} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: appTheme.colors.background },
});
