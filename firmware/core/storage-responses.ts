import { isRecord } from "../../common/json.js";
import { md5Hex } from "../../common/md5.js";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import { KEY_SEPARATOR } from "../../protocol/words.js";
import { holdsSecret, masked, maskedEnvelope } from "./mask.js";
import { transact, transactRead } from "./storage-sql.js";
import { JSONParse } from "./text.js";

/** The reader's `UserId`, or the empty text (or nothing) when nobody is signed in. */
export type UserId = string | number | null | undefined;

/** What `responses.get` hands over: when the answer was stored, and the stored envelope. */
export interface CacheRecord {
  /** Whole seconds since 1970-01-01 00:00 UTC. */
  request_time: number;
  json: ReturnType<typeof JSONParse>;
}

/**
 * Where the answers of one request live, whoever is signed in: the operation key and the
 * digest of the parameter text. A request takes it once for its lookup and its stored answer.
 */
export interface CacheSlot {
  operationKey: string;
  digest: string;
}

export interface ResponseStore {
  /** Deletes every stored answer. */
  clear(done?: () => void, failed?: () => void): void;
  /**
   * Stores `envelope` as the one answer for this operation, parameter text and user, with the
   * current time in whole seconds; secret parameter values are masked in what is stored.
   */
  put(
    operationKey: string,
    paramsText: string,
    userId: UserId,
    envelope: unknown,
    done?: () => void,
    failed?: () => void,
  ): void;
  /**
   * Calls result with the stored answer for this operation, parameter text and user, or with
   * null when there is none or it cannot be read.
   */
  get(
    operationKey: string,
    paramsText: string,
    userId: UserId,
    result: (record: CacheRecord | null) => void,
  ): void;
  /** `put` of a slot, `params` being the record whose text the slot's digest was taken of. */
  write(
    slot: CacheSlot,
    userId: UserId,
    params: Record<string, unknown>,
    envelope: unknown,
    done?: () => void,
    failed?: () => void,
  ): void;
  /** `get` of a slot. */
  read(slot: CacheSlot, userId: UserId, result: (record: CacheRecord | null) => void): void;
  /** Deletes the stored answer of a slot for this user, so that the next request fetches. */
  drop(slot: CacheSlot, userId: UserId, done?: () => void, failed?: () => void): void;
}

function userText(userId: UserId): string {
  return userId === null || userId === undefined ? "" : String(userId);
}

/** The slot of an operation and the parameter text as sent (each token has slots of its own). */
export function cacheSlot(operationKey: string, paramsText: string): CacheSlot {
  return { operationKey, digest: md5Hex(paramsText) };
}

function slotKey({ operationKey, digest }: CacheSlot, userId: UserId): string {
  return [operationKey, digest, userText(userId)].join(KEY_SEPARATOR);
}

/** The response cache's record key: operation key, digest of the parameter text, user id. */
export function recordKey(operationKey: string, paramsText: string, userId: UserId): string {
  return slotKey(cacheSlot(operationKey, paramsText), userId);
}

/** The response cache over the database that `database` gives, timed by `now`. */
export function createResponses(
  database: () => SqlDatabase | undefined,
  now: () => number,
): ResponseStore {
  // The record key is the table's primary key, so one statement replaces the older answer.
  const store = (
    slot: CacheSlot,
    userId: UserId,
    paramsText: string,
    envelope: unknown,
    done?: () => void,
    failed?: () => void,
  ) => {
    let answer: string;
    try {
      answer = JSON.stringify(maskedEnvelope(envelope)) ?? "null";
    } catch {
      queueMicrotask(() => failed?.());
      return;
    }
    const key = slotKey(slot, userId);
    transact(
      database(),
      // The request time is the time the write runs, when its transaction's turn has come.
      (run) =>
        run(
          `INSERT OR REPLACE INTO responses (record_key, params, user_id, request_time, answer)
           VALUES (?, ?, ?, ?, ?)`,
          [key, paramsText, userText(userId), Math.floor(now() / 1000), answer],
        ),
      (error) => (error === undefined ? done?.() : failed?.()),
    );
  };

  const read: ResponseStore["read"] = (slot, userId, result) => {
    let found: CacheRecord | null = null;
    transactRead(
      database(),
      (run) =>
        run(
          "SELECT request_time, answer FROM responses WHERE record_key = ? AND user_id = ?",
          [slotKey(slot, userId), userText(userId)],
          (rows) => {
            const row = rows[0];
            if (row)
              found = { request_time: Number(row.request_time), json: JSONParse(row.answer) };
          },
        ),
      (error) => {
        if (error !== undefined) {
          console.error("[storage] a cached answer could not be read:", error);
          found = null;
        }
        result(found);
      },
    );
  };

  return {
    clear(done, failed) {
      transact(
        database(),
        (run) => run("DELETE FROM responses"),
        (error) => (error === undefined ? done?.() : failed?.()),
      );
    },
    put(operationKey, paramsText, userId, envelope, done, failed) {
      const parsed = JSONParse(paramsText);
      const stored =
        isRecord(parsed) && holdsSecret(parsed) ? JSON.stringify(masked(parsed)) : paramsText;
      store(cacheSlot(operationKey, paramsText), userId, stored, envelope, done, failed);
    },
    get(operationKey, paramsText, userId, result) {
      read(cacheSlot(operationKey, paramsText), userId, result);
    },
    drop(slot, userId, done, failed) {
      transact(
        database(),
        (run) => run("DELETE FROM responses WHERE record_key = ?", [slotKey(slot, userId)]),
        (error) => (error === undefined ? done?.() : failed?.()),
      );
    },
    write(slot, userId, params, envelope, done, failed) {
      store(slot, userId, JSON.stringify(masked(params)), envelope, done, failed);
    },
    read,
  };
}
