/**
 * The device plugin's self test: a database of its own is opened, written, read, closed and
 * deleted, and any step that does not give what it should fails the test with its reason.
 */

import type { SqlDatabase, SqlError, SqlitePlugin, SqlResultSet } from "./definitions.js";
import { errorCodes, invoke, sqlError, toSqlError } from "./errors.js";

const name = "___$$$___litehelpers___$$$___test___$$$___.db";
const where = { name, location: "default" } as const;

/** Runs the self test over `plugin`; calls exactly one of the callbacks. */
export function selfTest(
  plugin: SqlitePlugin,
  onSuccess?: () => void,
  onError?: (error: SqlError) => void,
): void {
  // A missing database makes deleteDatabase call its error callback, the usual case before a first
  // run, so both callbacks resolve and this promise never rejects.
  const remove = () =>
    new Promise<void>((resolve) => plugin.deleteDatabase(where, resolve, () => resolve()));
  // The first delete clears what an interrupted run left, since an existing TestTable would fail
  // the CREATE TABLE. The last delete must succeed for the test to pass; after a failed step,
  // deleting also closes the handle that step left open.
  remove()
    .then(() => steps(plugin))
    .then(
      () =>
        new Promise<void>((resolve, reject) => plugin.deleteDatabase(where, resolve, reject)).then(
          () => invoke(onSuccess),
          (e) =>
            invoke(
              onError,
              sqlError(errorCodes.UNKNOWN_ERR, `CLEANUP DELETE ERROR: ${e?.message}`),
            ),
        ),
      (e) =>
        remove().then(() =>
          invoke(onError, sqlError(errorCodes.UNKNOWN_ERR, toSqlError(e).message)),
        ),
    );
}

async function steps(plugin: SqlitePlugin): Promise<void> {
  const db = await new Promise<SqlDatabase>((resolve, reject) => {
    // The callback can read `handle` because the plugin calls it only after openDatabase has
    // returned.
    const handle = plugin.openDatabase(where, () => resolve(handle), reject);
  });
  const [upper] = rows(await one(db, "SELECT UPPER('Test') AS upperText"));
  expect(upper?.upperText === "TEST", `Incorrect upperText value: ${upper?.upperText}`);
  await new Promise<void>((resolve, reject) =>
    db.sqlBatch(
      [
        "CREATE TABLE TestTable(id integer primary key autoincrement unique, data)",
        ["INSERT INTO TestTable (data) VALUES (?)", ["test-value"]],
      ],
      resolve,
      reject,
    ),
  );
  const first = rows(await plain(db, "SELECT id, data FROM TestTable"));
  expect(first.length === 1 && first[0]!.data === "test-value", "Incorrect inserted row");
  await one(db, "UPDATE TestTable SET data = ?", ["new-value"]);
  const updated = rows(await one(db, "SELECT id, data FROM TestTable", [], true));
  expect(
    updated.length === 1 && updated[0]!.id === first[0]!.id && updated[0]!.data === "new-value",
    "Incorrect updated row",
  );
  // AUTOINCREMENT does not reuse ids even once the table is empty: the first row got 1, so the
  // next gets 2. The untyped column keeps 123 a number.
  await one(db, "DELETE FROM TestTable");
  await one(db, "INSERT INTO TestTable (data) VALUES (?)", [123]);
  const fresh = rows(await one(db, "SELECT id, data FROM TestTable", [], true));
  expect(
    fresh.length === 1 && fresh[0]!.id !== first[0]!.id && fresh[0]!.data === 123,
    "Incorrect row after delete and insert",
  );
  // close is refused while a transaction runs; the plugin clears that state before reporting
  // success, so awaiting the last `one` is enough.
  await new Promise<void>((resolve, reject) => db.close(resolve, reject));
}

/**
 * Resolves only after the whole transaction succeeds, not when the statement's callback delivers
 * its rows.
 */
function one(
  db: SqlDatabase,
  sql: string,
  params: (string | number)[] = [],
  read = false,
): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    let result: SqlResultSet | undefined;
    const body = (tx: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0]) =>
      tx.executeSql(sql, params, (_, rs) => {
        result = rs;
      });
    const done = () => (result ? resolve(result) : reject(new Error(`no result for ${sql}`)));
    // The transaction methods take the error callback first; executeSql, sqlBatch and close take
    // success first.
    if (read) db.readTransaction(body, reject, done);
    else db.transaction(body, reject, done);
  });
}

/**
 * Takes the path without an explicit transaction, which `one` does not exercise.
 */
function plain(db: SqlDatabase, sql: string): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => db.executeSql(sql, [], resolve, reject));
}

function rows(result: SqlResultSet): Record<string, unknown>[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/**
 * The throw rejects `steps`, and its message becomes the reason selfTest reports.
 */
function expect(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}
