import type { Clock, DebugLog } from '../../common/ports/core';
import type { FileSystem, KeyValueStore } from '../../common/ports/storage';
import { MediaDatabaseService, type MediaMetadata } from './media_database_service';
import { createLogger, type Logger } from '../../common/logger';
import { installedServices } from './service_registry';

export const MEDIA_RETENTION_DAYS_KEY = 'media_retention_days';
export const ONLY_DIRECT_TRANSFER_KEY = 'only_direct_transfer';

/** Stored retention meaning "never delete synced media from the phone". */
export const RETENTION_NEVER = -1;

const DAY_MS = 24 * 60 * 60 * 1000;

/** What one retention run removed from the phone. */
export interface CleanupResult {
  /** Sum of the lengths of the deleted files. */
  bytesFreed: number;
  /** Media rows whose path was emptied, including rows whose file was already gone. */
  filesCleaned: number;
}

/** What a cleanup would remove now: synced files still on the phone, and their size on disk. */
export interface CleanupPreview {
  files: number;
  bytes: number;
}

/** The media database operations the retention run needs. */
export type RetentionMediaStore = Pick<
  MediaDatabaseService,
  'getSyncedMediaOlderThan' | 'markMediaCleaned' | 'getTotalLocalStorageBytes'
>;

export interface StorageSettingsDeps {
  keyValue: KeyValueStore;
  media: RetentionMediaStore;
  files: FileSystem;
  clock: Clock;
  log: DebugLog;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count for people: one decimal and the largest fitting unit up to GB ("1.5 KB"). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The two transfer settings and the removal of old synced media from the phone. */
export class StorageSettingsService {
  /** The storage settings of the process's installed services. */
  static get instance(): StorageSettingsService {
    return installedServices().storageSettings;
  }

  private readonly deps: StorageSettingsDeps;
  private readonly logger: Logger;

  constructor(deps: StorageSettingsDeps) {
    this.deps = deps;
    this.logger = createLogger(deps.log, { component: 'storage' });
  }

  async getRetentionDays(): Promise<number> {
    return (await this.deps.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)) ?? RETENTION_NEVER;
  }

  async setRetentionDays(days: number): Promise<void> {
    if (!Number.isInteger(days)) throw new Error(`Retention days must be a whole number, got ${days}`);
    await this.deps.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, days);
  }

  async getOnlyDirectTransfer(): Promise<boolean> {
    return (await this.deps.keyValue.getBool(ONLY_DIRECT_TRANSFER_KEY)) ?? false;
  }

  async setOnlyDirectTransfer(value: boolean): Promise<void> {
    await this.deps.keyValue.setBool(ONLY_DIRECT_TRANSFER_KEY, value);
  }

  getLocalStorageUsageBytes(): Promise<number> {
    return this.deps.media.getTotalLocalStorageBytes();
  }

  /** Free space of the phone's storage for the app's files; null where the platform cannot tell. */
  async getFreeSpaceBytes(): Promise<number | null> {
    try {
      return await this.deps.files.availableSpaceBytes();
    } catch (error) {
      this.logger.warn('storage.free_space_failed', {}, error);
      return null;
    }
  }

  /** What `runRetentionCleanup` would remove now under the stored period (nothing with "never"). */
  async previewRetentionCleanup(): Promise<CleanupPreview> {
    const days = await this.getRetentionDays();
    if (days < 0) return { files: 0, bytes: 0 };
    return this.preview(await this.rowsPastRetention(days));
  }

  /** What `freeAllSyncedMedia` would remove now. */
  async previewAllSynced(): Promise<CleanupPreview> {
    return this.preview(await this.allSyncedRows());
  }

  /**
   * Deletes the phone's copy of media sent more than the chosen number of days ago and empties
   * their paths. Only rows whose receiver confirmed what it wrote are read: the phone's copy of
   * anything unsent or unconfirmed may be the only one, and stays until the surveyor removes it.
   */
  async runRetentionCleanup(): Promise<CleanupResult> {
    const days = await this.getRetentionDays();
    if (days < 0) return { bytesFreed: 0, filesCleaned: 0 };
    const result = await this.clean(await this.rowsPastRetention(days));
    this.logger.info('storage.cleanup_finished', { ...result, retentionDays: days });
    return result;
  }

  /** Deletes the phone's copy of every synced file, whatever the period; unsent files stay. */
  async freeAllSyncedMedia(): Promise<CleanupResult> {
    const result = await this.clean(await this.allSyncedRows());
    this.logger.info('storage.free_all_finished', { ...result });
    return result;
  }

  /** The synced rows with a file that the stored period has passed. */
  private rowsPastRetention(days: number): Promise<MediaMetadata[]> {
    return this.deps.media.getSyncedMediaOlderThan(this.deps.clock.now() - days * DAY_MS);
  }

  /**
   * Every synced row that still has a file on the phone: the retention selection with a cut-off
   * past any time, so that a file captured (or synced) this very millisecond is included too.
   */
  private allSyncedRows(): Promise<MediaMetadata[]> {
    return this.deps.media.getSyncedMediaOlderThan(Number.MAX_SAFE_INTEGER);
  }

  private async preview(rows: readonly MediaMetadata[]): Promise<CleanupPreview> {
    let files = 0;
    let bytes = 0;
    for (const row of rows) {
      if (row.localPath === '') continue;
      files++;
      try {
        if (await this.deps.files.exists(row.localPath)) bytes += await this.deps.files.length(row.localPath);
      } catch {
        // A file whose length cannot be read adds nothing to what the surveyor is told.
      }
    }
    return { files, bytes };
  }

  private async clean(rows: readonly MediaMetadata[]): Promise<CleanupResult> {
    let bytesFreed = 0;
    let filesCleaned = 0;
    for (const row of rows) {
      if (row.localPath === '') continue;
      try {
        if (await this.deps.files.exists(row.localPath)) {
          const length = await this.deps.files.length(row.localPath);
          await this.deps.files.delete(row.localPath);
          bytesFreed += length;
        }
        await this.deps.media.markMediaCleaned(row.id);
        filesCleaned++;
      } catch (error) {
        this.logger.warn('storage.cleanup_file_failed', { id: row.id }, error);
      }
    }
    return { bytesFreed, filesCleaned };
  }
}
