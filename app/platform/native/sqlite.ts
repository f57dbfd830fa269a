/*
 * Adapts expo-sqlite to the storage ports: the factory splits a path into folder and file name,
 * opens the database and wraps the connection, on which every later statement, query and
 * transaction runs.
 */
import * as SQLite from 'expo-sqlite';

import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../../../common/ports/storage';

class ExpoSqlDatabase implements SqlDatabase {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.db.runAsync(sql, params);
    return { changes: result.changes };
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, params);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    let result: T | undefined;
    // withTransactionAsync passes on no value, so the callback leaves its own in `result`. When
    // `work` throws, the rollback rejects this call and the cast below is never reached.
    await this.db.withTransactionAsync(async () => {
      result = await work();
    });
    return result as T;
  }

  async getUserVersion(): Promise<number> {
    const row = await this.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }

  async setUserVersion(version: number): Promise<void> {
    await this.db.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** SQLite through expo-sqlite: the phone's own SQLite, and wa-sqlite in the browser. */
export class ExpoSqlDatabaseFactory implements SqlDatabaseFactory {
  async databaseDirectory(): Promise<string> {
    return String(SQLite.defaultDatabaseDirectory ?? '');
  }

  async open(path: string): Promise<SqlDatabase> {
    const slash = path.lastIndexOf('/');
    const name = slash >= 0 ? path.slice(slash + 1) : path;
    // "/data/app.db" gives "app.db" in "/data"; a bare "app.db" gives undefined, which means
    // expo-sqlite's default folder.
    const directory = slash > 0 ? path.slice(0, slash) : undefined;
    return new ExpoSqlDatabase(await SQLite.openDatabaseAsync(name, {}, directory));
  }
}
