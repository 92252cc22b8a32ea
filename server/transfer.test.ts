import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type TestPlatform } from "../test/harness.js";
import { buildServer } from "./app.js";
import { openDatabase } from "./db.js";
import { runExportCommand } from "./export.js";
import { EXPORT_FORMAT, exportData } from "./transfer.js";

let from: TestPlatform;
let dir: string;
beforeAll(async () => {
  from = await startPlatform();
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-transfer-"));
  from.db
    .prepare(
      `INSERT INTO comments (comment_key, page_key, user_id, text, language, mark, created_at)
       VALUES ('c-moved', 'demo-gallery', 'reader-demo', 'Written before the move', 'en', 1, '2024-07-01 10:00:00')`,
    )
    .run();
  from.db.prepare("DELETE FROM subscriptions WHERE subscription_id = 'sub-demo-trails'").run();
});
afterAll(async () => {
  await from.close();
  rmSync(dir, { recursive: true, force: true });
});

function lines() {
  const out: string[] = [];
  return { out, sink: { log: (l: string) => out.push(l), error: (l: string) => out.push(l) } };
}

describe("export and import", () => {
  it("carries every table's rows to another data folder", async () => {
    const file = path.join(dir, "export.json");
    const { out, sink } = lines();
    expect(runExportCommand([file, "--data", path.join(from.root, "data")], sink)).toBe(0);
    expect(out.join("\n")).toContain(path.join(from.root, "data"));

    const dataDir = path.join(dir, "other");
    const app = await buildServer({ dataDir, wwwDir: dir, importFile: file });
    await app.close();
    const moved = openDatabase(dataDir);
    try {
      const { tables, exportedAt: _, ...rest } = exportData(moved);
      const { tables: original } = exportData(from.db);
      expect(rest.format).toBe(EXPORT_FORMAT);
      for (const name of ["nodes", "pages", "comments", "subscriptions", "accounts", "tokens"]) {
        expect(tables[name], name).toEqual(original[name]);
      }
      expect(tables.comments!.some((c) => c.comment_key === "c-moved")).toBe(true);
      expect(tables.subscriptions!.some((s) => s.subscription_id === "sub-demo-trails")).toBe(
        false,
      );
    } finally {
      moved.close();
    }
  });

  it.each([
    ["not JSON", "{", /cannot be imported/],
    ["another JSON file", '{"a":1}', /not a platform export/],
    ["an unknown table", `{"format":"${EXPORT_FORMAT}","tables":{"nope":[]}}`, /table "nope"/],
    [
      "an unknown column",
      `{"format":"${EXPORT_FORMAT}","tables":{"nodes":[{"colour":"red"}]}}`,
      /no column "colour"/,
    ],
    [
      "a broken reference",
      `{"format":"${EXPORT_FORMAT}","tables":{"pages":[{"page_key":"x","node_name":"nowhere","name":"x","author_name":"x","page_time":"x","link_path":"/","comments_title":"x"}]}}`,
      /refer to nothing/,
    ],
  ])("refuses %s, changing nothing", async (_, text, message) => {
    const file = path.join(dir, "bad.json");
    writeFileSync(file, text);
    const dataDir = path.join(dir, "refused");
    await expect(buildServer({ dataDir, wwwDir: dir, importFile: file })).rejects.toThrow(message);
    const db = openDatabase(dataDir);
    try {
      expect((db.prepare("SELECT COUNT(*) AS n FROM nodes").get() as { n: number }).n).toBe(7);
    } finally {
      db.close();
    }
  });

  it.each([[[]], [["a", "b"]], [["--nope", "x"]]])("export refuses %j", (args) => {
    expect(runExportCommand(args, lines().sink)).toBe(2);
  });
});
