/**
 * The subset of the device SQL plugin (cordova-sqlite-storage) that the app calls.
 * The web build implements it over SQLite WASM; Node tests implement it over libsql.
 */

export interface OpenDatabaseOptions {
  name: string;
  /** iOS storage folder; 1 is the app's library folder. */
  location?: number;
  /** Android: 2 selects the system's built-in database engine. */
  androidDatabaseImplementation?: number;
  /** Android: 1 turns the engine's locking work-around on. */
  androidLockWorkaround?: number;
}

/**
 * How the loader and every firmware version open their databases. They must agree: on iOS the
 * location picks the folder that holds the file, so a firmware that opened with another one
 * would find an empty database. On Android they select the system's built-in SQLite and the
 * plugin's work-around for that implementation's locking trouble.
 */
export const DATABASE_OPTIONS = {
  location: 1,
  androidDatabaseImplementation: 2,
  androidLockWorkaround: 1,
} as const satisfies Omit<OpenDatabaseOptions, "name">;

export type SqlValue = string | number | null;

/** What a statement accepts for a `?`: booleans go in as 1 and 0, undefined as null. */
export type SqlParam = SqlValue | boolean | undefined;

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  rowsAffected: number;
  insertId?: number;
}

/** Return false to go on with the transaction; anything else rolls it back. */
export type StatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | undefined;
export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: SqlParam[],
    onSuccess?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  readTransaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  close(onSuccess?: () => void, onError?: (error: SqlError) => void): void;
}

export interface SqlitePlugin {
  openDatabase(
    options: OpenDatabaseOptions,
    onSuccess?: (db: SqlDatabase) => void,
    onError?: (error: SqlError) => void,
  ): SqlDatabase;
}

/** The plugin as the app finds it: read when called, so a missing plugin is simply absent. */
export function sqlitePlugin(): SqlitePlugin | undefined {
  return (globalThis as { sqlitePlugin?: SqlitePlugin }).sqlitePlugin;
}
