/*
 * Runs SQL on SQLite files behind a promise-based interface. The factory opens a file and hands
 * back a database object, which keeps compiled statements by their text and tracks whether a
 * transaction is open. better-sqlite3 works synchronously, so a single statement has finished by
 * the time its promise is returned.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../common/ports/storage';

function bindable(params: SqlValue[] = []): unknown[] {
  // Byte arrays are copied into Buffers for binding as blobs; other values pass unchanged, and
  // missing parameters become an empty list.
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

const MAX_CACHED_STATEMENTS = 200;

/** A real SQLite file through better-sqlite3. */
export class NodeSqlDatabase implements SqlDatabase {
  private depth = 0;
  // The services send the same few statements again and again; each is compiled once.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // Preparing comes first, so SQL that does not compile throws before the cache is touched.
      // With 200 texts held, a new one empties the map and is then its sole entry.
      statement = this.db.prepare(sql);
      // Statements built with values in their text would otherwise collect without end.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    const result = this.statement(sql).run(...bindable(params));
    return { changes: result.changes };
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.statement(sql).all(...bindable(params)) as SqlRow[];
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // Nested calls join the outer transaction, as SQLite has no nested BEGIN.
    if (this.depth > 0) return work();
    // BEGIN runs before the depth is raised, so if it fails the depth stays 0 and the next call
    // can start afresh.
    this.db.exec('BEGIN');
    this.depth++;
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction itself on some errors. A ROLLBACK would then throw and hide
      // the original one.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.depth--;
    }
  }

  async getUserVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    this.db.pragma(`user_version = ${Math.trunc(version)}`);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  constructor(private readonly directory: string) {}

  async databaseDirectory(): Promise<string> {
    fs.mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  async open(file: string): Promise<SqlDatabase> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return new NodeSqlDatabase(new Database(file));
  }
}
