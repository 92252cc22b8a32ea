/**
 * Real SQLite databases for tests, through the Node SQL plugin: one file per database under
 * a folder, opened as a device opens them (`location: 1`; the Node plugin needs no other).
 */
import type { SqlDatabase, SqlError, SqlitePlugin } from "../platform/sqlite/definitions.js";
import { createNodeSqlitePlugin } from "../platform/sqlite/node.js";

/** The database name the tests give the app's own database. */
export const TEST_DB = "demo.zentari.test";

/**
 * A handle on database `name` from `plugin` (or a new plugin over the folder `plugin`), at
 * once, as a device's plugin hands it out: a failed open reaches `onError` and every
 * transaction.
 */
export function dbHandle(
  plugin: SqlitePlugin | string,
  name: string,
  onError?: (error: SqlError) => void,
): SqlDatabase {
  const from = typeof plugin === "string" ? createNodeSqlitePlugin(plugin) : plugin;
  return from.openDatabase({ name, location: 1 }, undefined, onError);
}

/** Database `name` under the folder `dir`, through a new plugin, once it is open. */
export function openDb(dir: string, name = TEST_DB): Promise<SqlDatabase> {
  return new Promise((resolve, reject) => {
    const db = createNodeSqlitePlugin(dir).openDatabase(
      { name, location: 1 },
      () => resolve(db),
      reject,
    );
  });
}
