/**
 * The device SQL plugin (cordova-sqlite-storage 7) as the app may call it: its whole public API.
 * The web build implements it over SQLite WASM; Node tests implement it over libsql.
 */

export interface OpenDatabaseOptions {
  name: string;
  /** iOS storage folder: 0 Documents, 1 Library, 2 or "default" Library/LocalDatabase. */
  location?: number | "default";
  /** iOS storage folder by name; give this or `location`, not both. */
  iosDatabaseLocation?: "default" | "Documents" | "Library";
  /** Android: "system" selects the system's built-in database engine. */
  androidDatabaseProvider?: "default" | "system";
  /** Android: 2 selects the system's built-in database engine (the older spelling). */
  androidDatabaseImplementation?: number;
  /** Android: 1 turns the engine's locking work-around on. */
  androidLockWorkaround?: number;
}

/** What `deleteDatabase` needs: the name and the same location as the open. */
export type DeleteDatabaseOptions = Pick<
  OpenDatabaseOptions,
  "name" | "location" | "iosDatabaseLocation"
>;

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

/**
 * What a statement accepts for a `?`, converted as the device plugin converts it: null and
 * undefined become NULL, numbers and text stay (whole numbers bind as INTEGER, NaN and the
 * infinities as NULL), anything else becomes its text, so `true` is stored as "true".
 */
export type SqlParam = SqlValue | boolean | undefined;

/** The error record of every failure: a Web SQL `SQLError` code and a message. */
export interface SqlError {
  code: number;
  message: string;
}

export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  rowsAffected: number;
  /** The connection's last inserted row id, when the statement changed rows. */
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

/** One statement of a batch: its text alone, or its text and parameters. */
export type BatchStatement = string | [sql: string, params?: SqlParam[]];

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
  /** One statement outside any transaction (PRAGMA statements go here). */
  executeSql(
    sql: string,
    params?: SqlParam[],
    onSuccess?: (result: SqlResultSet) => void,
    onError?: (error: SqlError) => void,
  ): void;
  /**
   * The statements in one transaction: all of them, or none when one fails. Throws, calling
   * neither callback, when `statements` is no list or holds an empty or missing item, as the
   * device plugin's JS does.
   */
  sqlBatch(
    statements: BatchStatement[],
    onSuccess?: () => void,
    onError?: (error: SqlError) => void,
  ): void;
  /**
   * Closes the database for every handle of its name. Refused while one of its transactions
   * runs; transactions still waiting fail.
   */
  close(onSuccess?: () => void, onError?: (error: SqlError) => void): void;
}

export interface SqlitePlugin {
  openDatabase(
    options: OpenDatabaseOptions,
    onSuccess?: (db: SqlDatabase) => void,
    onError?: (error: SqlError) => void,
  ): SqlDatabase;
  deleteDatabase(
    options: DeleteDatabaseOptions,
    onSuccess?: () => void,
    onError?: (error: SqlError) => void,
  ): void;
  /** Answers whether the plugin's native side is reachable. */
  echoTest(onSuccess?: () => void, onError?: (error: SqlError) => void): void;
  /** Opens, writes, reads, closes and deletes a database of its own. */
  selfTest(onSuccess?: () => void, onError?: (error: SqlError) => void): void;
}

/** The plugin as the app finds it: read when called, so a missing plugin is simply absent. */
export function sqlitePlugin(): SqlitePlugin | undefined {
  return (globalThis as { sqlitePlugin?: SqlitePlugin }).sqlitePlugin;
}
