/*
 * Runs the shared contract cases against the libsql plugin, then checks that committed rows
 * survive a close and reopen. Each case gets its own folder under one temporary root, since all
 * are given the same name and could otherwise meet each other's databases.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../../test/sqlite.js";
import { contractCases } from "./contract.suite.js";
import type { SqlDatabase } from "./definitions.js";
import { createNodeSqlitePlugin } from "./node.js";

const root = mkdtempSync(path.join(os.tmpdir(), "zentari-sql-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the Node SQL plugin", () => {
  it.each(contractCases.map((c, i) => ({ ...c, i })))("$name", async ({ run, i }) => {
    const dir = path.join(root, `case-${i}`);
    await run(createNodeSqlitePlugin(dir), "demo.zentari.test");
    // Whatever the names held, each database is a plain file right inside the plugin's folder.
    expect(readdirSync(root).filter((n) => !/^(case-\d+|reopen)$/.test(n))).toEqual([]);
    // The plugin creates this folder on open, so a contract case that opens no database makes this
    // read throw.
    const entries = readdirSync(dir, { withFileTypes: true });
    expect(entries.filter((e) => !e.isFile()).map((e) => e.name)).toEqual([]);
  });

  it("keeps committed rows when a new plugin opens the same folder", async () => {
    const dir = path.join(root, "reopen");
    const first = await openDb(dir, "demo.zentari.test-loader");
    await exec(first, "CREATE TABLE kv (k TEXT, v TEXT)");
    await exec(first, "INSERT INTO kv VALUES (?, ?)", ["current", "1.5.117"]);
    await new Promise<void>((resolve) => first.close(resolve));

    const again = await openDb(dir, "demo.zentari.test-loader");
    expect(await exec(again, "SELECT k, v FROM kv")).toEqual([{ k: "current", v: "1.5.117" }]);
    // The journal remains after closing because journal_mode TRUNCATE empties it at commit instead
    // of deleting it.
    expect(readdirSync(dir)).toEqual([
      "demo.zentari.test-loader",
      "demo.zentari.test-loader-journal",
    ]);
  });
});

function exec(db: SqlDatabase, sql: string, params: string[] = []): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let rows: unknown[] = [];
    // Rows wait for the transaction's success callback, so an awaited call has committed; a
    // failing statement has no handler here, so the transaction rolls back and the promise
    // rejects.
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      reject,
      () => resolve(rows),
    );
  });
}
