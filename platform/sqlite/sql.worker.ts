/**
 * The SQL worker: every database of the app lives here, in SQLite WASM over the opfs-sahpool
 * file system, because that pool admits one holder per origin. A browser without that file
 * system gets in-memory databases whose images are kept in IndexedDB after every write that
 * commits, or in memory alone when IndexedDB fails too.
 */

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { errorCodeFor, errorCodes, refusals } from "./errors.js";
import {
  type Outcome,
  type Reply,
  type Request,
  STORAGE_KINDS,
  STORAGE_PARAMETER,
  type Statement,
  type StorageKind,
  safeFileName,
  type WorkerMessage,
} from "./messages.js";
import {
  holdSnapshotLock,
  indexedDbSnapshots,
  memorySnapshots,
  type Snapshots,
} from "./snapshots.worker.js";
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

/** The databases' files, over whichever storage this browser allows. */
interface Files {
  storage: StorageKind;
  note?: string;
  open(file: string): Promise<Database>;
  /** Makes what `db` committed durable; undefined when the storage does that by itself. */
  store?(file: string, db: Database): Promise<void>;
  /** Resolves false when there was no such file. */
  remove(file: string): Promise<boolean>;
}

interface Engine {
  sqlite3: Sqlite3Static;
  files: Files;
}

interface Open {
  file: string;
  db: Database;
  /** A statement that may write ran since the database was last stored. */
  changed: boolean;
}

const databases = new Map<number, Open>();
let nextDb = 1;

const asked = new URLSearchParams(self.location.search).get(STORAGE_PARAMETER)?.toLowerCase();
const askedFor = STORAGE_KINDS.find((kind) => kind === asked);

// The engine, or the reason why there is none.
const engine: Promise<Engine | string> = start();

// One request at a time: opens grow the pool asynchronously and must not interleave.
let queue: Promise<unknown> = engine.then((state) => {
  post(
    typeof state === "string"
      ? { type: "unavailable", reason: state }
      : { type: "ready", storage: state.files.storage, note: state.files.note },
  );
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
      const { reply, stored } = await handle(state, request);
      // Other databases go on meanwhile; this one's next request waits for this reply.
      if (stored)
        stored.then(
          () => post(reply),
          (e) => post(failed(request.id, e)),
        );
      else post(reply);
    } catch (e) {
      post(failed(request.id, e));
    }
  });
};

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

function failed(id: number, e: unknown): Reply {
  const message = e instanceof Error ? e.message : String(e);
  return { type: "failed", id, error: { code: errorCodes.UNKNOWN_ERR, message } };
}

async function start(): Promise<Engine | string> {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (e) {
    return `SQL storage is unavailable: ${detail(e)}`;
  }
  // Why the databases are not where the browser would keep them best.
  const why: string[] = [];
  const kept = (storage: StorageKind, where: string, files: Files): Engine => {
    const reason =
      askedFor === storage ? `?${STORAGE_PARAMETER}=${storage} asks for that` : why.join(", and ");
    return {
      sqlite3,
      files: { ...files, note: `[sql] the databases are kept ${where}: ${reason}` },
    };
  };
  if (askedFor === undefined || askedFor === "opfs") {
    try {
      return { sqlite3, files: await opfsFiles(sqlite3) };
    } catch (e) {
      const reason = unavailable(e);
      // Another tab's databases are not to be replaced by empty ones of this tab's own.
      if (askedFor === "opfs" || reason.includes("another tab")) return reason;
      why.push(
        /Missing required OPFS/i.test(detail(e))
          ? "this browser offers no origin private file system"
          : `its origin private file system failed (${detail(e)})`,
      );
    }
  }
  if (askedFor !== "memory") {
    try {
      const snapshots = await indexedDbSnapshots();
      if (!(await holdSnapshotLock())) {
        return "SQL storage is unavailable: another tab or window of this browser profile holds the app's databases; close it and reload";
      }
      return kept("indexeddb", "in IndexedDB", snapshotFiles(sqlite3, snapshots, "indexeddb"));
    } catch (e) {
      why.push(`IndexedDB failed (${detail(e)})`);
    }
  }
  const files = snapshotFiles(sqlite3, memorySnapshots(), "memory");
  return kept("memory", "in memory only, until this page goes", files);
}

async function opfsFiles(sqlite3: Sqlite3Static): Promise<Files> {
  // Keep the pool's files when it cannot be had: the tab holding it must not lose them.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    preserveOnInitFailure: true,
    initialCapacity: 8,
  });
  return {
    storage: "opfs",
    async open(file) {
      // A database takes a pool file for itself and one for its journal; the pool cannot grow
      // while SQLite opens a file, so it grows beforehand.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      const db = new pool.OpfsSAHPoolDb(`/${file}`);
      try {
        // TRUNCATE keeps the journal file between commits: as safe as DELETE, and several
        // times faster on OPFS.
        db.exec("PRAGMA journal_mode = TRUNCATE");
      } catch (e) {
        db.close();
        throw e;
      }
      return db;
    },
    async remove(file) {
      const existed = pool.unlink(`/${file}`);
      pool.unlink(`/${file}-journal`);
      return existed;
    },
  };
}

// The plugin shares one connection among the handles of a name, so a file has at most one
// in-memory database at a time.
function snapshotFiles(sqlite3: Sqlite3Static, snapshots: Snapshots, storage: StorageKind): Files {
  const { capi, wasm } = sqlite3;
  const load = async (file: string): Promise<Database> => {
    const image = await snapshots.get(file);
    // As a file's open creates it, an empty image marks a database that was opened.
    if (!image) await snapshots.put(file, new Uint8Array());
    const db = new sqlite3.oo1.DB(":memory:");
    if (!image || image.byteLength === 0) return db;
    // SQLite owns the copy from here and frees it with the database.
    const copy = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db,
      "main",
      copy,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`the stored image of ${file} cannot be read: ${capi.sqlite3_js_rc_str(rc)}`);
    }
    return db;
  };
  return {
    storage,
    open: load,
    store: (file, db) => snapshots.put(file, capi.sqlite3_js_db_export(db)),
    remove: (file) => snapshots.remove(file),
  };
}

function detail(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function unavailable(e: unknown): string {
  const text = detail(e);
  if (/NoModificationAllowed|InvalidState|Access Handle/i.test(text)) {
    return `SQL storage is unavailable: another tab or window of this browser profile holds the app's databases (${text}); close it and reload`;
  }
  if (/Missing required OPFS/i.test(text)) {
    return `SQL storage is unavailable: this browser offers no origin private file system (${text})`;
  }
  return `SQL storage is unavailable: ${text}`;
}

async function handle(
  { sqlite3, files }: Engine,
  request: Request,
): Promise<{ reply: Reply; stored?: Promise<void> }> {
  switch (request.type) {
    case "open": {
      if (!safeFileName.test(request.file)) {
        throw new Error(`not a storage file name: ${request.file}`);
      }
      const db = await files.open(request.file);
      speakDeviceDialect(sqlite3, db);
      const id = nextDb++;
      databases.set(id, { file: request.file, db, changed: false });
      return { reply: { type: "opened", id: request.id, db: id } };
    }
    case "run": {
      const open = databases.get(request.db);
      if (!open) throw new Error("database is not open");
      const outcomes: Outcome[] = [];
      for (const statement of request.statements) {
        const outcome = run(sqlite3, open, statement);
        outcomes.push(outcome);
        if ("error" in outcome) break;
      }
      const reply: Reply = { type: "ran", id: request.id, outcomes };
      // Stored once a write has committed: a reply that reports a COMMIT waits for it.
      if (!files.store || !open.changed || !sqlite3.capi.sqlite3_get_autocommit(open.db)) {
        return { reply };
      }
      open.changed = false;
      // When the image cannot be stored, the database goes back to the one last stored: the
      // writer hears of a failure, and what it wrote is not there now or at the next start.
      const stored = files.store(open.file, open.db).catch(async (e) => {
        open.db.close();
        open.db = await files.open(open.file);
        speakDeviceDialect(sqlite3, open.db);
        throw new Error(`the database could not be stored: ${detail(e)}`);
      });
      return { reply, stored };
    }
    case "close": {
      databases.get(request.db)?.db.close();
      databases.delete(request.db);
      return { reply: { type: "closed", id: request.id } };
    }
    case "delete": {
      if (!safeFileName.test(request.file)) {
        throw new Error(`not a storage file name: ${request.file}`);
      }
      const existed = await files.remove(request.file);
      return { reply: { type: "deleted", id: request.id, existed } };
    }
  }
}

// The device's SQLite takes a double-quoted word that names no column as a string, as SQLite
// does by default; this build leaves that out unless a connection asks for it.
function speakDeviceDialect({ capi }: Sqlite3Static, db: Database): void {
  capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DML, 1, 0);
  capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DDL, 1, 0);
}

function run({ capi }: Sqlite3Static, open: Open, { sql, params }: Statement): Outcome {
  const { db } = open;
  let statement: PreparedStatement | undefined;
  try {
    const before = capi.sqlite3_total_changes(db);
    statement = db.prepare(sql);
    if (!capi.sqlite3_stmt_readonly(statement)) open.changed = true;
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
