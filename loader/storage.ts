import type { SqlDatabase } from "../platform/sqlite/definitions.js";
import { consoleLine } from "./log.js";
import type { Continuation, Entry, LoaderStorage } from "./types.js";

/** The loader's key-value table in its own database. */
export const KEYS_TABLE = "loader_keys";
/** Key of the version of the downloaded firmware that is current. */
export const CURRENT_KEY = "current_firmware_version";
/** Key of the JSON record of firmware versions that verified and then did not come up. */
export const BAD_KEY = "bad_firmware_versions";
/**
 * Key of the downloaded version whose start has not yet reported its first page drawn, with
 * how far that start got (a JSON record; a bare version from earlier loaders).
 */
export const PROBATION_KEY = "firmware_on_probation";
/** Key of the version whose starts were cut off after their init, and how many in a row. */
export const STRIKES_KEY = "firmware_cut_off_starts";
/** Key of the JSON record of failed downloads and checks per version, capped. */
export const ATTEMPTS_KEY = "failed_firmware_attempts";
/** Key of the install's rollout id and its report waiting to be sent (a JSON record). */
export const ROLLOUT_KEY = "firmware_rollout";
/** Key of the phone's recent version answer time in milliseconds, which sets the next limit. */
export const ANSWER_TIME_KEY = "version_answer_ms";

// What a start reads before it runs a firmware, read with the table's preparation.
const START_KEYS: readonly string[] = [
  CURRENT_KEY,
  BAD_KEY,
  PROBATION_KEY,
  STRIKES_KEY,
  ATTEMPTS_KEY,
  ROLLOUT_KEY,
  ANSWER_TIME_KEY,
];
const START_READ = `SELECT key, value FROM ${KEYS_TABLE} WHERE key IN (${START_KEYS.map(() => "?").join(", ")}) ORDER BY rowid`;

/** The table's operations over the database that `db` hands out when called. */
export function createStorage(db: () => SqlDatabase | undefined): LoaderStorage {
  // The start's keys as the table held them once prepared, answered from until the first
  // operation that goes to the database: no answer can then overtake an earlier one, and no
  // write can make one stale.
  let early: Map<string, string> | undefined;
  return {
    init(ready, failure) {
      early = undefined;
      const handle = db();
      if (!handle) {
        failure();
        return;
      }
      let read: Map<string, string> | undefined;
      handle.transaction(
        (tx) => {
          tx.executeSql(`CREATE TABLE IF NOT EXISTS ${KEYS_TABLE} (key TEXT, value TEXT)`);
          tx.executeSql(
            START_READ,
            [...START_KEYS],
            (_tx, rs) => {
              read = new Map();
              // A key's first row is the one a read of that key alone finds.
              for (let i = 0; i < rs.rows.length; i++) {
                const row = rs.rows.item(i);
                const key = String(row.key);
                if (!read.has(key)) read.set(key, String(row.value));
              }
            },
            // Then each key is read on its own, as if nothing had been read here.
            () => false,
          );
        },
        () => failure(),
        () => {
          early = read;
          ready();
        },
      );
    },
    keys: {
      get(key: string, found: (entry: Entry) => void, notFound: Continuation) {
        const known = early;
        if (known && START_KEYS.includes(key)) {
          const value = known.get(key);
          Promise.resolve().then(() => (value === undefined ? notFound() : found({ key, value })));
          return;
        }
        early = undefined;
        const handle = db();
        if (!handle) {
          notFound();
          return;
        }
        let entry: Entry | undefined;
        handle.readTransaction(
          (tx) =>
            tx.executeSql(`SELECT value FROM ${KEYS_TABLE} WHERE key = ?`, [key], (_tx, rs) => {
              if (rs.rows.length > 0) entry = { key, value: String(rs.rows.item(0).value) };
            }),
          // A query that fails reads as no stored value: the start goes on with the defaults.
          () => notFound(),
          () => (entry ? found(entry) : notFound()),
        );
      },
      set(key: string, value: string, settled?: Continuation) {
        early = undefined;
        const handle = db();
        if (!handle) {
          settled?.();
          return;
        }
        handle.transaction(
          (tx) =>
            tx.executeSql(
              `SELECT COUNT(*) AS n FROM ${KEYS_TABLE} WHERE key = ?`,
              [key],
              (tx2, rs) => {
                if (Number(rs.rows.item(0).n) === 1) {
                  tx2.executeSql(`UPDATE ${KEYS_TABLE} SET value = ? WHERE key = ?`, [value, key]);
                } else {
                  tx2.executeSql(`INSERT INTO ${KEYS_TABLE} (key, value) VALUES (?, ?)`, [
                    key,
                    value,
                  ]);
                }
              },
            ),
          () => settled?.(),
          () => settled?.(),
        );
      },
      remove(key: string, success: Continuation, failure: Continuation) {
        early = undefined;
        const handle = db();
        const failed = (err?: unknown) => {
          consoleLine(`the loader key ${key} could not be removed`, err ?? "no database");
          failure();
        };
        if (!handle) {
          failed();
          return;
        }
        handle.transaction(
          (tx) => tx.executeSql(`DELETE FROM ${KEYS_TABLE} WHERE key = ?`, [key]),
          (err) => failed(err),
          () => success(),
        );
      },
    },
  };
}
