import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "libsql";
import type { SqlitePlugin, SqlValue } from "./definitions.js";
import type { Outcome, Statement } from "./messages.js";
import { type Connection, createPlugin, errorCodeFor, sqlError } from "./transactions.js";

/**
 * The SQL plugin over libsql for Node: one file per database under `dir`, with the same
 * asynchronous, strictly ordered transactions as on a device.
 */
export function createNodeSqlitePlugin(dir: string): SqlitePlugin {
  return createPlugin(async (file) => {
    try {
      mkdirSync(dir, { recursive: true });
      const db = new Database(path.join(dir, file));
      db.exec("PRAGMA journal_mode = TRUNCATE");
      return connection(db);
    } catch (e) {
      throw failure(e);
    }
  });
}

function connection(db: Database.Database): Connection {
  return {
    async run(statements) {
      const outcomes: Outcome[] = [];
      for (const statement of statements) {
        const outcome = runOne(db, statement);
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

function runOne(db: Database.Database, { sql, params }: Statement): Outcome {
  try {
    const statement = db.prepare(sql);
    const bound = params.map(integral);
    if (statement.reader) {
      const rows = statement.all(bound) as Record<string, unknown>[];
      return { ok: { rows, rowsAffected: 0 } };
    }
    const { changes, lastInsertRowid } = statement.run(bound);
    const inserted = changes > 0 && /^[\s;]*(?:insert|replace)\b/i.test(sql);
    return {
      ok: {
        rows: [],
        rowsAffected: changes,
        ...(inserted && { insertId: Number(lastInsertRowid) }),
      },
    };
  } catch (e) {
    return { error: failure(e) };
  }
}

// libsql binds every number as REAL, which a TEXT column then compares as "42.0".
function integral(value: SqlValue): SqlValue | bigint {
  return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function failure(e: unknown) {
  const { rawCode, message } = e as { rawCode?: unknown; message?: unknown };
  return sqlError(errorCodeFor(typeof rawCode === "number" ? rawCode : 0), String(message ?? e));
}
