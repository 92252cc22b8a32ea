/**
 * The plugin over one engine, with the device plugin's rules: handles of one name share one
 * connection and one queue of transactions, run one at a time in the order requested; closing
 * or deleting a database ends it for every handle of its name.
 */

import type {
  SqlDatabase,
  SqlError,
  SqlitePlugin,
  SqlParam,
  SqlTransaction,
} from "./definitions.js";
import { errorCodes, invoke, later, refusals, sqlError, toSqlError } from "./errors.js";
import { databaseFile } from "./options.js";
import { selfTest } from "./self-test.js";
import { type Connection, type Mode, runTransaction } from "./transactions.js";

/** What an engine has to offer: storage files to open, and to remove. */
export interface Engine {
  /** Opens (creating if need be) the storage file of that name; rejects with a `SqlError`. */
  open(file: string): Promise<Connection>;
  /** Removes the storage file and its journal; resolves false when there was no such file. */
  remove(file: string): Promise<boolean>;
}

interface Job {
  run(connection: Connection): Promise<() => void>;
  abort(error: SqlError): void;
}

interface Shared {
  file: string;
  ready: Promise<Connection>;
  connection?: Connection;
  queue: Job[];
  running: boolean;
  current: Promise<void>;
}

const failed = (message: string) => sqlError(errorCodes.UNKNOWN_ERR, message);

/** The plugin's whole public API over `engine`. */
export function createPlugin(engine: Engine): SqlitePlugin {
  const live = new Map<string, Shared>();
  // Closes and deletes still under way: an open of the same file waits for them.
  const settling = new Map<string, Promise<void>>();

  function afterSettling(file: string): Promise<void> {
    return settling.get(file) ?? Promise.resolve();
  }

  function settle<T>(file: string, work: Promise<T>): Promise<T> {
    const quiet = work.then(
      () => undefined,
      () => undefined,
    );
    settling.set(file, quiet);
    quiet.then(() => {
      if (settling.get(file) === quiet) settling.delete(file);
    });
    return work;
  }

  function share(file: string): Shared {
    const existing = live.get(file);
    if (existing) return existing;
    const ready = afterSettling(file).then(() => engine.open(file));
    const shared: Shared = { file, ready, queue: [], running: false, current: Promise.resolve() };
    live.set(file, shared);
    ready.then(
      (connection) => {
        shared.connection = connection;
        schedule(shared);
      },
      // A failed open is not kept: the next openDatabase of that name tries again.
      (e) => {
        if (live.get(file) === shared) live.delete(file);
        abortAll(shared, toSqlError(e));
      },
    );
    return shared;
  }

  function schedule(shared: Shared): void {
    Promise.resolve().then(() => pump(shared));
  }

  function pump(shared: Shared): void {
    const { connection } = shared;
    if (shared.running || !connection || live.get(shared.file) !== shared) return;
    const job = shared.queue.shift();
    if (!job) return;
    shared.running = true;
    shared.current = job
      .run(connection)
      .catch((e) => () => job.abort(toSqlError(e)))
      .then((report) => {
        shared.running = false;
        report();
        schedule(shared);
      });
  }

  function abortAll(shared: Shared, error: SqlError): void {
    for (const job of shared.queue.splice(0)) later(job.abort, error);
  }

  // Ends the database for every handle; resolves once its connection is closed.
  function end(shared: Shared): Promise<void> {
    live.delete(shared.file);
    abortAll(shared, failed(refusals.aborted));
    return shared.current
      .then(() => shared.ready)
      .then(
        (connection) => connection.close(),
        () => undefined,
      );
  }

  function handle(file: string | undefined, refusal: SqlError | undefined): SqlDatabase {
    const notOpen = () => refusal ?? failed(refusals.notOpen);

    function request(job: Job): void {
      const shared = file === undefined ? undefined : live.get(file);
      if (shared) {
        shared.queue.push(job);
        schedule(shared);
      } else later(job.abort, notOpen());
    }

    function transact(
      mode: Mode,
      body: (tx: SqlTransaction) => void,
      onError?: (error: SqlError) => void,
      onSuccess?: () => void,
      onRefused = onError,
    ): void {
      if (typeof body !== "function") {
        later(onError, failed(refusals.notAFunction));
        return;
      }
      request({
        async run(connection) {
          const error = await runTransaction(connection, body, mode);
          return () => (error ? invoke(onError, error) : invoke(onSuccess));
        },
        abort: (error) => invoke(onRefused, error),
      });
    }

    return {
      transaction: (body, onError, onSuccess) => transact("write", body, onError, onSuccess),
      readTransaction: (body, onError, onSuccess) => transact("read", body, onError, onSuccess),
      executeSql(sql, params, onSuccess, onError) {
        // The statement's own callbacks report it; a refused request reaches onError directly.
        const body = (tx: SqlTransaction) =>
          tx.executeSql(
            sql,
            params,
            (_, result) => invoke(onSuccess, result),
            (_, error) => {
              invoke(onError, error);
              return false;
            },
          );
        transact("bare", body, undefined, undefined, onError);
      },
      sqlBatch(statements, onSuccess, onError) {
        // As the device's JS does, a list it cannot read throws here and calls nothing.
        const list = batchList(statements);
        transact(
          "write",
          (tx) => {
            for (const { sql, params } of list) tx.executeSql(sql, params as SqlParam[]);
          },
          onError,
          onSuccess,
        );
      },
      close(onSuccess, onError) {
        const shared = file === undefined ? undefined : live.get(file);
        if (!shared) return later(onError, failed(refusals.closeNotOpen));
        if (shared.running) return later(onError, failed(refusals.closeBusy));
        settle(shared.file, end(shared)).then(
          () => invoke(onSuccess),
          (e) => invoke(onError, toSqlError(e)),
        );
      },
    };
  }

  const plugin: SqlitePlugin = {
    openDatabase(options, onSuccess, onError) {
      let file: string;
      try {
        file = databaseFile(options, "openDatabase");
      } catch (e) {
        const refusal = toSqlError(e);
        later(onError, refusal);
        return handle(undefined, refusal);
      }
      const db = handle(file, undefined);
      share(file).ready.then(
        () => invoke(onSuccess, db),
        (e) => invoke(onError, toSqlError(e)),
      );
      return db;
    },
    deleteDatabase(options, onSuccess, onError) {
      let file: string;
      try {
        file = databaseFile(options, "deleteDatabase");
      } catch (e) {
        return later(onError, toSqlError(e));
      }
      const shared = live.get(file);
      const closed = shared ? end(shared) : afterSettling(file);
      const removed = closed.then(() => engine.remove(file));
      settle(file, removed).then(
        (existed) =>
          existed ? invoke(onSuccess) : invoke(onError, failed(refusals.deleteMissing)),
        (e) => invoke(onError, toSqlError(e)),
      );
    },
    echoTest: (onSuccess) => later(onSuccess),
    selfTest: (onSuccess, onError) => selfTest(plugin, onSuccess, onError),
  };
  return plugin;
}

function batchList(statements: unknown): { sql: string; params?: unknown }[] {
  if (!Array.isArray(statements)) throw thrown(refusals.batchNotArray);
  return (statements as unknown[]).map((statement, i) => {
    // The device's JS reads each item's constructor, which null and undefined do not have.
    if (statement === null || statement === undefined) {
      throw new TypeError(`sqlBatch array element ${i} is ${statement}`);
    }
    if (!Array.isArray(statement)) return { sql: statement as string };
    if (statement.length === 0) throw thrown(refusals.batchEmptyItem);
    return { sql: statement[0], params: statement[1] };
  });
}

// What the device's JS throws: an Error that carries the plugin's code.
function thrown(message: string): Error & SqlError {
  return Object.assign(new Error(message), { code: errorCodes.UNKNOWN_ERR });
}
