import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "libsql";
import type { SqlitePlugin, SqlValue } from "./definitions.js";
import { errorCodeFor, errorCodes } from "./errors.js";
import type { Outcome, Statement } from "./messages.js";
import { createPlugin } from "./plugin.js";
import type { Connection } from "./transactions.js";
import { bindable } from "./values.js";

/**
 * The SQL plugin over libsql for Node: one file per database under `dir`, with the same
 * asynchronous, strictly ordered transactions and the same results as on a device.
 */
export function createNodeSqlitePlugin(dir: string): SqlitePlugin {
  return createPlugin({
    async open(file) {
      try {
        mkdirSync(dir, { recursive: true });
        const db = new Database(path.join(dir, file));
        db.exec("PRAGMA journal_mode = TRUNCATE");
        return connection(db);
      } catch (e) {
        throw failure(e);
      }
    },
    async remove(file) {
      const main = path.join(dir, file);
      if (!existsSync(main)) return false;
      for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(main + suffix, { force: true });
      return true;
    },
  });
}

function connection(db: Database.Database): Connection {
  const probe = () =>
    db.prepare("SELECT total_changes() AS changes, last_insert_rowid() AS rowid").get() as {
      changes: number;
      rowid: number;
    };
  return {
    async run(statements) {
      const outcomes: Outcome[] = [];
      for (const statement of statements) {
        const outcome = runOne(db, statement, probe);
        outcomes.push(outcome);
        if ("error" in outcome) break;
      }
      return outcomes;
    },
    async close() {
      db.close();
    },
  };
}

function runOne(
  db: Database.Database,
  { sql, params }: Statement,
  probe: () => { changes: number; rowid: number },
): Outcome {
  try {
    const statement = prepare(db, sql);
    if (params.length > 0 && params.length > parameterCount(sql)) {
      return { error: { code: errorCodes.UNKNOWN_ERR, message: "column index out of range" } };
    }
    const bound = params.map(integral);
    if (statement.reader) {
      const before = probe();
      const rows = (statement.all(bound) as Record<string, unknown>[]).map(plain);
      const after = probe();
      return { ok: changed(rows, after.changes - before.changes, after.rowid) };
    }
    const { changes, lastInsertRowid } = statement.run(bound);
    return { ok: changed([], changes, Number(lastInsertRowid)) };
  } catch (e) {
    return { error: failure(e) };
  }
}

function changed(rows: Record<string, unknown>[], rowsAffected: number, rowid: number) {
  return { rows, rowsAffected, insertId: rowsAffected > 0 && rowid !== 0 ? rowid : undefined };
}

// The device's SQLite takes a double-quoted word that names no column as a string, as SQLite
// does unless built without that; libsql's takes it as a name only. A statement refused for
// such a word is prepared again with its double-quoted spellings as string literals, which is
// the fallback that SQLite itself takes.
function prepare(db: Database.Database, sql: string): Database.Statement {
  for (let text = sql; ; ) {
    try {
      return db.prepare(text);
    } catch (e) {
      const missing = /^no such column: (.+)$/s.exec(String((e as Error).message))?.[1];
      const next = missing === undefined ? text : quotedAsText(text, missing);
      if (next === text) throw e;
      text = next;
    }
  }
}

function quotedAsText(sql: string, word: string): string {
  const quoted = `"${word.replaceAll('"', '""')}"`;
  return sql.replace(tokens, (token) =>
    token === quoted ? `'${word.replaceAll("'", "''")}'` : token,
  );
}

// The parts of a statement that hold text of their own: quoted words, names and comments.
const tokens =
  /'(?:[^']|'')*'?|"(?:[^"]|"")*"?|`[^`]*`?|\[[^\]]*\]?|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|\?(\d*)|[:@$][A-Za-z_]\w*|;/g;

// libsql ignores surplus parameters, which the device plugin refuses. Counted as SQLite
// numbers them: a bare ? takes the next number, ?NNN its own, up to the first statement's end.
function parameterCount(sql: string): number {
  let most = 0;
  for (const [token, number] of sql.matchAll(tokens)) {
    if (token === ";") break;
    if (token.startsWith("?")) most = number ? Math.max(most, Number(number)) : most + 1;
    else if (/^[:@$]/.test(token)) most += 1;
  }
  return most;
}

// libsql binds every number as REAL, which a TEXT column then compares as "42.0"; the device
// binds whole numbers as INTEGER.
function integral(value: SqlValue): SqlValue | bigint {
  const given = bindable(value);
  return typeof given === "number" && Number.isSafeInteger(given) ? BigInt(given) : given;
}

const utf8 = new TextDecoder();

// The device hands a BLOB over as the text of its bytes.
function plain(row: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      row[key] = utf8.decode(value as ArrayBuffer);
    } else if (typeof value === "bigint") row[key] = Number(value);
  }
  return row;
}

function failure(e: unknown) {
  const { rawCode, message } = e as { rawCode?: unknown; message?: unknown };
  return {
    code: errorCodeFor(typeof rawCode === "number" ? rawCode : 0),
    message: String(message ?? e),
  };
}
