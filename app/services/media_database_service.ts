import type { Clock } from '../../common/ports/core';
import type { FileSystem, SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../../common/ports/storage';
import { errorText, textOrNull } from '../../common/helpers';
import { Broadcast } from './broadcast';
import { installedServices } from './service_registry';
import type { DeliveryConfirmation } from './upload/upload_module';

export type SyncStatus = 'pending' | 'syncing' | 'synced' | 'failed';
export type MediaType = 'photo' | 'video';

export const DATABASE_NAME = 'raviz_tessaro_media.db';
export const DATABASE_VERSION = 4;
export const MAX_SYNC_ATTEMPTS = 5;

/** Delay before the next attempt, by the retry count before the failure (clamped to 0..4). */
export const RETRY_BACKOFF_SECONDS = [60, 300, 900, 3600, 10800] as const;

/** The assignments that drop a row's resume state. */
const CLEARED_PROGRESS =
  'upload_id = NULL, upload_path = NULL, part_etags = NULL, r2_key = NULL, chunk_index = 0, bytes_uploaded = 0';

export interface MediaFields {
  id: string;
  surveyId: string;
  filename: string;
  localPath: string;
  gpsLocation?: string | null;
  fileSize?: number | null;
  mediaType: MediaType;
  createdAt: Date;
  syncStatus?: SyncStatus;
  syncedAt?: Date | null;
  retryCount?: number;
  errorMessage?: string | null;
  uploadPath?: string | null;
  bytesUploaded?: number;
  uploadId?: string | null;
  chunkIndex?: number;
  partEtags?: string | null;
  r2Key?: string | null;
  nextRetryAt?: number | null;
  confirmation?: DeliveryConfirmation | null;
}

/** One captured file and its transfer and resume state: a row of the `media` table. */
export class MediaMetadata {
  readonly id: string;
  readonly surveyId: string;
  readonly filename: string;
  readonly localPath: string;
  readonly gpsLocation: string | null;
  readonly fileSize: number | null;
  readonly mediaType: MediaType;
  readonly createdAt: Date;
  readonly syncStatus: SyncStatus;
  readonly syncedAt: Date | null;
  readonly retryCount: number;
  readonly errorMessage: string | null;
  readonly uploadPath: string | null;
  readonly bytesUploaded: number;
  readonly uploadId: string | null;
  readonly chunkIndex: number;
  readonly partEtags: string | null;
  readonly r2Key: string | null;
  readonly nextRetryAt: number | null;
  /** How the receiver vouched for a synced row's file; null until the row is synced. */
  readonly confirmation: DeliveryConfirmation | null;

  constructor(fields: MediaFields) {
    this.id = fields.id;
    this.surveyId = fields.surveyId;
    this.filename = fields.filename;
    this.localPath = fields.localPath;
    this.gpsLocation = fields.gpsLocation ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.mediaType = fields.mediaType;
    this.createdAt = fields.createdAt;
    this.syncStatus = fields.syncStatus ?? 'pending';
    this.syncedAt = fields.syncedAt ?? null;
    this.retryCount = fields.retryCount ?? 0;
    this.errorMessage = fields.errorMessage ?? null;
    this.uploadPath = fields.uploadPath ?? null;
    this.bytesUploaded = fields.bytesUploaded ?? 0;
    this.uploadId = fields.uploadId ?? null;
    this.chunkIndex = fields.chunkIndex ?? 0;
    this.partEtags = fields.partEtags ?? null;
    this.r2Key = fields.r2Key ?? null;
    this.nextRetryAt = fields.nextRetryAt ?? null;
    this.confirmation = fields.confirmation ?? null;
  }

  copyWith(changes: Partial<MediaFields>): MediaMetadata {
    return new MediaMetadata({ ...this.fields(), ...changes });
  }

  /** The row, with its twenty keys in column order. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      surveyId: this.surveyId,
      filename: this.filename,
      localPath: this.localPath,
      gpsLocation: this.gpsLocation,
      fileSize: this.fileSize,
      mediaType: this.mediaType,
      createdAt: this.createdAt.getTime(),
      syncStatus: this.syncStatus,
      syncedAt: this.syncedAt === null ? null : this.syncedAt.getTime(),
      retryCount: this.retryCount,
      errorMessage: this.errorMessage,
      upload_path: this.uploadPath,
      bytes_uploaded: this.bytesUploaded,
      upload_id: this.uploadId,
      chunk_index: this.chunkIndex,
      part_etags: this.partEtags,
      r2_key: this.r2Key,
      next_retry_at: this.nextRetryAt,
      confirmation: this.confirmation,
    };
  }

  static fromMap(map: Record<string, unknown>): MediaMetadata {
    return new MediaMetadata({
      id: requiredText(map, 'id'),
      surveyId: requiredText(map, 'surveyId'),
      filename: requiredText(map, 'filename'),
      localPath: requiredText(map, 'localPath'),
      gpsLocation: textOrNull(map.gpsLocation),
      fileSize: optionalInt(map.fileSize),
      // The texts are kept as stored; this version writes only the members of the unions.
      mediaType: requiredText(map, 'mediaType') as MediaType,
      createdAt: new Date(requiredInt(map, 'createdAt')),
      syncStatus: (textOrNull(map.syncStatus) ?? 'pending') as SyncStatus,
      syncedAt: optionalInt(map.syncedAt) === null ? null : new Date(optionalInt(map.syncedAt)!),
      retryCount: optionalInt(map.retryCount) ?? 0,
      errorMessage: textOrNull(map.errorMessage),
      uploadPath: textOrNull(map.upload_path),
      bytesUploaded: optionalInt(map.bytes_uploaded) ?? 0,
      uploadId: textOrNull(map.upload_id),
      chunkIndex: optionalInt(map.chunk_index) ?? 0,
      partEtags: textOrNull(map.part_etags),
      r2Key: textOrNull(map.r2_key),
      nextRetryAt: optionalInt(map.next_retry_at),
      confirmation: confirmationOf(map.confirmation),
    });
  }

  private fields(): MediaFields {
    return { ...this };
  }
}

// Any other stored text is treated as unconfirmed, so that nothing unknown counts as proof.
function confirmationOf(value: unknown): DeliveryConfirmation | null {
  if (value === null || value === undefined) return null;
  return value === 'confirmed' ? 'confirmed' : 'unconfirmed';
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Error(`Media row has no text "${key}"`);
  return value;
}

function requiredInt(map: Record<string, unknown>, key: string): number {
  const value = optionalInt(map[key]);
  if (value === null) throw new Error(`Media row has no number "${key}"`);
  return value;
}

function optionalInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Transfer summary of one survey's media rows. */
export interface SurveySyncStats {
  totalCount: number;
  syncedCount: number;
  syncingCount: number;
  pendingCount: number;
  totalBytes: number;
}

/** The transfer summary of a survey's rows (failed rows count as pending: they are sent again). */
export function surveySyncStatsOf(rows: readonly MediaMetadata[]): SurveySyncStats {
  const stats: SurveySyncStats = { totalCount: 0, syncedCount: 0, syncingCount: 0, pendingCount: 0, totalBytes: 0 };
  for (const media of rows) {
    stats.totalCount++;
    if (media.syncStatus === 'synced') stats.syncedCount++;
    else if (media.syncStatus === 'syncing') stats.syncingCount++;
    else stats.pendingCount++;
    stats.totalBytes += media.fileSize ?? 0;
  }
  return stats;
}

export class MediaDatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = 'MediaDatabaseError';
    if (options?.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

const CREATE_TABLE = `CREATE TABLE media (
  id TEXT PRIMARY KEY,
  surveyId TEXT NOT NULL,
  filename TEXT NOT NULL,
  localPath TEXT NOT NULL,
  gpsLocation TEXT,
  fileSize INTEGER,
  mediaType TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  syncStatus TEXT DEFAULT 'pending',
  syncedAt INTEGER,
  retryCount INTEGER DEFAULT 0,
  errorMessage TEXT,
  upload_path TEXT,
  bytes_uploaded INTEGER DEFAULT 0,
  upload_id TEXT,
  chunk_index INTEGER DEFAULT 0,
  part_etags TEXT,
  r2_key TEXT,
  next_retry_at INTEGER,
  confirmation TEXT
)`;

const UPGRADE_TO_2 = [
  "ALTER TABLE media ADD COLUMN syncStatus TEXT DEFAULT 'pending'",
  'ALTER TABLE media ADD COLUMN syncedAt INTEGER',
  'ALTER TABLE media ADD COLUMN retryCount INTEGER DEFAULT 0',
  'ALTER TABLE media ADD COLUMN errorMessage TEXT',
  'CREATE INDEX idx_sync_status ON media(syncStatus)',
];

const UPGRADE_TO_3 = [
  'ALTER TABLE media ADD COLUMN upload_path TEXT',
  'ALTER TABLE media ADD COLUMN bytes_uploaded INTEGER DEFAULT 0',
  'ALTER TABLE media ADD COLUMN upload_id TEXT',
  'ALTER TABLE media ADD COLUMN chunk_index INTEGER DEFAULT 0',
  'ALTER TABLE media ADD COLUMN part_etags TEXT',
  'ALTER TABLE media ADD COLUMN r2_key TEXT',
  'ALTER TABLE media ADD COLUMN next_retry_at INTEGER',
];

// Rows synced before the receiver's confirmation was recorded count as confirmed: the cleanup
// treated them so when they were sent, and their files may be the ones the surveyor expects gone.
const UPGRADE_TO_4 = [
  'ALTER TABLE media ADD COLUMN confirmation TEXT',
  "UPDATE media SET confirmation = 'confirmed' WHERE syncStatus = 'synced'",
];

// Which execution context is sending a row, and until when. A table of its own beside `media`,
// so that the `media` table and the file's version stay as other versions of the app know them.
const CREATE_CLAIMS = `CREATE TABLE IF NOT EXISTS media_claims (
  media_id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  expires_at INTEGER NOT NULL
)`;

// Files whose rows were deleted but that could not be removed yet. Kept apart from `media` like
// the claims; the paths are removed at the next adoption, and no path here is ever adopted again.
const CREATE_FILE_DELETIONS = `CREATE TABLE IF NOT EXISTS media_file_deletions (
  path TEXT PRIMARY KEY
)`;

/**
 * The longest lease a claim may have. A claim that ends further ahead than this was taken while
 * the phone's clock was ahead (and has since been set back): it counts as run out, so that a
 * killed holder's rows do not wait for the clock to catch up.
 */
export const MAX_CLAIM_LEASE_MS = 10 * 60_000;

/** A row counts as being sent while a claim on it has not run out. */
const LIVE_CLAIM =
  'EXISTS (SELECT 1 FROM media_claims c WHERE c.media_id = media.id AND c.expires_at > ? AND c.expires_at <= ?)';

const DUE = 'syncStatus IN (?, ?) AND retryCount < ? AND (next_retry_at IS NULL OR next_retry_at <= ?)';

const COLUMNS = new MediaMetadata({
  id: '',
  surveyId: '',
  filename: '',
  localPath: '',
  mediaType: 'photo',
  createdAt: new Date(0),
}).toMap();
const COLUMN_NAMES = Object.keys(COLUMNS);

/** The rows of one survey that one burst of writes touched. */
export interface MediaRowChange {
  readonly surveyId: string;
  readonly ids: readonly string[];
}

export interface MediaDatabaseDeps {
  sql: SqlDatabaseFactory;
  files: FileSystem;
  clock: Clock;
}

/** The local record of every captured file; the only code that touches the `media` table. */
export class MediaDatabaseService {
  /** The media database of the process's installed services. */
  static get instance(): MediaDatabaseService {
    return installedServices().media;
  }

  /**
   * The id of a survey whose rows changed. Writes are gathered until the current burst of work
   * ends (one microtask), so a cycle writing many rows of a survey yields one event per survey.
   */
  readonly changeStream = new Broadcast<string>();

  /** The same bursts with the ids of the rows written (inserted, changed or deleted), one event per survey. */
  readonly rowChangeStream = new Broadcast<MediaRowChange>();

  /** Names this execution context in the claims it takes; another context's service has another. */
  readonly claimOwner = `ctx-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;

  private opening: Promise<SqlDatabase> | null = null;
  /** The ids written in the current burst, by survey. */
  private readonly changedSurveys = new Map<string, Set<string>>();
  private readonly deps: MediaDatabaseDeps;

  constructor(deps: MediaDatabaseDeps) {
    this.deps = deps;
  }

  /** The open database, opened (created or migrated) on first use and kept. */
  get database(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this._initDatabase();
      // A failed open is not kept, so that a later call can try again.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    const directory = await this.deps.sql.databaseDirectory();
    const path = directory.endsWith('/') ? `${directory}${DATABASE_NAME}` : `${directory}/${DATABASE_NAME}`;
    const db = await this.deps.sql.open(path);
    try {
      let version: number;
      try {
        version = await db.getUserVersion();
      } catch (error) {
        throw new MediaDatabaseError(
          `Cannot open the media database ${path}: it is not a readable SQLite file (${errorText(error)})`,
          {
            cause: error,
          },
        );
      }
      if (version > DATABASE_VERSION) {
        throw new MediaDatabaseError(
          `Cannot open the media database ${path}: its version ${version} is newer than this app understands (${DATABASE_VERSION})`,
        );
      }
      // Write-ahead logging: a row update does not wait for a full sync of the file, and a
      // background execution can read while the app writes.
      await db.query('PRAGMA journal_mode = WAL');
      // On the phone every service set of the process (the app's and a background run's) gets
      // the one connection to this file that the platform keeps, which runs their transactions
      // one after the other. A connection of its own (each open in the Node devkit) waits for
      // another's lock rather than failing the write at once.
      await db.query('PRAGMA busy_timeout = 5000');
      await db.execute('PRAGMA synchronous = NORMAL');
      // One transaction for the whole change, so that an interrupted migration leaves the
      // file at its old version rather than half migrated. A version 3 file written without
      // the claims table gains it here.
      await db.transaction(async () => {
        // A write first, so that the transaction takes the write lock (waiting for another
        // process's) before it reads: one that read first could not upgrade to writing once
        // another process had written since, and SQLite refuses that at once, without waiting.
        await db.execute(CREATE_CLAIMS);
        await db.execute(CREATE_FILE_DELETIONS);
        // Read again inside: another service set opening the file at the same time may have
        // migrated it since the first read.
        const current = await db.getUserVersion();
        if (current === 0) await this._onCreate(db);
        else if (current < DATABASE_VERSION) await this._onUpgrade(db, current);
        if (current < DATABASE_VERSION) await db.setUserVersion(DATABASE_VERSION);
      });
      return db;
    } catch (error) {
      // The open failed already; that failure, not the close, is what the caller is told.
      await db.close().catch(() => {});
      if (error instanceof MediaDatabaseError) throw error;
      throw new MediaDatabaseError(`Cannot open the media database ${path}: ${errorText(error)}`, { cause: error });
    }
  }

  private async _onCreate(db: SqlDatabase): Promise<void> {
    await db.execute(CREATE_TABLE);
    await db.execute('CREATE INDEX idx_survey_id ON media(surveyId)');
    await db.execute('CREATE INDEX idx_sync_status ON media(syncStatus)');
  }

  private async _onUpgrade(db: SqlDatabase, oldVersion: number): Promise<void> {
    if (oldVersion < 2) {
      for (const statement of UPGRADE_TO_2) await db.execute(statement);
    }
    if (oldVersion < 3) {
      for (const statement of UPGRADE_TO_3) await db.execute(statement);
    }
    if (oldVersion < 4) {
      for (const statement of UPGRADE_TO_4) await db.execute(statement);
    }
  }

  private async rows(sql: string, params: SqlValue[] = []): Promise<MediaMetadata[]> {
    const db = await this.database;
    return (await db.query(sql, params)).map((row: SqlRow) => MediaMetadata.fromMap(row));
  }

  /** Runs a write that names `id, surveyId` in its `RETURNING` clause and publishes the rows it changed. */
  private async write(sql: string, params: SqlValue[]): Promise<void> {
    const db = await this.database;
    const changed = await db.query(sql, params);
    for (const row of changed) {
      if (typeof row.surveyId === 'string' && typeof row.id === 'string') this.publishChange(row.surveyId, row.id);
    }
  }

  private publishChange(surveyId: string, id: string): void {
    if (this.changeStream.listenerCount === 0 && this.rowChangeStream.listenerCount === 0) return;
    const first = this.changedSurveys.size === 0;
    const ids = this.changedSurveys.get(surveyId) ?? new Set<string>();
    ids.add(id);
    this.changedSurveys.set(surveyId, ids);
    if (!first) return;
    queueMicrotask(() => {
      const surveys = [...this.changedSurveys];
      this.changedSurveys.clear();
      for (const [surveyId, ids] of surveys) {
        this.changeStream.add(surveyId);
        this.rowChangeStream.add({ surveyId, ids: [...ids] });
      }
    });
  }

  async insertMedia(media: MediaMetadata): Promise<void> {
    const map = media.toMap();
    await this.write(
      `INSERT OR REPLACE INTO media (${COLUMN_NAMES.join(', ')}) VALUES (${COLUMN_NAMES.map(() => '?').join(', ')}) RETURNING id, surveyId`,
      COLUMN_NAMES.map((name) => map[name]),
    );
  }

  /**
   * Inserts `media` only when no row has its id and none its path: what adoption and a capture
   * racing it (in this or another execution context) use, so that one file never gets two rows
   * and no row is ever replaced. Says which of the two was taken when it inserted nothing.
   */
  async insertMediaIfNew(media: MediaMetadata): Promise<'inserted' | 'id_taken' | 'path_taken'> {
    const map = media.toMap();
    const db = await this.database;
    const inserted = await db.query(
      `INSERT INTO media (${COLUMN_NAMES.join(', ')}) SELECT ${COLUMN_NAMES.map(() => '?').join(', ')}
       WHERE NOT EXISTS (SELECT 1 FROM media WHERE id = ? OR (localPath = ? AND localPath != ''))
       RETURNING id, surveyId`,
      [...COLUMN_NAMES.map((name) => map[name]), media.id, media.localPath],
    );
    if (inserted.length > 0) {
      this.publishChange(media.surveyId, media.id);
      return 'inserted';
    }
    return (await this.getMediaByLocalPath(media.localPath)) ? 'path_taken' : 'id_taken';
  }

  /** The row whose file lies at `path`, if any. */
  async getMediaByLocalPath(path: string): Promise<MediaMetadata | null> {
    if (path === '') return null;
    const rows = await this.rows('SELECT * FROM media WHERE localPath = ? LIMIT 1', [path]);
    return rows[0] ?? null;
  }

  /** Every row's file path that lies inside `folder`, whichever survey the row belongs to. */
  async localPathsIn(folder: string): Promise<Set<string>> {
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    const db = await this.database;
    // A range over the text rather than LIKE, so that "_" and "%" in a folder name mean themselves.
    const rows = await db.query('SELECT localPath FROM media WHERE localPath >= ? AND localPath < ?', [
      prefix,
      `${prefix}\uffff`,
    ]);
    return new Set(rows.map((row) => String(row.localPath)));
  }

  /** The rows of `ids` that exist, in no set order. */
  async getMediaByIds(ids: readonly string[]): Promise<MediaMetadata[]> {
    const found: MediaMetadata[] = [];
    // SQLite limits the parameters of one statement; long lists go in slices.
    for (let start = 0; start < ids.length; start += 500) {
      const slice = ids.slice(start, start + 500);
      found.push(...(await this.rows(`SELECT * FROM media WHERE id IN (${slice.map(() => '?').join(', ')})`, slice)));
    }
    return found;
  }

  async getMediaById(id: string): Promise<MediaMetadata | null> {
    const [row] = await this.rows('SELECT * FROM media WHERE id = ? LIMIT 1', [id]);
    return row ?? null;
  }

  /** The due rows that no execution context is sending now. */
  async getPendingMedia(): Promise<MediaMetadata[]> {
    await this.recoverStaleSyncingMedia();
    const now = this.deps.clock.now();
    return this.rows(`SELECT * FROM media WHERE ${DUE} AND NOT ${LIVE_CLAIM} ORDER BY createdAt ASC`, [
      'pending',
      'failed',
      MAX_SYNC_ATTEMPTS,
      now,
      now,
      now + MAX_CLAIM_LEASE_MS,
    ]);
  }

  /** Returns to "pending" the rows left in "syncing" that no execution context holds a live claim on. */
  async recoverStaleSyncingMedia(): Promise<void> {
    const now = this.deps.clock.now();
    await this.write(
      `UPDATE media SET syncStatus = ? WHERE syncStatus = ? AND NOT ${LIVE_CLAIM} RETURNING id, surveyId`,
      ['pending', 'syncing', now, now + MAX_CLAIM_LEASE_MS],
    );
  }

  /**
   * Claims every due row that no other execution context holds, for `leaseMs`, and gives the
   * rows now claimed by this one, oldest first. Each row is taken by one statement, so two
   * contexts claiming at the same moment never both get it; a claim whose holder was killed is
   * taken over once it has run out.
   */
  async claimPendingMedia(leaseMs: number): Promise<MediaMetadata[]> {
    await this.recoverStaleSyncingMedia();
    const db = await this.database;
    const now = this.deps.clock.now();
    const lease = Math.min(leaseMs, MAX_CLAIM_LEASE_MS);
    // `WHERE` before `ON CONFLICT` is required by SQLite's grammar for an upsert from a SELECT.
    await db.execute(
      `INSERT INTO media_claims (media_id, owner, expires_at)
       SELECT id, ?, ? FROM media WHERE ${DUE}
       ON CONFLICT(media_id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
       WHERE media_claims.expires_at <= ? OR media_claims.expires_at > ? OR media_claims.owner = excluded.owner`,
      [this.claimOwner, now + lease, 'pending', 'failed', MAX_SYNC_ATTEMPTS, now, now, now + MAX_CLAIM_LEASE_MS],
    );
    return this.rows(
      `SELECT media.* FROM media JOIN media_claims c ON c.media_id = media.id
       WHERE c.owner = ? AND c.expires_at > ? AND ${DUE} ORDER BY createdAt ASC`,
      [this.claimOwner, now, 'pending', 'failed', MAX_SYNC_ATTEMPTS, now],
    );
  }

  /** Extends every claim of this execution context to `leaseMs` from now; gives how many it holds. */
  async renewClaims(leaseMs: number): Promise<number> {
    const db = await this.database;
    const now = this.deps.clock.now();
    const { changes } = await db.execute('UPDATE media_claims SET expires_at = ? WHERE owner = ? AND expires_at > ?', [
      now + Math.min(leaseMs, MAX_CLAIM_LEASE_MS),
      this.claimOwner,
      now,
    ]);
    return changes;
  }

  /** Gives up this execution context's claims: on `ids`, or all of them. */
  async releaseClaims(ids?: readonly string[]): Promise<void> {
    const db = await this.database;
    if (ids === undefined) {
      await db.execute('DELETE FROM media_claims WHERE owner = ?', [this.claimOwner]);
      return;
    }
    for (const id of ids) {
      await db.execute('DELETE FROM media_claims WHERE media_id = ? AND owner = ?', [id, this.claimOwner]);
    }
  }

  async updateSyncStatus(
    id: string,
    status: SyncStatus,
    options: {
      syncedAt?: Date | null;
      retryCount?: number | null;
      errorMessage?: string | null;
      nextRetryAt?: number | null;
    } = {},
  ): Promise<void> {
    const sets = ['syncStatus = ?'];
    const params: SqlValue[] = [status];
    if (options.syncedAt != null) {
      sets.push('syncedAt = ?');
      params.push(options.syncedAt.getTime());
    }
    if (options.retryCount != null) {
      sets.push('retryCount = ?');
      params.push(options.retryCount);
    }
    if (options.errorMessage != null) {
      sets.push('errorMessage = ?');
      params.push(options.errorMessage);
    }
    if (options.nextRetryAt != null) {
      sets.push('next_retry_at = ?');
      params.push(options.nextRetryAt);
    }
    await this.write(`UPDATE media SET ${sets.join(', ')} WHERE id = ? RETURNING id, surveyId`, [...params, id]);
  }

  async markFailed(id: string, retryCount: number, errorText: string): Promise<void> {
    const index = Math.min(Math.max(retryCount, 0), RETRY_BACKOFF_SECONDS.length - 1);
    await this.updateSyncStatus(id, 'failed', {
      retryCount: retryCount + 1,
      errorMessage: errorText,
      nextRetryAt: this.deps.clock.now() + RETRY_BACKOFF_SECONDS[index] * 1000,
    });
  }

  /**
   * The earliest retry time after `now` among the failed rows that may still be retried, or null.
   * Rows already due are not counted: they go at the next trigger.
   */
  async getNextRetryAt(now: number): Promise<number | null> {
    const db = await this.database;
    const [row] = await db.query(
      'SELECT MIN(next_retry_at) AS next FROM media WHERE syncStatus = ? AND retryCount < ? AND next_retry_at > ?',
      ['failed', MAX_SYNC_ATTEMPTS, now],
    );
    const next = row?.next;
    return typeof next === 'number' ? next : null;
  }

  async resetFailedRetries(): Promise<void> {
    await this.write(
      'UPDATE media SET syncStatus = ?, retryCount = 0, next_retry_at = NULL WHERE syncStatus != ? RETURNING id, surveyId',
      ['pending', 'synced'],
    );
  }

  async saveChunkProgress(
    id: string,
    uploadId: string,
    uploadPath: string,
    chunkIndex: number,
    bytesUploaded: number,
    options: { partEtags?: string | null; r2Key?: string | null } = {},
  ): Promise<void> {
    const sets = ['upload_id = ?', 'upload_path = ?', 'chunk_index = ?', 'bytes_uploaded = ?'];
    const params: SqlValue[] = [uploadId, uploadPath, chunkIndex, bytesUploaded];
    if (options.partEtags != null) {
      sets.push('part_etags = ?');
      params.push(options.partEtags);
    }
    if (options.r2Key != null) {
      sets.push('r2_key = ?');
      params.push(options.r2Key);
    }
    await this.write(`UPDATE media SET ${sets.join(', ')} WHERE id = ? RETURNING id, surveyId`, [...params, id]);
  }

  /** Records the row as sent at `syncedAt`, how the receiver confirmed it, and drops its resume state, in one write. */
  async markSynced(id: string, syncedAt: Date, confirmation: DeliveryConfirmation): Promise<void> {
    await this.write(
      `UPDATE media SET syncStatus = ?, syncedAt = ?, confirmation = ?, ${CLEARED_PROGRESS} WHERE id = ? RETURNING id, surveyId`,
      ['synced', syncedAt.getTime(), confirmation, id],
    );
  }

  async clearChunkProgress(id: string): Promise<void> {
    await this.write(`UPDATE media SET ${CLEARED_PROGRESS} WHERE id = ? RETURNING id, surveyId`, [id]);
  }

  getMediaBySurveyId(surveyId: string): Promise<MediaMetadata[]> {
    return this.rows('SELECT * FROM media WHERE surveyId = ? ORDER BY createdAt ASC', [surveyId]);
  }

  async getFirstPhotoBySurveyId(surveyId: string): Promise<MediaMetadata | null> {
    const [row] = await this.rows(
      'SELECT * FROM media WHERE surveyId = ? AND mediaType = ? ORDER BY createdAt ASC LIMIT 1',
      [surveyId, 'photo'],
    );
    return row ?? null;
  }

  async getMediaCountBySurveyId(surveyId: string): Promise<number> {
    const db = await this.database;
    const [row] = await db.query('SELECT COUNT(*) as count FROM media WHERE surveyId = ?', [surveyId]);
    return optionalInt(row?.count) ?? 0;
  }

  async getSurveySyncStats(surveyId: string): Promise<SurveySyncStats> {
    return surveySyncStatsOf(await this.getMediaBySurveyId(surveyId));
  }

  getAllMedia(): Promise<MediaMetadata[]> {
    return this.rows('SELECT * FROM media ORDER BY createdAt DESC');
  }

  async getTotalLocalStorageBytes(): Promise<number> {
    let total = 0;
    for (const media of await this.getAllMedia()) {
      if (media.localPath === '') continue;
      try {
        if (!(await this.deps.files.exists(media.localPath))) continue;
        total += await this.deps.files.length(media.localPath);
      } catch {
        // A file whose length cannot be read is left out of the total.
      }
    }
    return total;
  }

  /**
   * Synced rows whose delivery the receiver confirmed, transferred before the cut-off, that
   * still have a file; oldest transfer first. A synced row without a transfer time (written by
   * an old version) is judged by its capture time, which is earlier still.
   */
  getSyncedMediaOlderThan(cutoffMs: number): Promise<MediaMetadata[]> {
    return this.rows(
      `SELECT * FROM media WHERE syncStatus = ? AND confirmation = ? AND COALESCE(syncedAt, createdAt) < ?
       AND localPath != ? ORDER BY COALESCE(syncedAt, createdAt) ASC`,
      ['synced', 'confirmed', cutoffMs, ''],
    );
  }

  async markMediaCleaned(id: string): Promise<void> {
    await this.write('UPDATE media SET localPath = ? WHERE id = ? RETURNING id, surveyId', ['', id]);
  }

  /**
   * Deletes the row and its file. The file's path is recorded first and forgotten only once the
   * file is gone, so a file that cannot be removed now (busy, say) is removed at the next adoption
   * instead of coming back as a new row.
   */
  async deleteMedia(id: string): Promise<void> {
    const media = await this.getMediaById(id);
    if (!media) return;
    await this.deleteRows([media], 'DELETE FROM media WHERE id = ? RETURNING id, surveyId', [id]);
  }

  /** Deletes every row of the survey and their files; a file that cannot be removed does not stop the others. */
  async deleteMediaBySurveyId(surveyId: string): Promise<void> {
    const rows = await this.getMediaBySurveyId(surveyId);
    await this.deleteRows(rows, 'DELETE FROM media WHERE surveyId = ? RETURNING id, surveyId', [surveyId]);
  }

  private async deleteRows(rows: readonly MediaMetadata[], deleteSql: string, params: SqlValue[]): Promise<void> {
    const paths = rows.map((row) => row.localPath).filter((path) => path !== '');
    const db = await this.database;
    const deleted = await db.transaction(async () => {
      for (const path of paths) {
        await db.execute('INSERT OR IGNORE INTO media_file_deletions (path) VALUES (?)', [path]);
      }
      return db.query(deleteSql, params);
    });
    for (const row of deleted) {
      if (typeof row.surveyId === 'string' && typeof row.id === 'string') this.publishChange(row.surveyId, row.id);
    }
    await this.removeFiles(paths);
  }

  /**
   * Removes the files of deleted rows that are still waiting; gives the paths that still could not
   * be removed, which adoption must leave alone.
   */
  async finishFileDeletions(): Promise<Set<string>> {
    const db = await this.database;
    const waiting = (await db.query('SELECT path FROM media_file_deletions')).map((row) => String(row.path));
    await this.removeFiles(waiting);
    const left = await db.query('SELECT path FROM media_file_deletions');
    return new Set(left.map((row) => String(row.path)));
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    const db = await this.database;
    for (const path of paths) {
      try {
        // A path that a new capture took once the old file was gone belongs to that capture now.
        const taken = await this.getMediaByLocalPath(path);
        if (!taken && (await this.deps.files.exists(path))) await this.deps.files.delete(path);
        await db.execute('DELETE FROM media_file_deletions WHERE path = ?', [path]);
      } catch {
        // Left recorded: the next adoption tries again, and nothing adopts the file meanwhile.
      }
    }
  }
}
