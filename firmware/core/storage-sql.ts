import type {
  SqlDatabase,
  SqlError,
  SqlParam,
  SqlResultSet,
  SqlTransaction,
} from "../../platform/sqlite/definitions.js";

export type Row = Record<string, unknown>;

/** Queues one statement; `then` runs inside the same transaction once it has succeeded. */
export type Run = (
  sql: string,
  params?: SqlParam[],
  then?: (rows: Row[], run: Run) => void,
) => void;

/** Where the stores find the open database: read at every operation. */
export type DatabaseSource = () => unknown;

export const NOT_OPEN = "the database is not open";

/** The handle when the source holds an open database, else undefined. */
export function openHandle(source: DatabaseSource): SqlDatabase | undefined {
  const db = source() as Partial<SqlDatabase> | null | undefined;
  return typeof db?.transaction === "function" ? (db as SqlDatabase) : undefined;
}

/**
 * Runs `body` in one transaction of `db` and then calls `settled` exactly once: with nothing
 * after the commit, or with the error text of the first failed statement (or of the
 * transaction) after a roll-back. Callers answer their own callbacks from `settled`, outside
 * the transaction, so that a throwing caller cannot roll back what was written.
 */
export function transact(
  db: SqlDatabase | undefined,
  body: (run: Run) => void,
  settled: (error?: string) => void,
): void {
  inTransaction(db, false, body, settled);
}

/**
 * `transact` for statements that only read. Read and write transactions share one queue, so
 * a read still sees every write that was asked for before it.
 */
export function transactRead(
  db: SqlDatabase | undefined,
  body: (run: Run) => void,
  settled: (error?: string) => void,
): void {
  inTransaction(db, true, body, settled);
}

function inTransaction(
  db: SqlDatabase | undefined,
  readOnly: boolean,
  body: (run: Run) => void,
  settled: (error?: string) => void,
): void {
  if (!db) {
    queueMicrotask(() => settled(NOT_OPEN));
    return;
  }
  let failure: string | undefined;
  const runIn =
    (tx: SqlTransaction): Run =>
    (sql, params = [], then) =>
      tx.executeSql(
        sql,
        params,
        then && ((next, result) => then(rowsOf(result), runIn(next))),
        (_, error) => {
          failure ??= error.message;
          return true;
        },
      );
  try {
    const run = (tx: SqlTransaction) => body(runIn(tx));
    const failed = (error: SqlError) => settled(failure ?? error.message);
    const committed = () => settled();
    if (readOnly) db.readTransaction(run, failed, committed);
    else db.transaction(run, failed, committed);
  } catch (e) {
    queueMicrotask(() => settled(e instanceof Error ? e.message : String(e)));
  }
}

/** One read of `readAll`: its statement, and where its rows or its error go. */
export interface Read {
  sql: string;
  params: SqlParam[];
  settled: (rows: Row[], error?: string) => void;
}

/**
 * Runs `reads` in one read transaction, so that they share its round trips, and answers each
 * in the order given once the transaction has ended. A statement that fails costs only its own
 * read; a transaction that fails answers all of them with its error. Every read is answered
 * even when an earlier one's callback throws; the first such error is thrown afterwards.
 */
export function readAll(db: SqlDatabase | undefined, reads: Read[]): void {
  const rows: Row[][] = reads.map(() => []);
  const errors: Array<string | undefined> = reads.map(() => undefined);
  const answer = (whole?: string): void => {
    let failure: { thrown: unknown } | undefined;
    for (const [i, read] of reads.entries()) {
      try {
        read.settled(rows[i]!, whole ?? errors[i]);
      } catch (e) {
        failure ??= { thrown: e };
      }
    }
    if (failure) throw failure.thrown;
  };
  if (!db) {
    queueMicrotask(() => answer(NOT_OPEN));
    return;
  }
  try {
    db.readTransaction(
      (tx) => {
        for (const [i, read] of reads.entries()) {
          tx.executeSql(
            read.sql,
            read.params,
            (_, result) => {
              rows[i] = rowsOf(result);
            },
            (_, error) => {
              errors[i] = error.message;
              return false;
            },
          );
        }
      },
      (error) => answer(error.message),
      () => answer(),
    );
  } catch (e) {
    queueMicrotask(() => answer(e instanceof Error ? e.message : String(e)));
  }
}

function rowsOf(result: SqlResultSet): Row[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/**
 * A queue of steps that must reach the database in the order they were asked for, though
 * some of them wait for other work first: each step runs once the one before it has called
 * `release`, which a step does as soon as its transaction is requested.
 */
export function serialQueue(): (step: (release: () => void) => void) => void {
  const waiting: Array<(release: () => void) => void> = [];
  let busy = false;
  const pump = (): void => {
    while (!busy && waiting.length > 0) {
      const step = waiting.shift()!;
      busy = true;
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        busy = false;
        pump();
      };
      try {
        step(release);
      } catch {
        release();
      }
    }
  };
  return (step) => {
    waiting.push(step);
    pump();
  };
}
