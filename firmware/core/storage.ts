import { vault } from "../../platform/vault/index.js";
import { createResponses, type ResponseStore } from "./storage-responses.js";
import {
  type DatabaseSource,
  openHandle,
  type Read,
  type Row,
  readAll,
  serialQueue,
  transact,
} from "./storage-sql.js";
import { JSONParse } from "./text.js";

/** `keys`: the install identifier, under the same word as its session member. */
export const INSTALL_ID_KEY = "installId";
/** `keys`: the reader's access token, sealed by the vault before it is written. */
export const ACCESS_TOKEN_KEY = "accessToken";
/** `objects`: the reader's profile. */
export const PROFILE_KEY = "profile";
/** `objects`: the app settings kept on the device. */
export const LOCAL_SETTINGS_KEY = "localSettings";
/** `objects`: the image index list. */
export const IMAGE_INDEX_KEY = "imageIndex";

export {
  type CacheRecord,
  type CacheSlot,
  cacheSlot,
  type ResponseStore,
  type UserId,
} from "./storage-responses.js";

/** What `keys.get` hands to its found callback. */
export interface KeyEntry {
  key: string;
  value: string;
}

export interface KeyStore {
  /** Stores `value` under `key`, replacing what was there; reports nothing. */
  set(key: string, value: string): void;
  /** Calls found with the entry of `key`, or missing when there is none or it cannot be read. */
  get(key: string, found?: (entry: KeyEntry) => void, missing?: () => void): void;
  /** Deletes the entry of `key`; a failure is logged before failed is called. */
  remove(key: string, done?: () => void, failed?: () => void): void;
}

export interface ObjectStore {
  /** Stores the JSON text of `record` under `key`, replacing what was there. */
  set(key: string, record: unknown, done?: () => void, failed?: () => void): void;
  /**
   * Calls found with the stored record parsed by `JSONParse` (so a stored text that is not a
   * record or list arrives as the JSON error record), or missing when there is none or it
   * cannot be read.
   */
  get(
    key: string,
    found?: (record: ReturnType<typeof JSONParse>) => void,
    missing?: () => void,
  ): void;
  /** Deletes the record of `key`; a failure is logged before failed is called. */
  remove(key: string, done?: () => void, failed?: () => void): void;
  /**
   * A count of the writes and removals of `key` asked of this store, so a writer can tell
   * whether anyone touched the row since its own write.
   */
  revision(key: string): number;
}

export interface StorageModule {
  /**
   * Prepares the three tables in one transaction and calls `ready` once they are; a failure
   * is logged and `ready` is still called.
   */
  init(ready: () => void): void;
  /**
   * Runs `body`; the key and object reads it asks for (the access token's too, unless a token
   * step is still under way) go to the database in one read transaction, and their callbacks
   * run in the order they were asked. A write asked for in `body` sends the reads before it
   * first, so every read finds what it would have found on its own. Inside another
   * `readTogether`, joins it.
   */
  readTogether(body: () => void): void;
  keys: KeyStore;
  objects: ObjectStore;
  responses: ResponseStore;
  /**
   * Deletes the access token, the profile and every stored answer in one transaction, so
   * that a start after it finds either all of them or none; `done` or `failed` follows.
   */
  forgetReader(done?: () => void, failed?: () => void): void;
}

export interface StorageOptions {
  /** The database handle, read at every operation (`application.db`). */
  db: DatabaseSource;
  /** The clock in milliseconds; the response cache's request times come from it. */
  now?: () => number;
}

const TABLES = [
  "CREATE TABLE IF NOT EXISTS keyvalues (key TEXT PRIMARY KEY NOT NULL, value TEXT)",
  "CREATE TABLE IF NOT EXISTS objects (key TEXT PRIMARY KEY NOT NULL, json TEXT)",
  `CREATE TABLE IF NOT EXISTS responses (record_key TEXT PRIMARY KEY NOT NULL, params TEXT,
    user_id TEXT NOT NULL, request_time INTEGER NOT NULL, answer TEXT)`,
] as const;

const TABLE_FAILED = "[storage] a table could not be prepared:";
const REMOVE_FAILED = "[storage] a row could not be removed:";
const RECORD_FAILED = "[storage] a record could not be stored:";
const READ_FAILED = "[storage] a row could not be read:";

/** The local stores over the database that `options.db` gives. */
export function createStorage(options: StorageOptions): StorageModule {
  const database = () => openHandle(options.db);
  // Sealing takes a while; token writes, reads and removals must still land in call order.
  const tokenSteps = serialQueue();

  const remove = (
    table: "keyvalues" | "objects",
    key: string,
    done?: () => void,
    failed?: () => void,
  ) => {
    flush();
    transact(
      database(),
      (run) => run(`DELETE FROM ${table} WHERE key = ?`, [key]),
      (error) => {
        if (error === undefined) return done?.();
        console.error(REMOVE_FAILED, error);
        failed?.();
      },
    );
  };

  // The reads asked for inside readTogether, while its body runs.
  let gathering: Read[] | undefined;
  const read = (sql: string, key: string, answered: (row?: Row) => void) => {
    const one: Read = {
      sql,
      params: [key],
      settled: (rows, error) => {
        if (error !== undefined) console.error(READ_FAILED, error);
        answered(error === undefined ? rows[0] : undefined);
      },
    };
    if (gathering) gathering.push(one);
    else readAll(database(), [one]);
  };
  // A write asked for inside readTogether first sends the reads asked before it, so that they
  // find what was there before it, as they would outside.
  const flush = () => {
    if (gathering && gathering.length > 0) readAll(database(), gathering.splice(0));
  };

  const readKey = (key: string, found: (value: string) => void, missing: () => void) =>
    read("SELECT value FROM keyvalues WHERE key = ?", key, (row) =>
      row ? found(row.value as string) : missing(),
    );

  const writeKey = (key: string, value: string) => {
    flush();
    transact(
      database(),
      (run) => run("INSERT OR REPLACE INTO keyvalues (key, value) VALUES (?, ?)", [key, value]),
      () => {},
    );
  };

  const keys: KeyStore = {
    set(key, value) {
      if (key !== ACCESS_TOKEN_KEY) return writeKey(key, value);
      tokenSteps((release) => {
        const sealer = vault();
        const refuse = (reason: string) => {
          console.error(`[storage] the access token was not stored: ${reason}`);
          // An older token must not outlive the one that replaced it.
          remove("keyvalues", key);
          sealer?.forget(key);
          release();
        };
        if (!sealer) return refuse("no vault on this platform");
        sealer.seal(
          key,
          value,
          (sealed) => {
            writeKey(key, sealed);
            release();
          },
          refuse,
        );
      });
    },
    get(key, found, missing) {
      const answer = (value: string) => found?.({ key, value });
      const absent = () => missing?.();
      if (key !== ACCESS_TOKEN_KEY) return readKey(key, answer, absent);
      tokenSteps((release) => {
        readKey(
          key,
          (sealed) => {
            const opener = vault();
            const unreadable = (reason: string) => {
              console.error(`[storage] the access token cannot be read: ${reason}`);
              absent();
            };
            if (!opener) return unreadable("no vault on this platform");
            if (typeof sealed !== "string") return unreadable("the stored value is not a text");
            opener.open(sealed, answer, unreadable);
          },
          absent,
        );
        release();
      });
    },
    remove(key, done, failed) {
      if (key !== ACCESS_TOKEN_KEY) return remove("keyvalues", key, done, failed);
      tokenSteps((release) => {
        remove("keyvalues", key, done, failed);
        vault()?.forget(key);
        release();
      });
    },
  };

  const revisions = new Map<string, number>();
  const touched = (key: string) => revisions.set(key, (revisions.get(key) ?? 0) + 1);

  const objects: ObjectStore = {
    set(key, record, done, failed) {
      let text: string;
      try {
        text = JSON.stringify(record) ?? "null";
      } catch (e) {
        console.error(RECORD_FAILED, e instanceof Error ? e.message : String(e));
        queueMicrotask(() => failed?.());
        return;
      }
      touched(key);
      flush();
      transact(
        database(),
        (run) => run("INSERT OR REPLACE INTO objects (key, json) VALUES (?, ?)", [key, text]),
        (error) => {
          if (error === undefined) return done?.();
          console.error(RECORD_FAILED, error);
          failed?.();
        },
      );
    },
    get(key, found, missing) {
      read("SELECT json FROM objects WHERE key = ?", key, (row) =>
        row ? found?.(JSONParse(row.json)) : missing?.(),
      );
    },
    remove(key, done, failed) {
      touched(key);
      remove("objects", key, done, failed);
    },
    revision: (key) => revisions.get(key) ?? 0,
  };

  return {
    init(ready) {
      transact(
        database(),
        (run) => {
          console.log("[storage] preparing the stores");
          for (const sql of TABLES) run(sql);
        },
        (error) => {
          if (error !== undefined) console.error(TABLE_FAILED, error);
          ready();
        },
      );
    },
    readTogether(body) {
      if (gathering) return body();
      const reads: Read[] = [];
      gathering = reads;
      try {
        body();
      } finally {
        gathering = undefined;
        if (reads.length > 0) readAll(database(), reads);
      }
    },
    keys,
    objects,
    responses: createResponses(database, options.now ?? Date.now),
    forgetReader(done, failed) {
      // In the token's queue, so a token still being sealed is written before it is deleted.
      tokenSteps((release) => {
        touched(PROFILE_KEY);
        flush();
        transact(
          database(),
          (run) => {
            run("DELETE FROM keyvalues WHERE key = ?", [ACCESS_TOKEN_KEY]);
            run("DELETE FROM objects WHERE key = ?", [PROFILE_KEY]);
            run("DELETE FROM responses");
          },
          (error) => {
            if (error === undefined) return done?.();
            console.error(REMOVE_FAILED, error);
            failed?.();
          },
        );
        vault()?.forget(ACCESS_TOKEN_KEY);
        release();
      });
    },
  };
}
