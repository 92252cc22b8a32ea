/**
 * The SQL worker: every database of the app lives here, in SQLite WASM over the opfs-sahpool
 * file system, because that pool admits one holder per origin.
 */

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { errorCodeFor, errorCodes, refusals } from "./errors.js";
import {
  type Outcome,
  type Reply,
  type Request,
  type Statement,
  safeFileName,
  type WorkerMessage,
} from "./messages.js";
import { bindable } from "./values.js";

declare const self: DedicatedWorkerGlobalScope;

// Read by sqlite3InitModule. The other OPFS file systems need cross-origin isolation, which
// the app does not have, and would only log that they failed; a failing step reaches the
// statement's own error callback, so the library's line about it is noise.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, "opfs-vfs": true, "opfs-wl": true, kvvfs: true } },
  warn: (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step()")) return;
    console.warn(...args);
  },
};

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

const databases = new Map<number, Database>();
let nextDb = 1;

// The engine, or the reason why there is none.
const engine: Promise<Engine | string> = start();

// One request at a time: opens grow the pool asynchronously and must not interleave.
let queue: Promise<unknown> = engine.then((state) => {
  post(typeof state === "string" ? { type: "unavailable", reason: state } : { type: "ready" });
  if (typeof state !== "string") warmUp(state.sqlite3);
});

/**
 * WASM compiles each function of SQLite on its first call, which makes the first statement
 * of a start some 20 ms slower than the rest. A throwaway statement run right after the ready
 * message takes that cost while the page is still getting its first request ready.
 */
function warmUp(sqlite3: Sqlite3Static): void {
  try {
    const db = new sqlite3.oo1.DB(":memory:");
    db.exec(
      "CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT); INSERT INTO t VALUES ('k', 'v'); " +
        "SELECT v FROM t WHERE k = 'k'; PRAGMA journal_mode = TRUNCATE",
    );
    db.close();
  } catch {
    // Only a head start: the real statements report their own errors.
  }
}

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const state = await engine;
    try {
      if (typeof state === "string") throw new Error(state);
      post(await handle(state, request));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      post({ type: "failed", id: request.id, error: { code: errorCodes.UNKNOWN_ERR, message } });
    }
  });
};

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

async function start(): Promise<Engine | string> {
  try {
    const sqlite3 = await sqlite3InitModule();
    // Keep the pool's files when it cannot be had: the tab holding it must not lose them.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      initialCapacity: 8,
    });
    return { sqlite3, pool };
  } catch (e) {
    return unavailable(e);
  }
}

function unavailable(e: unknown): string {
  const detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  if (/NoModificationAllowed|InvalidState|Access Handle/i.test(detail)) {
    return `SQL storage is unavailable: another tab or window of this browser profile holds the app's databases (${detail}); close it and reload`;
  }
  if (/Missing required OPFS/i.test(detail)) {
    return `SQL storage is unavailable: this browser offers no origin private file system (${detail})`;
  }
  return `SQL storage is unavailable: ${detail}`;
}

async function handle({ sqlite3, pool }: Engine, request: Request): Promise<Reply> {
  switch (request.type) {
    case "open": {
      if (!safeFileName.test(request.file)) {
        throw new Error(`not a storage file name: ${request.file}`);
      }
      // A database takes a pool file for itself and one for its journal; the pool cannot grow
      // while SQLite opens a file, so it grows beforehand.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      const db = new pool.OpfsSAHPoolDb(`/${request.file}`);
      try {
        // TRUNCATE keeps the journal file between commits: as safe as DELETE, and several
        // times faster on OPFS.
        db.exec("PRAGMA journal_mode = TRUNCATE");
      } catch (e) {
        db.close();
        throw e;
      }
      const id = nextDb++;
      databases.set(id, db);
      return { type: "opened", id: request.id, db: id };
    }
    case "run": {
      const db = databases.get(request.db);
      if (!db) throw new Error("database is not open");
      const outcomes: Outcome[] = [];
      for (const statement of request.statements) {
        const outcome = run(sqlite3, db, statement);
        outcomes.push(outcome);
        if ("error" in outcome) break;
      }
      return { type: "ran", id: request.id, outcomes };
    }
    case "close": {
      databases.get(request.db)?.close();
      databases.delete(request.db);
      return { type: "closed", id: request.id };
    }
    case "delete": {
      if (!safeFileName.test(request.file)) {
        throw new Error(`not a storage file name: ${request.file}`);
      }
      const existed = pool.unlink(`/${request.file}`);
      pool.unlink(`/${request.file}-journal`);
      return { type: "deleted", id: request.id, existed };
    }
  }
}

function run({ capi }: Sqlite3Static, db: Database, { sql, params }: Statement): Outcome {
  let statement: PreparedStatement | undefined;
  try {
    const before = capi.sqlite3_total_changes(db);
    statement = db.prepare(sql);
    if (params.length > 0) statement.bind(params.map(bindable));
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) rows.push(plain(statement.get({})));
    const rowsAffected = capi.sqlite3_total_changes(db) - before;
    const rowid = rowsAffected > 0 ? Number(capi.sqlite3_last_insert_rowid(db)) : 0;
    return { ok: { rows, rowsAffected, insertId: rowid !== 0 ? rowid : undefined } };
  } catch (e) {
    // SQLite's own text; a JS-side refusal (a bad binding) leaves no SQLite error behind.
    const code = capi.sqlite3_extended_errcode(db);
    const text = e instanceof Error ? e.message : String(e);
    const message =
      code !== 0
        ? capi.sqlite3_errmsg(db)
        : /empty SQL/.test(text)
          ? refusals.emptyStatement
          : text;
    return { error: { code: errorCodeFor(code), message } };
  } finally {
    statement?.finalize();
  }
}

const utf8 = new TextDecoder();

// Rows cross to the page as the device hands them over: numbers, not BigInts, and a BLOB as
// the text of its bytes.
function plain(row: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === "bigint") row[key] = Number(value);
    else if (value instanceof Uint8Array) row[key] = utf8.decode(value);
  }
  return row;
}
