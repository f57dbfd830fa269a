import * as SQLite from 'expo-sqlite';

import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../../../common/ports/storage';

/**
 * The process's one connection to a database file. expo-sqlite hands every open of the same path
 * the connection it already holds (SQLiteModule.kt, the NativeDatabase constructor's cache), so
 * two service sets of one process (the app and a background run delivered to it) write through
 * one connection whatever they ask for; it is shared here on purpose, and its transactions are
 * run one at a time, since SQLite has one transaction per connection: a second BEGIN fails, and
 * a statement of another handle sent meanwhile would be committed or rolled back with it.
 */
class SharedConnection {
  handles = 0;
  /** The handle whose transaction is open, and the end of that transaction. */
  private owner: ExpoSqlDatabase | null = null;
  private ownerDone: Promise<void> = Promise.resolve();
  /** The end of the last transaction asked for: the next one starts after it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    readonly db: SQLite.SQLiteDatabase,
  ) {}

  /** Runs one statement of `handle`, after the open transaction of any other handle. */
  async statement<T>(handle: ExpoSqlDatabase, run: () => Promise<T>): Promise<T> {
    while (this.owner !== null && this.owner !== handle) await this.ownerDone;
    return run();
  }

  async transaction<T>(handle: ExpoSqlDatabase, work: () => Promise<T>): Promise<T> {
    // Nested calls join the handle's open transaction, as SQLite has no nested BEGIN.
    if (this.owner === handle) return work();
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const previous = this.queue;
    this.queue = previous.then(() => done);
    await previous;
    // Statements of other handles sent before this turn came have been sent already.
    while (this.owner !== null) await this.ownerDone;
    this.owner = handle;
    this.ownerDone = done;
    let open = false;
    try {
      await this.db.execAsync('BEGIN');
      open = true;
      const result = await work();
      await this.db.execAsync('COMMIT');
      open = false;
      return result;
    } catch (error) {
      // SQLite may have rolled back on its own already; the failure of the work is what counts.
      if (open) await this.db.execAsync('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      this.owner = null;
      release();
    }
  }
}

/** Connections by file path, for the life of the process. */
const connections = new Map<string, Promise<SharedConnection>>();

class ExpoSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(private readonly connection: SharedConnection) {}

  private get db(): SQLite.SQLiteDatabase {
    if (this.closed) throw new Error('The database handle is closed');
    return this.connection.db;
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.connection.statement(this, () => this.db.runAsync(sql, params));
    return { changes: result.changes };
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.connection.statement(this, () => this.db.getAllAsync<SqlRow>(sql, params));
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database handle is closed'));
    return this.connection.transaction(this, work);
  }

  async getUserVersion(): Promise<number> {
    const row = await this.connection.statement(this, () =>
      this.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version'),
    );
    return row?.user_version ?? 0;
  }

  async setUserVersion(version: number): Promise<void> {
    await this.connection.statement(this, () => this.db.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`));
  }

  /** Lets go of this handle; the connection closes with the process's last handle on it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await releaseConnection(this.connection);
  }
}

async function releaseConnection(connection: SharedConnection): Promise<void> {
  connection.handles--;
  if (connection.handles > 0) return;
  // Gone from the map before it closes, so that an open from now on makes a new one.
  connections.delete(connection.path);
  await connection.db.closeAsync();
}

async function openConnection(path: string): Promise<SharedConnection> {
  const slash = path.lastIndexOf('/');
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  const directory = slash > 0 ? path.slice(0, slash) : undefined;
  return new SharedConnection(path, await SQLite.openDatabaseAsync(name, {}, directory));
}

/** SQLite through expo-sqlite: the phone's own SQLite, and wa-sqlite in the browser. */
export class ExpoSqlDatabaseFactory implements SqlDatabaseFactory {
  async databaseDirectory(): Promise<string> {
    return String(SQLite.defaultDatabaseDirectory ?? '');
  }

  /** A handle on the process's connection to `path`, opened by the first handle. */
  async open(path: string): Promise<SqlDatabase> {
    for (;;) {
      let entry = connections.get(path);
      if (!entry) {
        const opening = openConnection(path);
        entry = opening;
        connections.set(path, opening);
        // A failed open is not kept, so that a later one can try again.
        opening.catch(() => {
          if (connections.get(path) === opening) connections.delete(path);
        });
      }
      const connection = await entry;
      // The last handle let go of it while this open waited: open again.
      if (connections.get(path) !== entry) continue;
      connection.handles++;
      return new ExpoSqlDatabase(connection);
    }
  }
}
