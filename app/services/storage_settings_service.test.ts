/*
 * Exercises the storage settings service against real files in a temporary directory, a media
 * database and a clock that stands at a fixed time. Each test inserts media rows with chosen ages,
 * stores a retention period, runs a preview or a clean-up, and then compares three things: the
 * returned totals, the files on disk and the path left in the row. The service, the database and
 * the tests share one platform, so a file written directly with `fs` is the one the service
 * measures and deletes. The byte formatting at the end needs none of this.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { MediaDatabaseService, MediaMetadata, type SyncStatus } from './media_database_service';
import type { DeliveryConfirmation } from './upload/upload_module';
import { formatBytes, StorageSettingsService } from './storage_settings_service';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The platform's clock starts here, and row ages are subtracted from the same value. An age
 * therefore lands on an exact millisecond relative to the cut-off, which the boundary test depends
 * on.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);

let platform: NodePlatform;
let media: MediaDatabaseService;
let settings: StorageSettingsService;
let filesDir: string;

// All of these are built anew for each test, so stored settings and spies placed on `media` or
// `platform.files` do not carry over to the next one.
beforeEach(async () => {
  platform = createNodePlatform({ now: NOW });
  media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  settings = new StorageSettingsService({
    keyValue: platform.keyValue,
    media,
    files: platform.files,
    clock: platform.clock,
    log: platform.log,
  });
  // Test files are written here with plain `fs`, and the service must find them through
  // `platform.files`, so both have to mean the same directory.
  filesDir = await platform.files.documentDirectory();
});

afterEach(() => {
  platform.dispose();
  // `force` keeps a directory that is already gone from failing the teardown.
  fs.rmSync(platform.dataDir, { recursive: true, force: true });
});

/**
 * A media row captured `ageDays` ago, with a real file of `bytes` bytes unless `withFile` is false.
 * A synced row was sent `syncedDays` ago (by default when it was captured), confirmed unless said.
 */
async function addMedia(
  id: string,
  {
    ageDays,
    status = 'synced',
    bytes = 1000,
    withFile = true,
    syncedDays = ageDays,
    confirmation = 'confirmed',
  }: {
    ageDays: number;
    status?: SyncStatus;
    bytes?: number;
    withFile?: boolean;
    syncedDays?: number;
    confirmation?: DeliveryConfirmation;
  },
): Promise<string> {
  const localPath = path.join(filesDir, `${id}.jpg`);
  // Only the length matters to the assertions. Without the file, the row still carries a path and
  // a recorded size, as if the file had vanished behind the database's back.
  if (withFile) fs.writeFileSync(localPath, Buffer.alloc(bytes, 7));
  // `createdAt` and `syncedAt` are set independently so that a test can tell capture age from
  // transfer age. Rows that are not synced get null for both the sent time and the confirmation,
  // whatever the caller passed.
  await media.insertMedia(
    new MediaMetadata({
      id,
      surveyId: 'survey-1',
      filename: `${id}.jpg`,
      localPath,
      fileSize: bytes,
      mediaType: 'photo',
      createdAt: new Date(NOW - ageDays * DAY),
      syncStatus: status,
      syncedAt: status === 'synced' ? new Date(NOW - syncedDays * DAY) : null,
      confirmation: status === 'synced' ? confirmation : null,
    }),
  );
  return localPath;
}

describe('settings', () => {
  it('reads the defaults when nothing is stored and keeps what is set', async () => {
    // Nothing is stored yet, so the service falls back to -1, its value for "never delete".
    expect(await settings.getRetentionDays()).toBe(-1);
    expect(await settings.getOnlyDirectTransfer()).toBe(false);

    await settings.setRetentionDays(10);
    await settings.setOnlyDirectTransfer(true);
    expect(await settings.getRetentionDays()).toBe(10);
    expect(await settings.getOnlyDirectTransfer()).toBe(true);
    // The keys are the ones other parts of the app (and older installs) read.
    expect(await platform.keyValue.getInt('media_retention_days')).toBe(10);
    expect(await platform.keyValue.getBool('only_direct_transfer')).toBe(true);
  });

  it('refuses a retention that is not a whole number of days', async () => {
    await expect(settings.setRetentionDays(2.5)).rejects.toThrow(/whole number/);
    // The whole-number check comes before the write, so a refused value leaves the stored setting
    // as it was.
    expect(await settings.getRetentionDays()).toBe(-1);
  });

  it('reports the bytes of the files still on the phone', async () => {
    await addMedia('a', { ageDays: 1, bytes: 300 });
    await addMedia('b', { ageDays: 1, bytes: 700, status: 'pending' });
    await addMedia('gone', { ageDays: 1, withFile: false });
    // 300 + 700: the pending file counts as well, while the missing one adds nothing although its
    // row records a size of 1000.
    expect(await settings.getLocalStorageUsageBytes()).toBe(1000);
  });
});

describe('runRetentionCleanup', () => {
  // Days count from the transfer, and only a delivery the receiver confirmed frees the phone's copy.
  it.each([
    { name: 'captured 10 days ago, synced 1 day ago, 3 days chosen', days: 3, syncedDays: 1, kept: true },
    { name: 'captured 10 days ago, synced 4 days ago, 3 days chosen', days: 3, syncedDays: 4, kept: false },
    {
      name: 'synced 4 days ago but unconfirmed, 3 days chosen',
      days: 3,
      syncedDays: 4,
      confirmation: 'unconfirmed' as const,
      kept: true,
    },
    { name: 'pending for 10 days, 0 days chosen', days: 0, status: 'pending' as const, kept: true },
    { name: 'synced a minute ago, 0 days chosen', days: 0, syncedDays: 1 / (24 * 60), kept: false },
  ])('$name: kept $kept', async ({ days, syncedDays, confirmation, status, kept }) => {
    // Cases that omit a property pass undefined, which makes the helper's defaults apply: synced,
    // confirmed, and sent when captured.
    const file = await addMedia('row', { ageDays: 10, syncedDays, confirmation, status, bytes: 640 });
    await settings.setRetentionDays(days);

    expect(await settings.runRetentionCleanup()).toEqual(
      kept ? { bytesFreed: 0, filesCleaned: 0 } : { bytesFreed: 640, filesCleaned: 1 },
    );
    expect(fs.existsSync(file)).toBe(kept);
    // Cleaning empties the path but keeps the row, so the database still knows the media existed.
    expect((await media.getMediaById('row'))?.localPath).toBe(kept ? file : '');
  });

  it('with 0 days keeps a file until its transfer and removes it at the first cleanup after', async () => {
    const file = await addMedia('fresh', { ageDays: 10, status: 'syncing' });
    await settings.setRetentionDays(0);
    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 0, filesCleaned: 0 });

    await media.markSynced('fresh', new Date(platform.clock.now()), 'confirmed');
    // With 0 days the cut-off is the current time, and only rows sent strictly before it are
    // selected. Without this step the row would sit exactly on the cut-off and be kept.
    await platform.clock.advance(1000);
    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 1000, filesCleaned: 1 });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never removes the file of an unconfirmed delivery, however long ago it was sent', async () => {
    const file = await addMedia('unproven', { ageDays: 400, confirmation: 'unconfirmed' });
    await settings.setRetentionDays(0);
    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 0, filesCleaned: 0 });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('reads no rows and deletes nothing while no retention is stored', async () => {
    const file = await addMedia('old', { ageDays: 400 });
    // The spy still calls through; it only records. A negative period must return before the
    // database is asked.
    const spy = jest.spyOn(media, 'getSyncedMediaOlderThan');

    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 0, filesCleaned: 0 });
    expect(spy).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(true);
  });

  it('with 0 days cleans every confirmed synced row that still has a file, oldest or newest', async () => {
    const a = await addMedia('a', { ageDays: 30, bytes: 1536 });
    // 0.01 days is 14.4 minutes, which puts the row just before the 0-day cut-off; an age of 0
    // would fall on it and be kept.
    const b = await addMedia('b', { ageDays: 0.01, bytes: 500 });
    await settings.setRetentionDays(0);

    const result = await settings.runRetentionCleanup();

    // 1536 + 500 = 2036, taken from the lengths on disk.
    expect(result).toEqual({ bytesFreed: 2036, filesCleaned: 2 });
    expect(fs.existsSync(a) || fs.existsSync(b)).toBe(false);
    for (const id of ['a', 'b']) {
      const row = await media.getMediaById(id);
      expect(row).toMatchObject({ localPath: '', syncStatus: 'synced' });
    }
    // The service hands the logger numbers, but the recorded context holds them as text.
    expect(platform.log.contexts('storage.cleanup_finished')).toEqual([
      { component: 'storage', bytesFreed: '2036', filesCleaned: '2', retentionDays: '0' },
    ]);
    // A second run finds nothing left to clean.
    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 0, filesCleaned: 0 });
  });

  it('keeps synced media sent more recently than the retention period', async () => {
    const young = await addMedia('young', { ageDays: 9 });
    const old = await addMedia('old', { ageDays: 11, bytes: 2048 });
    await settings.setRetentionDays(10);

    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 2048, filesCleaned: 1 });
    expect(fs.existsSync(young)).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
  });

  it('keeps a row sent exactly at the cut-off and cleans one sent a millisecond before it', async () => {
    const atCutoff = await addMedia('at-cutoff', { ageDays: 10 });
    // `1 / DAY` of a day is one millisecond, so this row was sent at the cut-off minus 1 ms, and
    // the other one exactly on it.
    const justOlder = await addMedia('just-older', { ageDays: 10 + 1 / DAY, bytes: 512 });
    await settings.setRetentionDays(10);

    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 512, filesCleaned: 1 });
    expect(fs.existsSync(atCutoff)).toBe(true);
    expect(fs.existsSync(justOlder)).toBe(false);
  });

  it('counts a synced row whose file is already gone with 0 bytes and empties its path', async () => {
    await addMedia('missing', { ageDays: 5, withFile: false });
    await settings.setRetentionDays(3);

    // No file exists, so the length and delete steps are skipped, yet the row is still marked
    // cleaned. Otherwise every later run would select it again.
    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 0, filesCleaned: 1 });
    expect((await media.getMediaById('missing'))?.localPath).toBe('');
  });

  it('never touches pending, syncing or failed media, however old', async () => {
    const kept: Record<string, string> = {};
    for (const status of ['pending', 'syncing', 'failed'] as const) {
      // The status doubles as the row's id, which lets the loop below look each row up by the same
      // key.
      kept[status] = await addMedia(status, { ageDays: 3650, status });
    }
    await settings.setRetentionDays(0);

    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 0, filesCleaned: 0 });
    for (const [status, file] of Object.entries(kept)) {
      expect(fs.existsSync(file)).toBe(true);
      expect((await media.getMediaById(status))?.localPath).toBe(file);
    }
  });

  it('logs a file it cannot delete, leaves its row for the next run and goes on with the others', async () => {
    const stuck = await addMedia('stuck', { ageDays: 5, bytes: 100 });
    const fine = await addMedia('fine', { ageDays: 4, bytes: 200 });
    await settings.setRetentionDays(1);
    // Taken before the spy replaces the method; calling `platform.files.delete` from inside the
    // mock would call the mock again without end.
    const realDelete = platform.files.delete.bind(platform.files);
    jest.spyOn(platform.files, 'delete').mockImplementation(async (file: string) => {
      if (file === stuck) throw new Error('EACCES: permission denied');
      await realDelete(file);
    });

    expect(await settings.runRetentionCleanup()).toEqual({ bytesFreed: 200, filesCleaned: 1 });
    expect(platform.log.contexts('storage.cleanup_file_failed')).toEqual([
      { component: 'storage', id: 'stuck', error: 'EACCES: permission denied' },
    ]);
    // The failed delete skips the step that empties the path, so the row keeps pointing at a file
    // that still exists and the next run can try again.
    expect((await media.getMediaById('stuck'))?.localPath).toBe(stuck);
    expect(fs.existsSync(fine)).toBe(false);
  });
});

describe('what a clean-up would remove, and freeing all synced media', () => {
  it('previews exactly what the runs then remove, and never an unsent file', async () => {
    await addMedia('old', { ageDays: 40, bytes: 3000 });
    await addMedia('week', { ageDays: 7, bytes: 2000 });
    await addMedia('now', { ageDays: 0, bytes: 1000 });
    await addMedia('gone', { ageDays: 50, withFile: false });
    const pending = await addMedia('pending', { ageDays: 90, status: 'pending', bytes: 4000 });
    const failed = await addMedia('failed', { ageDays: 90, status: 'failed', bytes: 4000 });

    // Without a period the clean-up would remove nothing; all synced media is another matter.
    expect(await settings.previewRetentionCleanup()).toEqual({ files: 0, bytes: 0 });
    // The four synced rows give 3000 + 2000 + 1000 + 0; the missing file counts as a file but adds
    // no bytes. The two unsent rows are left out.
    expect(await settings.previewAllSynced()).toEqual({ files: 4, bytes: 6000 });

    await settings.setRetentionDays(10);
    // Ten days cover the rows sent 40 and 50 days ago, the second of which has no file: two files,
    // 3000 bytes.
    expect(await settings.previewRetentionCleanup()).toEqual({ files: 2, bytes: 3000 });
    expect(await settings.runRetentionCleanup()).toEqual({ filesCleaned: 2, bytesFreed: 3000 });

    // The file captured this millisecond is synced too, and goes with "free all".
    expect(await settings.previewAllSynced()).toEqual({ files: 2, bytes: 3000 });
    expect(await settings.freeAllSyncedMedia()).toEqual({ filesCleaned: 2, bytesFreed: 3000 });
    expect(await settings.previewAllSynced()).toEqual({ files: 0, bytes: 0 });
    expect(fs.existsSync(pending) && fs.existsSync(failed)).toBe(true);
    // Looks at the whole table: cleaned rows are still there with an empty path, and only unsent
    // media keep theirs. Sorting makes the check independent of the order in which rows are
    // returned.
    expect(
      (await media.getAllMedia())
        .filter((row) => row.localPath !== '')
        .map((row) => row.id)
        .sort(),
    ).toEqual(['failed', 'pending']);
  });

  it("reports the phone's free space as the platform tells it, null when it cannot", async () => {
    platform.files.availableSpace = 123_456_789;
    expect(await settings.getFreeSpaceBytes()).toBe(123_456_789);
    // Null must come back as null and not as 0, which would read as a full phone.
    platform.files.availableSpace = null;
    expect(await settings.getFreeSpaceBytes()).toBeNull();
  });
});

describe('formatBytes', () => {
  // Values below 1 and NaN are caught before any scaling and give "0 B" without a decimal;
  // everything else has one.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [-10, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('%p bytes read %p', (bytes, text) => {
    // 1023 stays in bytes because scaling starts at 1024, and 1536 is divided once to 1.5 KB. The
    // units end at GB, so 5 * 1024 ** 4 stops after three divisions and reads 5120.0 GB.
    expect(formatBytes(bytes)).toBe(text);
  });
});
