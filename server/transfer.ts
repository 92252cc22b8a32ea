/**
 * A data folder's database as one JSON file: every table's rows, to carry the platform's
 * content to another data folder or machine, or to keep a state to start from again.
 */
import { readFileSync, writeFileSync } from "node:fs";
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

/** Writes `db`'s content to `file`; returns the number of rows written. */
export function exportToFile(db: Db, file: string): number {
  const data = exportData(db);
  writeFileSync(file, `${JSON.stringify(data, null, 1)}\n`);
  return Object.values(data.tables).reduce((n, rows) => n + rows.length, 0);
}

function decoded(value: unknown): unknown {
  if (value && typeof value === "object" && BINARY in value) {
    return Buffer.from(String((value as Record<string, unknown>)[BINARY]), "base64");
  }
  return value;
}

/**
 * Replaces the content of `db` with an exported file's: every table the file names is emptied
 * and filled with its rows, in one transaction that is undone if a row does not fit (an
 * unknown table or column, a broken reference).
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
  const known = new Set(tableNames(db));
  for (const name of Object.keys(data.tables)) {
    if (!known.has(name))
      throw new Error(`${file} has a table "${name}" the platform does not know.`);
  }
  let count = 0;
  // References are checked once every table is in, whatever order the tables come in.
  db.exec("PRAGMA foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (const [name, rows] of Object.entries(data.tables)) {
        db.prepare(`DELETE FROM ${quoted(name)}`).run();
        const columns = new Set(
          (db.prepare(`PRAGMA table_info(${quoted(name)})`).all() as { name: string }[]).map(
            (c) => c.name,
          ),
        );
        for (const row of rows) {
          const keys = Object.keys(row);
          const unknown = keys.find((k) => !columns.has(k));
          if (unknown) throw new Error(`${file}: table "${name}" has no column "${unknown}".`);
          db.prepare(
            `INSERT INTO ${quoted(name)} (${keys.map(quoted).join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`,
          ).run(...keys.map((k) => decoded(row[k])));
          count++;
        }
      }
      const broken = db.prepare("PRAGMA foreign_key_check").all() as { table: string }[];
      if (broken.length > 0) {
        throw new Error(
          `${file}: ${broken.length} rows of "${broken[0]!.table}" refer to nothing.`,
        );
      }
    })();
  } finally {
    db.exec("PRAGMA foreign_keys = ON");
  }
  return count;
}
