import { type SqlDatabase, sqlitePlugin } from "../../platform/sqlite/definitions.js";
import { log } from "./log.js";

/** Opens a database with the settings both the loader and the firmware use. */
export function openDatabase(name: string): SqlDatabase | undefined {
  const plugin = sqlitePlugin();
  if (!plugin) {
    console.error("[app] no SQL database on this platform");
    return undefined;
  }
  return plugin.openDatabase(
    { name, location: 1, androidDatabaseImplementation: 2, androidLockWorkaround: 1 },
    () => log(`database ${name} open`),
    (err) => console.error(`[app] database ${name} could not be opened: ${err.message}`),
  );
}
