import SparkMD5 from "spark-md5";
import { isRecord } from "../../common/json.js";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import { KEY_SEPARATOR, SECRET_PARAMETERS } from "../../protocol/words.js";
import { transact } from "./storage-sql.js";
import { JSONParse } from "./text.js";

/** The reader's `UserId`, or the empty text (or nothing) when nobody is signed in. */
export type UserId = string | number | null | undefined;

/** What `responses.get` hands over: when the answer was stored, and the stored envelope. */
export interface CacheRecord {
  /** Whole seconds since 1970-01-01 00:00 UTC. */
  request_time: number;
  json: ReturnType<typeof JSONParse>;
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
}

/** What stands in a stored row in place of a secret parameter's value. */
export const SECRET_MASK = "********";

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  // TextEncoder turns a lone surrogate into U+FFFD, where spark-md5's own UTF-8 step throws.
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer);
}

function userText(userId: UserId): string {
  return userId === null || userId === undefined ? "" : String(userId);
}

/** The response cache's record key: operation key, digest of the parameter text, user id. */
export function recordKey(operationKey: string, paramsText: string, userId: UserId): string {
  return [operationKey, md5Hex(paramsText), userText(userId)].join(KEY_SEPARATOR);
}

function holdsSecret(record: Record<string, unknown>): boolean {
  return SECRET_PARAMETERS.some((name) => Object.hasOwn(record, name));
}

function maskedRecord(record: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...record };
  for (const name of SECRET_PARAMETERS) if (Object.hasOwn(copy, name)) copy[name] = SECRET_MASK;
  return copy;
}

function maskedParamsText(paramsText: string): string {
  const parsed = JSONParse(paramsText);
  return isRecord(parsed) && holdsSecret(parsed)
    ? JSON.stringify(maskedRecord(parsed))
    : paramsText;
}

function maskedEnvelope(envelope: unknown): unknown {
  if (!isRecord(envelope) || !isRecord(envelope.params) || !holdsSecret(envelope.params)) {
    return envelope;
  }
  return { ...envelope, params: maskedRecord(envelope.params) };
}

/** The response cache over the database that `database` gives, timed by `now`. */
export function createResponses(
  database: () => SqlDatabase | undefined,
  now: () => number,
): ResponseStore {
  return {
    clear(done, failed) {
      transact(
        database(),
        (run) => run("DELETE FROM responses"),
        (error) => (error === undefined ? done?.() : failed?.()),
      );
    },
    put(operationKey, paramsText, userId, envelope, done, failed) {
      let answer: string;
      try {
        answer = JSON.stringify(maskedEnvelope(envelope)) ?? "null";
      } catch {
        queueMicrotask(() => failed?.());
        return;
      }
      // The digest is over the text as sent, so each token keeps rows of its own.
      const key = recordKey(operationKey, paramsText, userId);
      const stored = maskedParamsText(paramsText);
      transact(
        database(),
        (run) =>
          run("DELETE FROM responses WHERE record_key = ?", [key], (_, next) =>
            next(
              `INSERT INTO responses (record_key, params, user_id, request_time, answer)
               VALUES (?, ?, ?, ?, ?)`,
              [key, stored, userText(userId), Math.floor(now() / 1000), answer],
            ),
          ),
        (error) => (error === undefined ? done?.() : failed?.()),
      );
    },
    get(operationKey, paramsText, userId, result) {
      let found: CacheRecord | null = null;
      transact(
        database(),
        (run) =>
          run(
            "SELECT request_time, answer FROM responses WHERE record_key = ? AND user_id = ?",
            [recordKey(operationKey, paramsText, userId), userText(userId)],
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
    },
  };
}
