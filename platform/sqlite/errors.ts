/**
 * The plugin's error records, with the device plugin's codes and texts, so that a caller's
 * error handling sees in the preview what it will see on a phone.
 */

import type { SqlError } from "./definitions.js";

/** The error codes of the device plugin (those of the Web SQL `SQLError`). */
export const errorCodes = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

/** The device plugin's code for a SQLite result code (extended codes allowed). */
export function errorCodeFor(sqliteCode: number): number {
  switch (sqliteCode & 0xff) {
    case 1:
      return errorCodes.SYNTAX_ERR;
    case 13:
      return errorCodes.QUOTA_ERR;
    case 19:
      return errorCodes.CONSTRAINT_ERR;
    default:
      return errorCodes.UNKNOWN_ERR;
  }
}

/** The texts the device plugin words its refusals with. */
export const refusals = {
  notOpen: "database not open",
  closeNotOpen: "cannot close: database is not open",
  closeBusy: "database cannot be closed while a transaction is in progress",
  aborted: "Invalid database handle",
  readOnly: "invalid sql for a read-only transaction",
  finalized:
    "InvalidStateError: DOM Exception 11: This transaction is already finalized. Transactions are committed after its success or failure handlers are called.",
  notAFunction: "transaction expected a function",
  batchNotArray: "sqlBatch expects an array",
  batchEmptyItem: "sqlBatch array element of zero (0) length",
  deleteMissing: "couldn't delete database",
  emptyStatement: "not an error",
} as const;

export function sqlError(code: number, message: string): SqlError {
  return { code, message };
}

/** Any thrown or rejected value as the plugin's error record. */
export function toSqlError(e: unknown): SqlError {
  if (typeof e === "object" && e !== null && "message" in e) {
    const { code, message } = e as { code?: unknown; message: unknown };
    return sqlError(typeof code === "number" ? code : errorCodes.UNKNOWN_ERR, String(message));
  }
  return sqlError(errorCodes.UNKNOWN_ERR, String(e));
}

// A throwing app callback must not break the queue; it still surfaces as an uncaught error.
export function invoke<A extends unknown[]>(
  callback: ((...args: A) => void) | undefined,
  ...args: A
): void {
  if (typeof callback !== "function") return;
  try {
    callback(...args);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

/** Calls back on a later turn: no callback runs inside the call that scheduled it. */
export function later<A extends unknown[]>(
  callback: ((...args: A) => void) | undefined,
  ...args: A
): void {
  if (typeof callback !== "function") return;
  Promise.resolve().then(() => invoke(callback, ...args));
}
