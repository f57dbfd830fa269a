// ---------------------------------------------------------------------------
// Local data

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with `?` parameters; gives the number of rows changed. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs one query with `?` parameters and gives its rows as column-keyed maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs `work` inside one transaction; rolls back when it throws. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's folder for application databases. */
  databaseDirectory(): Promise<string>;
  /** Opens (creating when absent) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
}

/** Typed local settings; a value stored under another type reads as null. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileSystem {
  /** Folder for the application's own files (captures live below it). */
  documentDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Current length in bytes; throws when the file is missing or unreadable. */
  length(path: string): Promise<number>;
  /**
   * Reads at most `length` bytes starting at `offset`; never the whole file unless asked. With
   * `into` (at least `length` bytes long) an adapter may read into it and give a view of it, so
   * that a caller sending chunk after chunk reuses one buffer; others give new bytes.
   */
  read(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Moves a file to `to` (its folder must exist), replacing a file there. */
  move(from: string, to: string): Promise<void>;
  /** When the file was last written, in milliseconds since the epoch; null where the platform cannot tell. */
  modifiedAt(path: string): Promise<number | null>;
  /** Bytes free on the storage that holds the app's files; null where the platform cannot tell. */
  availableSpaceBytes(): Promise<number | null>;
}

/** The names in one folder of the file system (files and folders alike). */
export interface FileLister {
  /** The names directly inside `directory`, in no set order; empty when the folder is absent. */
  list(directory: string): Promise<string[]>;
}
