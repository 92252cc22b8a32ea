/**
 * A data folder's database as one JSON file: every table's rows, to carry the platform's
 * content to another data folder or machine, or to keep a state to start from again.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { Db } from "./db.js";

/** The mark of an exported file, so that another JSON file is refused rather than half read. */
export const EXPORT_FORMAT = "zentari-platform-data";
const EXPORT_VERSION = 1;

type Row = Record<string, unknown>;

export interface Exported {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  tables: Record<string, Row[]>;
}

// Binary values have no JSON form of their own.
const BINARY = "$base64";

function tableNames(db: Db): string[] {
  const rows = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  return rows.map((r) => r.name);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every row of every table of `db`. */
export function exportData(db: Db): Exported {
  const tables: Record<string, Row[]> = {};
  for (const name of tableNames(db)) {
    const rows = db.prepare(`SELECT * FROM ${quoted(name)}`).all() as Row[];
    tables[name] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [
          k,
          Buffer.isBuffer(v) ? { [BINARY]: v.toString("base64") } : v,
        ]),
      ),
    );
  }
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    tables,
  };
}

/**
 * Writes `db`'s content to `file`, readable by its owner only (it holds password hashes and
 * token digests); returns the number of rows written.
 */
export function exportToFile(db: Db, file: string): number {
  const data = exportData(db);
  // The mode of an open is for a new file only: one there before keeps its own until told.
  writeFileSync(file, "", { mode: 0o600 });
  chmodSync(file, 0o600);
  writeFileSync(file, `${JSON.stringify(data, null, 1)}\n`);
  return Object.values(data.tables).reduce((n, rows) => n + rows.length, 0);
}

function decoded(value: unknown): unknown {
  if (value && typeof value === "object" && BINARY in value) {
    return Buffer.from(String((value as Record<string, unknown>)[BINARY]), "base64");
  }
  return value;
}

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

// Text columns that hold a time in the platform's forms ("2024-05-03 09:12:00", an ISO
// stamp, a day). A reader's birthdate may be the empty text: not known.
const DATE_COLUMNS = new Set([
  "created_at",
  "page_time",
  "news_time",
  "reg_time",
  "birthdate",
  "day",
  "received_at",
]);
const MAY_BE_EMPTY = new Set(["birthdate"]);
const DATE_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function isDate(text: string): boolean {
  const found = DATE_FORM.exec(text);
  if (!found) return false;
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return Number.isInteger(value) ? "a whole number" : "a number";
  if (typeof value === "boolean") return "true or false";
  return typeof value === "object" && BINARY in value ? "binary data" : "an object";
}

// What is wrong with `value` in `column`, or nothing; values themselves are never repeated,
// since a column may hold a password hash or a token digest.
function wrongValue(column: Column, value: unknown, rowidKey: boolean): string | undefined {
  if (value === null) {
    if (column.notnull || (column.pk && !rowidKey)) return "is null but must have a value";
    return undefined;
  }
  const type = column.type.toUpperCase();
  const holds = `holds ${kindOf(value)}`;
  if (type === "INTEGER")
    return Number.isSafeInteger(value) ? undefined : `${holds}, not a whole number`;
  if (type === "REAL") return typeof value === "number" ? undefined : `${holds}, not a number`;
  if (type === "TEXT") {
    if (typeof value !== "string") return `${holds}, not a text`;
    if (!DATE_COLUMNS.has(column.name) || isDate(value)) return undefined;
    return value === "" && MAY_BE_EMPTY.has(column.name)
      ? undefined
      : "holds a text that is not a date";
  }
  return typeof value === "object" && !(BINARY in value) ? `${holds}, not a value` : undefined;
}

/**
 * The rows of `table` as the statement of their insert: every column name from the schema,
 * every value checked against its column's declared type; the first misfit is thrown.
 */
function checkedRows(db: Db, file: string, table: string, rows: unknown): [string, unknown[]][] {
  if (!Array.isArray(rows)) throw new Error(`${file}: "${table}" is not a list of rows.`);
  const columns = db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as Column[];
  const keyColumns = columns.filter((c) => c.pk > 0);
  const rowidKey = keyColumns.length === 1 && keyColumns[0]!.type.toUpperCase() === "INTEGER";
  return rows.map((row, index) => {
    const at = `${file}: "${table}" row ${index + 1}`;
    if (row === null || typeof row !== "object" || Array.isArray(row)) {
      throw new Error(`${at} is not an object of columns.`);
    }
    const unknown = Object.keys(row).find((k) => !columns.some((c) => c.name === k));
    if (unknown !== undefined)
      throw new Error(`${at} has a column "${unknown}" the table has no column for.`);
    const given = columns.filter((c) => Object.hasOwn(row, c.name));
    for (const column of columns) {
      const rowid = rowidKey && column.pk > 0;
      const wrong = Object.hasOwn(row, column.name)
        ? wrongValue(column, (row as Row)[column.name], rowid)
        : column.dflt_value === null && wrongValue(column, null, rowid)
          ? "is missing but must have a value"
          : undefined;
      if (wrong) throw new Error(`${at}, column "${column.name}", ${wrong}.`);
    }
    const sql = `INSERT INTO ${quoted(table)} (${given.map((c) => quoted(c.name)).join(", ")}) VALUES (${given.map(() => "?").join(", ")})`;
    return [sql, given.map((c) => decoded((row as Row)[c.name]))];
  });
}

interface Dangling {
  table: string;
  rowid: number | bigint | null;
  parent: string;
  fkid: number;
}

// The first row whose reference finds nothing, named as the file numbers its rows.
function danglingLine(
  db: Db,
  file: string,
  d: Dangling,
  rowids: Map<string, Map<bigint, number>>,
): string {
  const keys = db.prepare(`PRAGMA foreign_key_list(${quoted(d.table)})`).all() as {
    id: number;
    from: string;
  }[];
  const columns = keys.filter((k) => k.id === d.fkid).map((k) => `"${k.from}"`);
  const index = d.rowid === null ? undefined : rowids.get(d.table)?.get(BigInt(d.rowid));
  const row = index === undefined ? "a row" : `row ${index + 1}`;
  const column = `column${columns.length > 1 ? "s" : ""} ${columns.join(", ")}`;
  return `${file}: "${d.table}" ${row}, ${column}, refers to no row of "${d.parent}".`;
}

/**
 * Replaces the content of `db` with an exported file's: every table the file names is emptied
 * and filled with its rows, in one transaction. The whole file is refused, and nothing of it
 * taken, if it is of another format version or leaves a table out, or if a row does not fit:
 * an unknown table or column, a value not of its column's type (a text in a number column, a
 * text that is no date in a date column, a null where a value must be), a key given twice, a
 * broken reference or another rule of the database.
 */
export function importFromFile(db: Db, file: string): number {
  let data: Exported;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${file} cannot be imported: ${(error as Error).message}`);
  }
  if (data?.format !== EXPORT_FORMAT || typeof data.tables !== "object" || !data.tables) {
    throw new Error(`${file} is not a platform export (npm run platform:export -- FILE).`);
  }
  if (data.version !== EXPORT_VERSION) {
    const given = Number.isInteger(data.version) ? `of format ${data.version}` : "of no format";
    throw new Error(`${file} is an export ${given}; this platform reads format ${EXPORT_VERSION}.`);
  }
  const known = tableNames(db);
  // A table left out would keep the demo seed, which the file's rows may not fit.
  const absent = known.find((k) => !Object.hasOwn(data.tables, k));
  if (absent !== undefined) {
    throw new Error(
      `${file} has no table "${absent}": an export of this platform names every table.`,
    );
  }
  const inserts = new Map<string, [string, unknown[]][]>();
  for (const [name, rows] of Object.entries(data.tables)) {
    const table = known.find((k) => k === name);
    if (table === undefined) {
      throw new Error(`${file} has a table "${name}" the platform does not know.`);
    }
    inserts.set(table, checkedRows(db, file, table, rows));
  }
  let count = 0;
  const rowids = new Map<string, Map<bigint, number>>();
  // References are checked once every table is in, whatever order the tables come in.
  db.exec("PRAGMA foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (const [table, rows] of inserts) {
        db.prepare(`DELETE FROM ${quoted(table)}`).run();
        const placed = new Map<bigint, number>();
        rowids.set(table, placed);
        for (const [index, [sql, values]] of rows.entries()) {
          try {
            placed.set(BigInt(db.prepare(sql).run(...values).lastInsertRowid), index);
          } catch (error) {
            throw new Error(`${file}: "${table}" row ${index + 1}: ${(error as Error).message}.`);
          }
          count++;
        }
      }
      const broken = db.prepare("PRAGMA foreign_key_check").all() as Dangling[];
      if (broken.length > 0) throw new Error(danglingLine(db, file, broken[0]!, rowids));
    })();
  } finally {
    db.exec("PRAGMA foreign_keys = ON");
  }
  return count;
}
