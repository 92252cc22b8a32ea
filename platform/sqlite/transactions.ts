/**
 * One transaction of the plugin, over any engine that runs batches of statements: the
 * statements its body and callbacks queue, run in order, with the device plugin's rules for
 * errors, read-only transactions and values.
 */

import type {
  SqlError,
  SqlParam,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from "./definitions.js";
import { errorCodes, later, refusals, sqlError, toSqlError } from "./errors.js";
import type { Outcome, Statement, StatementResult } from "./messages.js";

export interface Connection {
  /** Runs the statements in order and stops after the first one that fails. */
  run(statements: Statement[]): Promise<Outcome[]>;
  close(): Promise<void>;
}

/** "bare" runs its statements outside BEGIN and COMMIT, as a database's own executeSql does. */
export type Mode = "write" | "read" | "bare";

interface Pending {
  sql: string;
  params: SqlValue[];
  onSuccess?: StatementCallback;
  onError?: StatementErrorCallback;
}

const writes = /^[\s;]*(?:alter|create|delete|drop|insert|reindex|replace|update)/i;
const begin: Statement = { sql: "BEGIN", params: [] };
const commit: Statement = { sql: "COMMIT", params: [] };

/** Runs the transaction; resolves to its error, or undefined once it has committed. */
export async function runTransaction(
  connection: Connection,
  body: (tx: SqlTransaction) => void,
  mode: Mode,
): Promise<SqlError | undefined> {
  const queue: Pending[] = [];
  let finished = false;
  const tx: SqlTransaction = {
    executeSql(sql, params, onSuccess, onError) {
      if (finished) {
        later(onError, tx, sqlError(11, refusals.finalized));
        return;
      }
      queue.push({ sql: statementText(sql), params: bound(params), onSuccess, onError });
    },
  };
  const framed = mode !== "bare";
  const rollBack = async (error: SqlError) => {
    if (framed) await connection.run([{ sql: "ROLLBACK", params: [] }]).catch(() => undefined);
    return error;
  };

  try {
    try {
      body(tx);
    } catch (e) {
      return toSqlError(e);
    }
    let begun = !framed;
    while (queue.length > 0) {
      const wave = queue.splice(0);
      const cut = mode === "read" ? wave.findIndex((p) => writes.test(p.sql)) : -1;
      const runnable = cut < 0 ? wave : wave.slice(0, cut);
      const batch = runnable.map(({ sql, params }) => ({ sql, params }));
      if (!begun) batch.unshift(begin);
      // Statements without a success callback cannot queue more, so when they all succeed the
      // transaction is over: its COMMIT goes in the same round trip. A failure stops the batch
      // before the COMMIT, and the error callbacks decide as usual.
      const commitsToo = framed && cut < 0 && wave.every((pending) => !pending.onSuccess);
      if (commitsToo) batch.push(commit);
      const outcomes = batch.length > 0 ? await connection.run(batch) : [];
      if (!begun) {
        const started = outcomes.shift();
        if (!started || "error" in started) {
          const { code, message } = started?.error ?? notRun();
          return await rollBack(sqlError(code, `unable to begin transaction: ${message}`));
        }
        begun = true;
      }
      if (commitsToo && outcomes.length > runnable.length) {
        const committed = outcomes.pop()!;
        if ("error" in committed) return await rollBack(commitFailure(committed.error));
        return undefined;
      }
      if (cut >= 0 && outcomes.length === runnable.length) {
        outcomes.push({ error: sqlError(errorCodes.UNKNOWN_ERR, refusals.readOnly) });
      }
      // Statements queued by the callbacks below belong after the rest of this wave.
      queue.push(...wave.slice(outcomes.length));
      for (const [i, outcome] of outcomes.entries()) {
        const failure = settle(wave[i]!, outcome, tx);
        if (failure) return await rollBack(failure);
      }
    }
    if (!framed || !begun) return undefined;
    const [committed] = await connection.run([commit]);
    if (!committed || "error" in committed) {
      return await rollBack(commitFailure(committed?.error ?? notRun()));
    }
    return undefined;
  } catch (e) {
    return await rollBack(toSqlError(e));
  } finally {
    finished = true;
  }
}

// Runs a statement's callback; returns an error when the transaction must roll back.
function settle(pending: Pending, outcome: Outcome, tx: SqlTransaction): SqlError | undefined {
  try {
    if ("ok" in outcome) {
      pending.onSuccess?.(tx, resultSet(outcome.ok));
      return undefined;
    }
    const { code, message } = outcome.error;
    if (typeof pending.onError !== "function") {
      return sqlError(code, `a statement with no error handler failed: ${message}`);
    }
    if (pending.onError(tx, outcome.error) === false) return undefined;
    return sqlError(code, `a statement error callback did not return false: ${message}`);
  } catch (e) {
    return toSqlError(e);
  }
}

function resultSet({ rows, rowsAffected, insertId }: StatementResult): SqlResultSet {
  return {
    rows: { length: rows.length, item: (index) => rows[index]! },
    rowsAffected,
    insertId,
  };
}

function statementText(sql: unknown): string {
  return typeof sql === "string" ? sql : String(sql);
}

/** A statement's parameters as the device plugin passes them on; anything but a list is none. */
export function bound(params: unknown): SqlValue[] {
  return Array.isArray(params) ? params.map(toSqlValue) : [];
}

function toSqlValue(value: SqlParam | unknown): SqlValue {
  if (value === null || value === undefined) return null;
  // The device's bridge carries numbers as JSON, which has no NaN or infinities.
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function commitFailure({ code, message }: SqlError): SqlError {
  return sqlError(code, `error while trying to commit: ${message}`);
}

function notRun(): SqlError {
  return sqlError(errorCodes.UNKNOWN_ERR, "the database did not run the statement");
}
