/*
 * Checks how handles on one database file share a connection, with expo-sqlite replaced by a mock
 * over real files. The mock keeps one counted connection per path and notes its real opens and
 * closes in `native`, which the tests read and `beforeEach` empties. The factory under test stands
 * between: its handles queue and send statements, and the mock runs them a moment later. One test
 * goes through two media services, the others through bare handles.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { DATABASE_NAME, MediaDatabaseService, MediaMetadata } from '../../services/media_database_service';
import { ExpoSqlDatabaseFactory } from './sqlite';

// expo-sqlite cannot run here; this stand-in keeps its JavaScript face over a real SQLite file
// (better-sqlite3) and what its Android side does, read from the library: opening a path that is
// already open gives back the cached connection with one more reference (SQLiteModule.kt:113-116,
// NativeDatabase.kt:10-18), and closing drops a reference, closing the connection at none
// (SQLiteModule.kt:580-590). Every call runs on the module's queue and answers later
// (runOnQueue), which lets the calls of two callers interleave; withTransactionAsync is
// SQLiteDatabase.ts:140-149, a plain BEGIN and COMMIT on that connection.
interface FakeNative {
  /**
   * Gets a path when a connection is really made; an open answered from the cache adds nothing.
   */
  opened: string[];
  closed: string[];
  directory: string;
}

interface MockConnection {
  path: string;
  db: import('better-sqlite3').Database;
  /**
   * Starts at 1 with the open that makes the connection.
   */
  refs: number;
}

// Jest lifts this call above the imports, so the factory loads better-sqlite3 itself instead of
// using an imported name.
jest.mock('expo-sqlite', () => {
  const Database = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
  const native: FakeNative = { opened: [], closed: [], directory: '' };
  const cache: MockConnection[] = [];
  // setImmediate fires after the waiting promise callbacks, so other callers can send their calls
  // before this one reaches the database.
  const onQueue = () => new Promise<void>((resolve) => setImmediate(resolve));
  // better-sqlite3 binds blobs as Buffer, not as a plain Uint8Array.
  const bind = (params: unknown[] = []) => params.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));

  class FakeSQLiteDatabase {
    private readonly entry: MockConnection;
    constructor(connection: MockConnection) {
      this.entry = connection;
    }
    async execAsync(source: string): Promise<void> {
      await onQueue();
      this.entry.db.exec(source);
    }
    async runAsync(sql: string, params: unknown[] = []) {
      await onQueue();
      const result = this.entry.db.prepare(sql).run(...bind(params));
      // better-sqlite3 may give the row id as a bigint, and spells the field differently.
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    }
    async getAllAsync(sql: string, params: unknown[] = []) {
      await onQueue();
      const statement = this.entry.db.prepare(sql);
      // `all` throws on a statement that returns no rows, so such a statement is run and answered
      // with an empty list.
      if (statement.reader) return statement.all(...bind(params));
      statement.run(...bind(params));
      return [];
    }
    async getFirstAsync(sql: string, params: unknown[] = []) {
      return (await this.getAllAsync(sql, params))[0] ?? null;
    }
    async withTransactionAsync(task: () => Promise<void>): Promise<void> {
      try {
        await this.execAsync('BEGIN');
        await task();
        await this.execAsync('COMMIT');
      } catch (e) {
        await this.execAsync('ROLLBACK');
        throw e;
      }
    }
    async closeAsync(): Promise<void> {
      await onQueue();
      // After two opens `refs` is 2: the first close leaves 1 and returns, the second reaches 0
      // and goes on.
      if (--this.entry.refs > 0) return;
      cache.splice(cache.indexOf(this.entry), 1);
      this.entry.db.close();
      native.closed.push(this.entry.path);
    }
  }

  return {
    __esModule: true,
    native,
    // A getter, since the folder changes with each test while the mock module is built once.
    get defaultDatabaseDirectory() {
      return native.directory;
    },
    async openDatabaseAsync(name: string, _options: object, directory?: string) {
      await onQueue();
      const file = `${directory ?? native.directory}/${name}`;
      // Nothing is awaited between this lookup and the push below, so two opens at once cannot
      // both miss the cache.
      let entry = cache.find((cached) => cached.path === file);
      if (entry) entry.refs++;
      else {
        entry = { path: file, db: new Database(file), refs: 1 };
        cache.push(entry);
        native.opened.push(file);
      }
      return new FakeSQLiteDatabase(entry);
    },
  };
});

const native = jest.requireMock<{ native: FakeNative }>('expo-sqlite').native;

const START = Date.UTC(2026, 11, 1, 9, 0, 0);
let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: START });
  native.directory = path.join(platform.dataDir, 'databases');
  fs.mkdirSync(native.directory, { recursive: true });
  // Emptied in place, because the mock goes on pushing to these same arrays.
  native.opened.length = 0;
  native.closed.length = 0;
});

afterEach(() => platform.dispose());

function media(id: string): MediaMetadata {
  return new MediaMetadata({
    id,
    surveyId: 'SRV-1',
    filename: `${id}.jpg`,
    localPath: path.join(platform.dataDir, 'files', `${id}.jpg`),
    mediaType: 'photo',
    createdAt: new Date(START - 1000),
    fileSize: 100,
  });
}

describe('one SQLite connection per process', () => {
  test('two service sets of one process open the media database together and delete at the same time', async () => {
    const sql = new ExpoSqlDatabaseFactory();
    const deps = { sql, files: platform.files, clock: platform.clock };
    const app = new MediaDatabaseService(deps);
    const background = new MediaDatabaseService(deps);

    await Promise.all([app.database, background.database]);
    for (const id of ['a', 'b', 'c']) await app.insertMedia(media(id));
    // The four writes start without waiting for each other. With a, b and c deleted and d added, d
    // alone must remain, whatever their order.
    await Promise.all([
      app.deleteMedia('a'),
      background.deleteMedia('b'),
      background.insertMedia(media('d')),
      app.deleteMedia('c'),
    ]);

    expect((await background.getMediaBySurveyId('SRV-1')).map((row) => row.id)).toEqual(['d']);
    expect(await (await app.database).query('SELECT path FROM media_file_deletions')).toEqual([]);
    expect(native.opened).toEqual([path.join(native.directory, DATABASE_NAME)]);
  });

  test("a handle's transaction that fails takes no other handle's write with it, and the two do not interleave", async () => {
    const sql = new ExpoSqlDatabaseFactory();
    const file = path.join(native.directory, 'shared.db');
    const [first, second] = await Promise.all([sql.open(file), sql.open(file)]);
    await first.execute('CREATE TABLE t (v TEXT)');

    // Not awaited, so that the second handle's calls arrive meanwhile. The transaction first waits
    // for its turn in the queue, a promise even when nothing is ahead, so the plain insert below
    // is sent before BEGIN and stands outside the rollback.
    const failing = first.transaction(async () => {
      await first.execute("INSERT INTO t VALUES ('first')");
      // A nested transaction joins the open one rather than sending a second BEGIN.
      await first.transaction(() => first.execute("INSERT INTO t VALUES ('nested')"));
      // Thrown after the nested call has succeeded: both rows must go, since the nested call had
      // no COMMIT of its own.
      throw new Error('work failed');
    });
    // The expected rejection is awaited in the same list, so it has a handler before the work
    // fails.
    const [kept, committed] = await Promise.all([
      second.execute("INSERT INTO t VALUES ('second')"),
      second.transaction(async () => {
        // Runs only after the failed transaction has rolled back, as transactions of the shared
        // connection take turns.
        await second.execute("INSERT INTO t VALUES ('second, in its own transaction')");
        return second.query('SELECT count(*) AS n FROM t');
      }),
      expect(failing).rejects.toThrow('work failed'),
    ]);

    expect(kept).toEqual({ changes: 1 });
    // The plain insert and this transaction's own row make 2; with the two rolled back rows it
    // would be 4.
    expect(committed).toEqual([{ n: 2 }]);
    expect(await first.query('SELECT v FROM t ORDER BY rowid')).toEqual([
      { v: 'second' },
      { v: 'second, in its own transaction' },
    ]);
  });

  test('the connection closes with its last handle, and a later open makes a new one', async () => {
    const sql = new ExpoSqlDatabaseFactory();
    const file = path.join(native.directory, 'shared.db');
    const first = await sql.open(file);
    const second = await sql.open(file);
    // Takes the handle count from 2 to 1, so the connection stays open for `second`.
    await first.close();
    await second.execute('CREATE TABLE t (v TEXT)');
    expect(native.closed).toEqual([]);
    // The handle's own closed flag rejects this, although the connection beneath still works.
    await expect(first.query('SELECT 1')).rejects.toThrow(/closed/);

    await second.close();
    expect(native.closed).toEqual([file]);
    const third = await sql.open(file);
    // The table was made through the earlier connection; finding it shows that the new one reads
    // the same file.
    expect(await third.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    expect(native.opened).toEqual([file, file]);
    await third.close();
  });
});
