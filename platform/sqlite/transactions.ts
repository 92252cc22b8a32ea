/**
 * The plugin's transaction rules, shared by every engine behind it: an engine only has to
 * open a storage file and run batches of statements on it.
 */

import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlError,
  SqlitePlugin,
  SqlParam,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from "./definitions.js";
import type { Outcome, Statement, StatementResult } from "./messages.js";

export interface Connection {
  /** Runs the statements in order and stops after the first one that fails. */
  run(statements: Statement[]): Promise<Outcome[]>;
  close(): Promise<void>;
}

/** Opens (creating if need be) the storage file of that name; rejects with a `SqlError`. */
export type Opener = (file: string) => Promise<Connection>;

/** The error codes of the device plugin (those of the Web SQL `SQLError`). */
export const errorCodes = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
} as const;

/** The plugin's error code for a SQLite result code (extended codes allowed). */
export function errorCodeFor(sqliteCode: number): number {
  switch (sqliteCode & 0xff) {
    case 1:
      return errorCodes.SYNTAX_ERR;
    case 13:
      return errorCodes.QUOTA_ERR;
    case 18:
      return errorCodes.TOO_LARGE_ERR;
    case 19:
      return errorCodes.CONSTRAINT_ERR;
    default:
      return errorCodes.DATABASE_ERR;
  }
}

const maxFileName = 200;

/**
 * The storage file name of a database name: letters, digits, "_", "-" and "." stay, every
 * other byte of its UTF-8 text (and a leading dot) becomes %XX. Distinct names give distinct
 * files, and no name can reach another folder. Throws a `SqlError` for an empty or overlong name.
 */
export function storageFileName(name: unknown): string {
  if (typeof name !== "string" || name === "") {
    throw sqlError(errorCodes.UNKNOWN_ERR, "openDatabase needs a database name");
  }
  let file = "";
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    const keep = /[A-Za-z0-9_.-]/.test(char) && !(file === "" && char === ".");
    file += keep ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  if (file.length > maxFileName) {
    throw sqlError(errorCodes.UNKNOWN_ERR, `database name is too long: ${name}`);
  }
  return file;
}

/** The plugin over one engine: handles of the same name share one connection and one queue. */
export function createPlugin(open: Opener): SqlitePlugin {
  const live = new Map<string, Shared>();
  const closing = new Map<string, Promise<void>>();

  function share(file: string): Shared {
    const existing = live.get(file);
    if (existing) return existing;
    const before = closing.get(file) ?? Promise.resolve();
    const shared: Shared = { file, ready: before.then(() => open(file)), tail: before, handles: 0 };
    live.set(file, shared);
    // A failed open is not cached: the next openDatabase of that name tries again.
    shared.ready.catch(() => {
      if (live.get(file) === shared) live.delete(file);
    });
    return shared;
  }

  function release(shared: Shared): Promise<void> {
    shared.handles -= 1;
    if (shared.handles > 0) return shared.tail;
    if (live.get(shared.file) === shared) live.delete(shared.file);
    const done = shared.tail.then(async () => {
      const connection = await shared.ready.catch(() => undefined);
      await connection?.close();
    });
    const settled = done.catch(() => undefined);
    closing.set(shared.file, settled);
    settled.then(() => {
      if (closing.get(shared.file) === settled) closing.delete(shared.file);
    });
    return done;
  }

  return {
    openDatabase(options: OpenDatabaseOptions, onSuccess, onError): SqlDatabase {
      let shared: Shared | undefined;
      let refusal: SqlError | undefined;
      try {
        shared = share(storageFileName(options?.name));
        shared.handles += 1;
      } catch (e) {
        refusal = toSqlError(e);
      }
      const db = handle(shared, refusal, release);
      const ready = shared ? shared.ready : Promise.reject(refusal);
      ready.then(
        () => invoke(onSuccess, db),
        (e) => invoke(onError, toSqlError(e)),
      );
      return db;
    },
  };
}

interface Shared {
  file: string;
  ready: Promise<Connection>;
  // The end of this database's queue: every transaction and close chains onto it.
  tail: Promise<void>;
  handles: number;
}

function handle(
  shared: Shared | undefined,
  refusal: SqlError | undefined,
  release: (shared: Shared) => Promise<void>,
): SqlDatabase {
  let closed = false;
  const notOpen = () => refusal ?? sqlError(errorCodes.UNKNOWN_ERR, "database is not open");

  function enqueue(
    readOnly: boolean,
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    if (!shared || closed) {
      Promise.resolve().then(() => invoke(onError, notOpen()));
      return;
    }
    const { ready } = shared;
    shared.tail = shared.tail.then(async () => {
      let error: SqlError | undefined;
      try {
        error = await runTransaction(await ready, body, readOnly);
      } catch (e) {
        error = toSqlError(e);
      }
      if (error) invoke(onError, error);
      else invoke(onSuccess);
    });
  }

  return {
    transaction: (body, onError, onSuccess) => enqueue(false, body, onError, onSuccess),
    readTransaction: (body, onError, onSuccess) => enqueue(true, body, onError, onSuccess),
    close(onSuccess, onError) {
      if (!shared || closed) {
        Promise.resolve().then(() => invoke(onError, notOpen()));
        return;
      }
      closed = true;
      release(shared).then(
        () => invoke(onSuccess),
        (e) => invoke(onError, toSqlError(e)),
      );
    },
  };
}

interface Pending {
  sql: string;
  params: SqlValue[];
  onSuccess?: StatementCallback;
  onError?: StatementErrorCallback;
}

const writes = /^[\s;]*(?:alter|create|delete|drop|insert|reindex|replace|update)\b/i;
const begin: Statement = { sql: "BEGIN", params: [] };
const commit: Statement = { sql: "COMMIT", params: [] };

// Resolves to the transaction's error, or undefined once it has committed.
async function runTransaction(
  connection: Connection,
  body: (tx: SqlTransaction) => void,
  readOnly: boolean,
): Promise<SqlError | undefined> {
  const queue: Pending[] = [];
  let finished = false;
  const tx: SqlTransaction = {
    executeSql(sql, params, onSuccess, onError) {
      if (finished) throw new Error("executeSql called on a transaction that has already finished");
      queue.push({ sql: String(sql), params: (params ?? []).map(toSqlValue), onSuccess, onError });
    },
  };
  const rollBack = async (error: SqlError) => {
    await connection.run([{ sql: "ROLLBACK", params: [] }]).catch(() => undefined);
    return error;
  };

  try {
    try {
      body(tx);
    } catch (e) {
      return toSqlError(e);
    }
    let begun = false;
    while (queue.length > 0) {
      const wave = queue.splice(0);
      const cut = readOnly ? wave.findIndex((p) => writes.test(p.sql)) : -1;
      const runnable = cut < 0 ? wave : wave.slice(0, cut);
      const batch = runnable.map(({ sql, params }) => ({ sql, params }));
      if (!begun) batch.unshift(begin);
      // Statements without a success callback cannot queue more, so when they all succeed the
      // transaction is over: its COMMIT goes in the same round trip. A failure stops the batch
      // before the COMMIT, and the error callbacks decide as usual.
      const commitsToo = cut < 0 && wave.every((pending) => !pending.onSuccess);
      if (commitsToo) batch.push(commit);
      const outcomes = batch.length > 0 ? await connection.run(batch) : [];
      if (!begun) {
        const started = outcomes.shift();
        if (!started || "error" in started) return started?.error ?? notRun();
        begun = true;
      }
      if (commitsToo && outcomes.length > runnable.length) {
        const committed = outcomes.pop()!;
        if ("error" in committed) return await rollBack(committed.error);
        return undefined;
      }
      if (cut >= 0 && outcomes.length === runnable.length) {
        outcomes.push({
          error: sqlError(errorCodes.SYNTAX_ERR, "invalid sql for a read-only transaction"),
        });
      }
      // Statements queued by the callbacks below belong after the rest of this wave.
      queue.push(...wave.slice(outcomes.length));
      for (const [i, outcome] of outcomes.entries()) {
        const pending = wave[i]!;
        const failure = settle(pending, outcome, tx);
        if (failure) return await rollBack(failure);
      }
    }
    if (!begun) return undefined;
    const [committed] = await connection.run([commit]);
    if (!committed || "error" in committed) return await rollBack(committed?.error ?? notRun());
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
    if (!pending.onError) {
      return sqlError(code, `a statement with no error handler failed: ${message}`);
    }
    if (pending.onError(tx, outcome.error) === false) return undefined;
    return sqlError(code, `a statement error callback did not return false: ${message}`);
  } catch (e) {
    return toSqlError(e);
  }
}

function resultSet({ rows, rowsAffected, insertId }: StatementResult): SqlResultSet {
  const set: SqlResultSet = {
    rows: { length: rows.length, item: (index) => rows[index]! },
    rowsAffected,
  };
  if (insertId !== undefined) set.insertId = insertId;
  return set;
}

function toSqlValue(value: SqlParam | unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "bigint") return Number(value);
  return String(value);
}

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

function notRun(): SqlError {
  return sqlError(errorCodes.DATABASE_ERR, "the database did not run the statement");
}

// A throwing app callback must not break the queue; it still surfaces as an uncaught error.
function invoke<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A) {
  if (!callback) return;
  try {
    callback(...args);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
