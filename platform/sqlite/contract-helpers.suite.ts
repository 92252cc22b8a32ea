/**
 * What the contract cases share: promise forms of the plugin's calls and plain checks that
 * throw an Error saying what went wrong.
 */

import type {
  SqlDatabase,
  SqlError,
  SqlitePlugin,
  SqlParam,
  SqlResultSet,
  SqlTransaction,
} from "./definitions.js";

/**
 * One case of the contract: run resolves when the plugin behaves as expected and rejects with an
 * Error otherwise.
 */
export interface ContractCase {
  name: string;
  run(plugin: SqlitePlugin, dbName: string): Promise<void>;
}

/**
 * Spread into each open together with a name. androidDatabaseProvider cannot be added to these,
 * because the plugin refuses it next to androidDatabaseImplementation.
 */
export const options = { location: 1, androidDatabaseImplementation: 2, androidLockWorkaround: 1 };

/**
 * Resolves with the handle once the open has succeeded.
 */
export function open(plugin: SqlitePlugin, name: string): Promise<SqlDatabase> {
  return new Promise((resolve, reject) => {
    plugin.openDatabase({ name, ...options }, resolve, (e) =>
      reject(new Error(`open of "${name}" failed: ${e.message}`)),
    );
  });
}

/**
 * Rejects while a transaction is in progress, so await the transactions first.
 */
export function close(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) =>
    db.close(resolve, (e) => reject(new Error(`close failed: ${e.message}`))),
  );
}

// Settles when the transaction does: resolves on commit, rejects with its error.
export function transact(db: SqlDatabase, body: (tx: SqlTransaction) => void, read = false) {
  // db.transaction takes its error callback before its success callback, the reverse of
  // openDatabase, close and executeSql.
  return new Promise<void>((resolve, reject) => {
    const fail = (e: SqlError) => reject(new Error(`transaction failed: ${e.message}`));
    if (read) db.readTransaction(body, fail, resolve);
    else db.transaction(body, fail, resolve);
  });
}

// Resolves with the error of a transaction that must fail.
export function failing(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<SqlError> {
  return new Promise((resolve, reject) =>
    db.transaction(body, resolve, () => reject(new Error("transaction committed but should fail"))),
  );
}

/**
 * Returns the result after the commit; a failing statement has no error callback here, so it
 * rejects through transact.
 */
export async function query(db: SqlDatabase, sql: string, params: SqlParam[] = []) {
  let result: SqlResultSet | undefined;
  await transact(db, (tx) => tx.executeSql(sql, params, (_, rs) => (result = rs)));
  if (!result) throw new Error(`no result for ${sql}`);
  return result;
}

/**
 * Copies the rows into a plain array, which equal can turn into JSON.
 */
export function rowsOf(result: SqlResultSet): Record<string, unknown>[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/**
 * Takes the first column of each row: [{ v: "a" }, { v: "b" }] becomes ["a", "b"].
 */
export async function values(db: SqlDatabase, sql: string): Promise<unknown[]> {
  return rowsOf(await query(db, sql)).map((row) => Object.values(row)[0]);
}

/**
 * Compares JSON text, so key order counts, while NaN, and undefined in an array, equal null and -0
 * equals 0.
 */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}
