/*
 * Exercises the media database against real SQLite files in the platform's data directory, with a
 * clock the tests move by hand. Each test gets a new service that has not been used yet, so a test
 * can first lay down an old, foreign or newer file and then see what the first call makes of it.
 * From there rows go through their life: offered as due, claimed by one context, sent, failed with
 * growing waits, synced and cleaned. The stream tests listen to what such writes announce. Times
 * are counted from one fixed start, so waits and leases come out exact.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { TestClock } from '../../devkit/test_clock';
import { DATABASE_NAME, MediaDatabaseService, MediaMetadata } from './media_database_service';

const START = Date.UTC(2026, 11, 1, 9, 0, 0);

let platform: NodePlatform;
let service: MediaDatabaseService;

beforeEach(() => {
  platform = createNodePlatform({ now: START });
  service = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
});

afterEach(() => platform.dispose());

function dbFile(): string {
  return path.join(platform.dataDir, 'databases', DATABASE_NAME);
}

/**
 * A pending photo row created one second before the start, with a file name and path made from its
 * id; `fields` replaces what a test cares about. No file is written, so tests that need one on
 * disk go through withFile.
 */
function media(id: string, fields: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {}): MediaMetadata {
  return new MediaMetadata({
    id,
    surveyId: 'SRV-1',
    filename: `${id}.jpg`,
    localPath: path.join(platform.dataDir, 'files', `${id}.jpg`),
    mediaType: 'photo',
    createdAt: new Date(START - 1000),
    fileSize: 100,
    ...fields,
  });
}

/**
 * Opens the same file beside the service, making the folder when the service has not run yet. The
 * tests close the handle after use.
 */
function rawDb(): Database.Database {
  fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
  return new Database(dbFile());
}

describe('opening the media database', () => {
  it('creates version 4 with the twenty columns in order and both indexes', async () => {
    await service.database;
    const db = rawDb();
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    // Column names are compared, in order, with the keys of toMap, so a column added to the table
    // alone, or to the row class alone, fails here.
    const columns = (db.prepare('PRAGMA table_info(media)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(Object.keys(media('x').toMap()));
    expect(columns).toHaveLength(20);
    // SQLite makes its own index for the text primary key, under a name that begins with sqlite_;
    // the filter leaves only the indexes the schema creates.
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'media'").all() as {
        name: string;
      }[]
    )
      .map((i) => i.name)
      .filter((name) => !name.startsWith('sqlite_'));
    expect(indexes.sort()).toEqual(['idx_survey_id', 'idx_sync_status']);
    db.close();
  });

  it.each([
    {
      from: 1,
      schema: [
        'CREATE TABLE media (id TEXT PRIMARY KEY, surveyId TEXT NOT NULL, filename TEXT NOT NULL, localPath TEXT NOT NULL, gpsLocation TEXT, fileSize INTEGER, mediaType TEXT NOT NULL, createdAt INTEGER NOT NULL)',
        'CREATE INDEX idx_survey_id ON media(surveyId)',
      ],
    },
    {
      from: 2,
      schema: [
        "CREATE TABLE media (id TEXT PRIMARY KEY, surveyId TEXT NOT NULL, filename TEXT NOT NULL, localPath TEXT NOT NULL, gpsLocation TEXT, fileSize INTEGER, mediaType TEXT NOT NULL, createdAt INTEGER NOT NULL, syncStatus TEXT DEFAULT 'pending', syncedAt INTEGER, retryCount INTEGER DEFAULT 0, errorMessage TEXT)",
        'CREATE INDEX idx_survey_id ON media(surveyId)',
        'CREATE INDEX idx_sync_status ON media(syncStatus)',
      ],
    },
  ])('migrates a version $from file and keeps every row, which then reads as pending', async ({ from, schema }) => {
    const db = rawDb();
    for (const statement of schema) db.exec(statement);
    const insert = db.prepare(
      'INSERT INTO media (id, surveyId, filename, localPath, gpsLocation, fileSize, mediaType, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('a', 'SRV-1', 'a.jpg', '/phone/a.jpg', '18.5,73.8', 1200, 'photo', START - 5000);
    insert.run('b', 'SRV-2', 'b.mp4', '/phone/b.mp4', null, null, 'video', START - 4000);
    db.pragma(`user_version = ${from}`);
    db.close();

    const rows = await service.getAllMedia();
    // getAllMedia lists the newest first: 'b' was created 4 s before the start, 'a' 5 s. The
    // pending list runs the other way.
    expect(rows.map((row) => row.id)).toEqual(['b', 'a']);
    for (const row of rows) {
      expect(row.syncStatus).toBe('pending');
      expect(row.retryCount).toBe(0);
      expect(row.chunkIndex).toBe(0);
      expect(row.bytesUploaded).toBe(0);
      expect(row.nextRetryAt).toBeNull();
    }
    expect(rows[1]).toMatchObject({ gpsLocation: '18.5,73.8', fileSize: 1200, localPath: '/phone/a.jpg' });

    const check = rawDb();
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    expect((check.prepare('PRAGMA table_info(media)').all() as unknown[]).length).toBe(20);
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_sync_status'").get()).toBeTruthy();
    check.close();
    // The rows predate the retry columns, so this also shows that the values they have after the
    // migration leave them due at once.
    expect(await service.getPendingMedia()).toHaveLength(2);
  });

  it('migrates a version 3 file: rows synced before count as confirmed, the others have no confirmation yet', async () => {
    const db = rawDb();
    // The version 3 table: every column of this version but the last.
    db.exec(
      "CREATE TABLE media (id TEXT PRIMARY KEY, surveyId TEXT NOT NULL, filename TEXT NOT NULL, localPath TEXT NOT NULL, gpsLocation TEXT, fileSize INTEGER, mediaType TEXT NOT NULL, createdAt INTEGER NOT NULL, syncStatus TEXT DEFAULT 'pending', syncedAt INTEGER, retryCount INTEGER DEFAULT 0, errorMessage TEXT, upload_path TEXT, bytes_uploaded INTEGER DEFAULT 0, upload_id TEXT, chunk_index INTEGER DEFAULT 0, part_etags TEXT, r2_key TEXT, next_retry_at INTEGER)",
    );
    const insert = db.prepare(
      'INSERT INTO media (id, surveyId, filename, localPath, mediaType, createdAt, syncStatus, syncedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('sent', 'SRV-1', 'sent.jpg', '/phone/sent.jpg', 'photo', START - 9000, 'synced', START - 8000);
    insert.run('waiting', 'SRV-1', 'waiting.jpg', '/phone/waiting.jpg', 'photo', START - 7000, 'failed', null);
    db.pragma('user_version = 3');
    db.close();

    // The list of rows to clean takes only confirmed ones, so without this value the files sent
    // under version 3 would never appear on it. The failed row was not sent and stays null.
    expect(await service.getMediaById('sent')).toMatchObject({ syncStatus: 'synced', confirmation: 'confirmed' });
    expect(await service.getMediaById('waiting')).toMatchObject({ syncStatus: 'failed', confirmation: null });
    const check = rawDb();
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    check.close();
  });

  it.each([
    {
      name: 'a file that is not SQLite',
      // 8,200 bytes of text: SQLite takes an empty file for a new database, so the content has to
      // be there and be wrong.
      make: () => fs.writeFileSync(dbFile(), 'these are surveyor notes, not a database\n'.repeat(200)),
      expected: /not a readable SQLite file/,
    },
    {
      name: 'a file of a newer version',
      make: () => {
        const db = rawDb();
        db.exec('CREATE TABLE media (id TEXT PRIMARY KEY)');
        db.pragma('user_version = 5');
        db.close();
      },
      expected: /version 5 is newer than this app understands \(4\)/,
    },
  ])('refuses $name with a clear error and leaves the file exactly as it was', async ({ make, expected }) => {
    fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
    make();
    // The bytes show that nothing was written into the file; the folder listing shows that no
    // journal, copy or renamed file was left beside it.
    const before = fs.readFileSync(dbFile());
    const siblings = fs.readdirSync(path.dirname(dbFile())).sort();

    await expect(service.getAllMedia()).rejects.toThrow(expected);
    // A second use tries again rather than handing out a broken handle.
    await expect(service.getPendingMedia()).rejects.toThrow(expected);

    expect(fs.readFileSync(dbFile()).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(dbFile())).sort()).toEqual(siblings);
  });
});

describe('media rows through their sync states', () => {
  it('replaces a row with the same id as a whole and reads every field back', async () => {
    // The first row carries a location, an error and three retries. None of them may survive the
    // second insert, which replaces the row instead of merging into it.
    await service.insertMedia(media('m1', { gpsLocation: 'here', errorMessage: 'old', retryCount: 3 }));
    const replacement = media('m1', { filename: 'new.jpg', fileSize: null, gpsLocation: null });
    await service.insertMedia(replacement);

    const [row] = await service.getAllMedia();
    expect(row).toEqual(replacement);
    expect(row.toMap()).toEqual(replacement.toMap());
  });

  it('offers pending rows, due failed rows and recovered syncing rows, oldest first', async () => {
    // Created 900, 800 and 500 ms before the start, the three due rows come back in that order.
    // 'failed-later' is older than all three at 1,000 ms, so it is its retry time that keeps it
    // out; 'exhausted' has used up its five attempts.
    await service.insertMedia(media('pending', { createdAt: new Date(START - 500) }));
    await service.insertMedia(media('stale-syncing', { syncStatus: 'syncing', createdAt: new Date(START - 900) }));
    await service.insertMedia(
      media('failed-due', {
        syncStatus: 'failed',
        retryCount: 2,
        nextRetryAt: START - 1,
        createdAt: new Date(START - 800),
      }),
    );
    await service.insertMedia(
      media('failed-later', { syncStatus: 'failed', retryCount: 1, nextRetryAt: START + 60_000 }),
    );
    await service.insertMedia(media('exhausted', { syncStatus: 'failed', retryCount: 5, nextRetryAt: null }));
    await service.insertMedia(media('synced', { syncStatus: 'synced', syncedAt: new Date(START) }));

    const ids = (await service.getPendingMedia()).map((row) => row.id);
    expect(ids).toEqual(['stale-syncing', 'failed-due', 'pending']);
    // Asking for pending rows also writes: a syncing row that no context has claimed is set back
    // to pending before it is offered.
    expect((await service.getMediaById('stale-syncing'))?.syncStatus).toBe('pending');

    // The clock now equals the row's nextRetryAt exactly, and that already counts as due.
    await platform.clock.advance(60_000);
    expect((await service.getPendingMedia()).map((row) => row.id)).toContain('failed-later');
  });

  it.each([
    { before: 0, delaySeconds: 60, after: 1 },
    { before: 1, delaySeconds: 300, after: 2 },
    { before: 2, delaySeconds: 900, after: 3 },
    { before: 3, delaySeconds: 3600, after: 4 },
    { before: 4, delaySeconds: 10800, after: 5 },
    { before: 7, delaySeconds: 10800, after: 8 },
  ])(
    'markFailed after $before attempts waits $delaySeconds s and counts $after',
    async ({ before, delaySeconds, after }) => {
      await service.insertMedia(media('m'));
      // The count comes from the caller, not from the row: the row is inserted without a count in
      // each case, yet 7 gives 8. The wait follows the same number, from 60 s after a first
      // failure up to 10,800 s after the fifth, where it stops growing.
      await service.markFailed('m', before, 'Upload init failed: 500');
      const row = await service.getMediaById('m');
      expect(row).toMatchObject({
        syncStatus: 'failed',
        retryCount: after,
        errorMessage: 'Upload init failed: 500',
        nextRetryAt: START + delaySeconds * 1000,
      });
    },
  );

  it('stops offering a row after its fifth failure until retries are reset', async () => {
    await service.insertMedia(media('m'));
    await service.insertMedia(
      media('done', { syncStatus: 'synced', syncedAt: new Date(START), retryCount: 2, nextRetryAt: 5 }),
    );
    // Four hours outlast the longest wait of three, so the row is due in each round and only its
    // count can stop it. Passing row.retryCount on takes that count from 0 to 5.
    for (let attempt = 0; attempt < 5; attempt++) {
      await platform.clock.advance(4 * 3600 * 1000);
      const [row] = await service.getPendingMedia();
      expect(row.id).toBe('m');
      await service.updateSyncStatus('m', 'syncing');
      await service.markFailed('m', row.retryCount, `attempt ${attempt}`);
    }
    await platform.clock.advance(24 * 3600 * 1000);
    expect(await service.getPendingMedia()).toEqual([]);

    // Resetting clears the count and the wait but keeps the last error text. The synced row keeps
    // its 2 and 5, which shows that finished rows are left alone.
    await service.resetFailedRetries();
    const [again] = await service.getPendingMedia();
    expect(again).toMatchObject({
      id: 'm',
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      errorMessage: 'attempt 4',
    });
    expect(await service.getMediaById('done')).toMatchObject({ syncStatus: 'synced', retryCount: 2, nextRetryAt: 5 });
  });

  it('never offers a synced row again, and keeps the last error text after success', async () => {
    await service.insertMedia(media('m'));
    await service.markFailed('m', 0, 'timeout');
    await platform.clock.advance(61_000);
    await service.updateSyncStatus('m', 'syncing');
    // Progress is saved first so that markSynced has something to clear: the upload id, path, part
    // tags, key and counters all have to be gone afterwards, or a finished row would look like one
    // to resume.
    await service.saveChunkProgress('m', 'up-1', 'lan', 2, 10_485_760, {
      partEtags: '[{"PartNumber":1,"ETag":"a"}]',
      r2Key: 'uploads/u/m.jpg',
    });
    await service.markSynced('m', new Date(platform.clock.now()), 'unconfirmed');

    expect(await service.getPendingMedia()).toEqual([]);
    await service.recoverStaleSyncingMedia();
    expect(await service.getPendingMedia()).toEqual([]);
    expect(await service.getMediaById('m')).toMatchObject({
      syncStatus: 'synced',
      syncedAt: new Date(platform.clock.now()),
      confirmation: 'unconfirmed',
      errorMessage: 'timeout',
      uploadId: null,
      uploadPath: null,
      partEtags: null,
      r2Key: null,
      chunkIndex: 0,
      bytesUploaded: 0,
    });
  });

  it('keeps the cloud resume fields unless new ones are given', async () => {
    await service.insertMedia(media('m'));
    const etags = JSON.stringify([{ PartNumber: 1, ETag: 'abc' }]);
    await service.saveChunkProgress('m', 'mp-1', 'r2', 1, 5_242_880, { partEtags: etags, r2Key: 'uploads/u/m.jpg' });
    // Leaves out partEtags and r2Key, which must mean "unchanged": the tag of part 1, saved when 5
    // MiB were sent, is still needed to complete the upload. The counters meanwhile move on to 2
    // chunks and 7 MiB.
    await service.saveChunkProgress('m', 'mp-1', 'r2', 2, 7_340_032);
    expect(await service.getMediaById('m')).toMatchObject({
      uploadId: 'mp-1',
      uploadPath: 'r2',
      chunkIndex: 2,
      bytesUploaded: 7_340_032,
      partEtags: etags,
      r2Key: 'uploads/u/m.jpg',
    });
    await service.clearChunkProgress('m');
    expect(await service.getMediaById('m')).toMatchObject({
      uploadId: null,
      partEtags: null,
      r2Key: null,
      chunkIndex: 0,
      bytesUploaded: 0,
    });
  });
});

describe('survey queries', () => {
  it('counts, summarises and picks the first photo of one survey', async () => {
    // Four rows of one survey, each in a different state. The video is the oldest, so picking the
    // first photo has to look at the type as well as the time, and p1 has no size, which the sum
    // must bear.
    await service.insertMedia(media('v', { mediaType: 'video', createdAt: new Date(START - 9000), fileSize: 5000 }));
    await service.insertMedia(media('p2', { createdAt: new Date(START - 3000), syncStatus: 'synced' }));
    await service.insertMedia(media('p1', { createdAt: new Date(START - 5000), syncStatus: 'failed', fileSize: null }));
    await service.insertMedia(media('p3', { syncStatus: 'syncing' }));
    await service.insertMedia(media('other', { surveyId: 'SRV-2' }));

    expect((await service.getFirstPhotoBySurveyId('SRV-1'))?.id).toBe('p1');
    expect(await service.getFirstPhotoBySurveyId('SRV-none')).toBeNull();
    expect(await service.getMediaCountBySurveyId('SRV-1')).toBe(4);
    expect(await service.getMediaCountBySurveyId('SRV-none')).toBe(0);
    expect((await service.getMediaBySurveyId('SRV-1')).map((m) => m.id)).toEqual(['v', 'p1', 'p2', 'p3']);
    // The failed p1 counts as pending along with v, since both still have to be sent. Bytes: 5,000
    // for v, 100 each for p2 and p3, none for p1, 5,200 in all.
    expect(await service.getSurveySyncStats('SRV-1')).toEqual({
      totalCount: 4,
      syncedCount: 1,
      syncingCount: 1,
      pendingCount: 2,
      totalBytes: 5200,
    });
  });
});

describe('files of media rows', () => {
  async function withFile(
    id: string,
    bytes: number,
    fields: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {},
  ): Promise<MediaMetadata> {
    // The file gets a length of its own: the row's fileSize stays 100 whatever `bytes` is, unless
    // `fields` sets it, so the storage test can tell a measured length from a stored one.
    const row = media(id, fields);
    await platform.files.writeFile(row.localPath, new Uint8Array(bytes));
    await service.insertMedia(row);
    return row;
  }

  it('deletes a row with its file, and a row whose file is already gone', async () => {
    const kept = await withFile('kept', 10);
    const row = await withFile('gone', 10);
    // The file vanishes behind the row's back. The row must still go, or a lost file would leave
    // an entry that cannot be deleted; an unknown id passes without an error too.
    fs.unlinkSync(row.localPath);
    await service.deleteMedia('gone');
    await service.deleteMedia('kept');
    await service.deleteMedia('never-existed');
    expect(await service.getAllMedia()).toEqual([]);
    expect(fs.existsSync(kept.localPath)).toBe(false);
  });

  it('deletes every file and row of one survey only', async () => {
    const a = await withFile('a', 10);
    await service.insertMedia(media('cleaned', { localPath: '' }));
    const other = await withFile('other', 10, { surveyId: 'SRV-2' });
    await service.deleteMediaBySurveyId('SRV-1');
    expect((await service.getAllMedia()).map((m) => m.id)).toEqual(['other']);
    expect(fs.existsSync(a.localPath)).toBe(false);
    expect(fs.existsSync(other.localPath)).toBe(true);
  });

  it('adds up the current lengths of the files that still exist', async () => {
    await withFile('a', 1000);
    await withFile('b', 24);
    const missing = await withFile('missing', 50);
    fs.unlinkSync(missing.localPath);
    await service.insertMedia(media('cleaned', { localPath: '' }));
    // 1,000 + 24 from the disk: the stored sizes of 100 play no part, and a missing or cleaned
    // file adds nothing instead of failing the sum.
    expect(await service.getTotalLocalStorageBytes()).toBe(1024);
  });

  it('lists confirmed rows synced before the cut-off that still have a file, and cleaning empties only the path', async () => {
    const DAY = 86_400_000;
    // The rows made here were all captured ten days before the start, so the time of transfer is
    // what sets their age. The one sent just now stays off the list: the cut-off is one day back
    // and is held against syncedAt, not createdAt.
    const sent = (
      id: string,
      syncedDaysAgo: number,
      fields: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {},
    ) =>
      service.insertMedia(
        media(id, {
          syncStatus: 'synced',
          confirmation: 'confirmed',
          createdAt: new Date(START - 10 * DAY),
          syncedAt: new Date(START - syncedDaysAgo * DAY),
          ...fields,
        }),
      );
    await sent('old', 3);
    await sent('older', 5);
    await sent('old-cleaned', 3, { localPath: '' });
    await sent('old-unconfirmed', 3, { confirmation: 'unconfirmed' });
    await sent('captured-long-ago-sent-now', 0);
    await service.insertMedia(media('old-pending', { createdAt: new Date(START - 10 * DAY) }));

    const cutoff = START - DAY;
    // Oldest transfer first.
    expect((await service.getSyncedMediaOlderThan(cutoff)).map((m) => m.id)).toEqual(['older', 'old']);
    // The row outlives its file. Losing its path takes it off the list, so a second cleaning pass
    // does not meet it again, while its status and file name stay readable.
    await service.markMediaCleaned('older');
    await service.markMediaCleaned('old');
    expect(await service.getSyncedMediaOlderThan(cutoff)).toEqual([]);
    expect(await service.getMediaById('old')).toMatchObject({
      localPath: '',
      syncStatus: 'synced',
      filename: 'old.jpg',
    });
  });
});

describe('changeStream', () => {
  it('names each survey whose rows a write changed, once per burst, and stays silent when nothing changed', async () => {
    const heard: string[] = [];
    service.changeStream.listen((surveyId) => heard.push(surveyId));
    // Events go out after the writes of a burst, so a test waits one turn of the event loop before
    // it looks.
    const flush = () => new Promise((resolve) => setImmediate(resolve));

    await service.insertMedia(media('a'));
    await flush();
    expect(heard).toEqual(['SRV-1']);

    // Writes started together land in one event per survey.
    await Promise.all([
      service.insertMedia(media('b', { surveyId: 'SRV-2' })),
      service.updateSyncStatus('a', 'syncing'),
      service.saveChunkProgress('a', 'u-1', '/p', 1, 100),
    ]);
    await flush();
    // In the second burst 'b' is written first, so its survey is named first; the two writes to
    // 'a' share one event.
    expect(heard).toEqual(['SRV-1', 'SRV-2', 'SRV-1']);

    heard.length = 0;
    await service.updateSyncStatus('missing', 'synced');
    await service.deleteMedia('missing');
    await flush();
    expect(heard).toEqual([]);

    // The order matters, since each write builds on the state before it: 'a' is still syncing from
    // the burst, so recovery has a row to change, and 'b' must exist until the last step deletes
    // it. Resetting names both surveys, as it also writes 'a', which is merely pending by then.
    for (const [write, expected] of [
      [() => service.recoverStaleSyncingMedia(), ['SRV-1']],
      [() => service.markFailed('b', 0, 'boom'), ['SRV-2']],
      [() => service.resetFailedRetries(), ['SRV-1', 'SRV-2']],
      [() => service.deleteMediaBySurveyId('SRV-2'), ['SRV-2']],
    ] as const) {
      heard.length = 0;
      await write();
      await flush();
      expect([...heard].sort()).toEqual(expected);
    }
  });
});

describe('rowChangeStream and getMediaByIds', () => {
  it('names the rows each burst wrote, by survey, deletions included', async () => {
    const heard: { surveyId: string; ids: readonly string[] }[] = [];
    service.rowChangeStream.listen((change) => heard.push(change));
    const flush = () => new Promise((resolve) => setImmediate(resolve));

    await Promise.all([service.insertMedia(media('a')), service.insertMedia(media('b'))]);
    await flush();
    await Promise.all([
      service.updateSyncStatus('a', 'syncing'),
      service.saveChunkProgress('a', 'u-1', '/p', 1, 100),
      service.insertMedia(media('c', { surveyId: 'SRV-2' })),
    ]);
    await flush();
    await service.deleteMedia('b');
    await flush();
    // Two writes to 'a' in one burst name it once. A deletion names an id that can no longer be
    // read, so a listener that fetches the ids must expect fewer rows than it asked for:
    // getMediaByIds just leaves the missing one out.
    expect(heard).toEqual([
      { surveyId: 'SRV-1', ids: ['a', 'b'] },
      { surveyId: 'SRV-1', ids: ['a'] },
      { surveyId: 'SRV-2', ids: ['c'] },
      { surveyId: 'SRV-1', ids: ['b'] },
    ]);
    expect((await service.getMediaByIds(['a', 'b', 'c'])).map((row) => row.id).sort()).toEqual(['a', 'c']);
    expect(await service.getMediaByIds([])).toEqual([]);
  });
});

describe('claims of execution contexts', () => {
  // Another execution context: its own handle on the same file, its own claims.
  const other = () => new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  const ids = (rows: MediaMetadata[]) => rows.map((row) => row.id);

  it('gives each due row to one context only, until the claim is given up or runs out', async () => {
    await service.insertMedia(media('a', { createdAt: new Date(START - 3000) }));
    await service.insertMedia(media('b', { createdAt: new Date(START - 2000) }));
    await service.insertMedia(media('done', { syncStatus: 'synced' }));
    await service.insertMedia(media('later', { syncStatus: 'failed', retryCount: 1, nextRetryAt: START + 60_000 }));
    const background = other();

    // Both leases run to 10,000 ms after the start. 'done' and 'later' are not due, so they are
    // not claimed at all.
    expect(ids(await service.claimPendingMedia(10_000))).toEqual(['a', 'b']);
    await service.updateSyncStatus('a', 'syncing');
    expect(await background.claimPendingMedia(10_000)).toEqual([]);
    // A row being sent is neither pending for the other context nor returned to "pending" by it.
    expect(await background.getPendingMedia()).toEqual([]);
    expect((await background.getMediaById('a'))?.syncStatus).toBe('syncing');

    // Giving up one claim frees that row alone; 'a' stays with its holder.
    await service.releaseClaims(['b']);
    expect(ids(await background.claimPendingMedia(10_000))).toEqual(['b']);

    // The holder of "a" is gone without a word: after its lease the row is pending and taken.
    await platform.clock.advance(9_999);
    // At 9,999 ms the lease on 'a' has 1 ms left. A context's own claim does not hide the row from
    // it, so 'b' is returned again.
    expect(await background.claimPendingMedia(10_000)).toMatchObject([{ id: 'b' }]);
    // At exactly 10,000 ms the lease on 'a' is over: the end itself no longer belongs to it.
    await platform.clock.advance(1);
    expect(ids(await background.claimPendingMedia(10_000))).toEqual(['a', 'b']);
    expect((await background.getMediaById('a'))?.syncStatus).toBe('pending');
  });

  it('keeps renewed claims past their first lease and leaves a row synced by its holder alone', async () => {
    await service.insertMedia(media('a'));
    const background = other();
    expect(ids(await service.claimPendingMedia(1000))).toEqual(['a']);
    await platform.clock.advance(800);
    // Renewing at 800 ms moves the end from 1,000 to 1,800, so at 1,600 the row is still held;
    // without it the other context would get the row. The result is the number of claims renewed.
    expect(await service.renewClaims(1000)).toBe(1);
    await platform.clock.advance(800);
    expect(await background.claimPendingMedia(1000)).toEqual([]);
    // The holder finishes; its claim outlives the row's transfer but the row is no longer due.
    await service.updateSyncStatus('a', 'synced', { syncedAt: new Date(platform.clock.now()) });
    await platform.clock.advance(5000);
    expect(await background.claimPendingMedia(1000)).toEqual([]);
    expect(await service.renewClaims(1000)).toBe(0);
  });

  it('does not let a claim taken while the clock was hours ahead hold the row once the clock is set right', async () => {
    await service.insertMedia(media('a'));
    // The claim made with this clock ends 2 h and 1 min after the right time, much farther off
    // than a 60 s lease can reach. Taken at its word, it would keep the photo from being sent for
    // all that time.
    const ahead = new TestClock(START + 2 * 3600_000);
    const killedEarlier = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: ahead });
    expect(ids(await killedEarlier.claimPendingMedia(60_000))).toEqual(['a']);
    await killedEarlier.updateSyncStatus('a', 'syncing');

    expect(ids(await service.claimPendingMedia(60_000))).toEqual(['a']);
    expect((await service.getMediaById('a'))?.syncStatus).toBe('pending');
  });

  it('opens a version 3 file made without the claims table, migrates it to version 4, and adds the table', async () => {
    const db = rawDb();
    db.exec(
      "CREATE TABLE media (id TEXT PRIMARY KEY, surveyId TEXT NOT NULL, filename TEXT NOT NULL, localPath TEXT NOT NULL, gpsLocation TEXT, fileSize INTEGER, mediaType TEXT NOT NULL, createdAt INTEGER NOT NULL, syncStatus TEXT DEFAULT 'pending', syncedAt INTEGER, retryCount INTEGER DEFAULT 0, errorMessage TEXT, upload_path TEXT, bytes_uploaded INTEGER DEFAULT 0, upload_id TEXT, chunk_index INTEGER DEFAULT 0, part_etags TEXT, r2_key TEXT, next_retry_at INTEGER)",
    );
    db.prepare(
      "INSERT INTO media (id, surveyId, filename, localPath, mediaType, createdAt, syncStatus) VALUES ('s', 'SRV-1', 's.jpg', '/p/s.jpg', 'photo', 1, 'syncing')",
    ).run();
    db.pragma('user_version = 3');
    db.close();

    // A row left in "syncing" by a version without claims has no claim and comes back at once.
    expect(ids(await service.claimPendingMedia(1000))).toEqual(['s']);
    const check = rawDb();
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    expect((check.prepare('PRAGMA table_info(media)').all() as unknown[]).length).toBe(20);
    // The owner column holds the claimOwner of the service that made the claim, which ties the row
    // to that one context.
    expect(check.prepare('SELECT media_id, owner FROM media_claims').all()).toEqual([
      { media_id: 's', owner: service.claimOwner },
    ]);
    check.close();
  });
});
