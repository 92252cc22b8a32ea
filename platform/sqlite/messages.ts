/**
 * What the page and the SQL worker say to each other. Every request carries an id that its
 * reply repeats; the worker answers requests of one database in the order they arrived.
 */

import type { SqlError, SqlValue } from "./definitions.js";

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export interface StatementResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

/** One entry per statement that ran; a batch stops after the first that fails. */
export type Outcome = { ok: StatementResult } | { error: SqlError };

export type Request =
  | { type: "open"; id: number; file: string }
  | { type: "run"; id: number; db: number; statements: Statement[] }
  | { type: "close"; id: number; db: number }
  | { type: "delete"; id: number; file: string };

export type Reply =
  | { type: "opened"; id: number; db: number }
  | { type: "ran"; id: number; outcomes: Outcome[] }
  | { type: "closed"; id: number }
  | { type: "deleted"; id: number; existed: boolean }
  | { type: "failed"; id: number; error: SqlError };

/** Where the worker keeps the databases: OPFS files, IndexedDB images, or memory alone. */
export const STORAGE_KINDS = ["opfs", "indexeddb", "memory"] as const;
export type StorageKind = (typeof STORAGE_KINDS)[number];

/** The query parameter of the worker's address that asks for one kind of storage. */
export const STORAGE_PARAMETER = "storage";

/**
 * Sent once, unprompted, when the worker has started or knows that it cannot store anything.
 * `note` says why the databases are not kept in OPFS files.
 */
export type Status =
  { type: "ready"; storage: StorageKind; note?: string } | { type: "unavailable"; reason: string };

export type WorkerMessage = Reply | Status;

/** What a storage file name may look like: no separators, no leading dot, nothing to escape. */
export const safeFileName = /^[A-Za-z0-9_%-][A-Za-z0-9_.%-]*$/;
