import {
  DATABASE_OPTIONS,
  type SqlDatabase,
  sqlitePlugin,
} from "../../platform/sqlite/definitions.js";
import { log } from "./log.js";

/** Opens the app's database of that name; failures are logged, the handle is given at once. */
export function openDatabase(name: string): SqlDatabase | undefined {
  const plugin = sqlitePlugin();
  if (!plugin) {
    console.error("[app] no SQL database on this platform");
    return undefined;
  }
  return plugin.openDatabase(
    { name, ...DATABASE_OPTIONS },
    () => log(`database ${name} open`),
    (err) => console.error(`[app] database ${name} could not be opened: ${err.message}`),
  );
}
