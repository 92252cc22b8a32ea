/*
 * Carries a platform's data through an export file into other data folders, and checks that a file
 * which does not fit leaves its target as it was. One platform, started and altered before the
 * tests, is the source of the exports; each import goes to a folder of its own. Bad files are made
 * by changing a good export, so a refusal comes from the change. Some tests import through
 * `buildServer`, others start the real command as a process to see its exit code and error output.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type TestPlatform } from "../test/harness.js";
import { buildServer } from "./app.js";
import { runExportCommand } from "./commands/export.js";
import { openDatabase } from "./db.js";
import { EXPORT_FORMAT, exportData } from "./transfer.js";

/**
 * Both are set in `beforeAll`, after the test tables below are built, so those tables may use them
 * only inside functions.
 */
let from: TestPlatform;
let dir: string;
beforeAll(async () => {
  from = await startPlatform();
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-transfer-"));
  // A row the demo seed lacks: finding it in another folder proves that the file's rows were
  // taken.
  from.db
    .prepare(
      `INSERT INTO comments (comment_key, page_key, user_id, text, language, mark, created_at)
       VALUES ('c-moved', 'demo-gallery', 'reader-demo', 'Written before the move', 'en', 1, '2024-07-01 10:00:00')`,
    )
    .run();
  // A row the seed does have: its absence after an import proves that the tables were replaced,
  // not merged with the new folder's seed.
  from.db.prepare("DELETE FROM subscriptions WHERE subscription_id = 'sub-demo-trails'").run();
  // Values of every kind the checks of an import know: a real, nulls, an ISO stamp, a day.
  from.db
    .prepare(
      `INSERT INTO analytics_reports (received_at, kind, event_category, event_action, event_value)
       VALUES ('2024-07-01T10:00:00.000Z', 'event', 'store', 'open', 2.5)`,
    )
    .run();
  from.db
    .prepare("INSERT INTO firmware_install_days (day, rollout_id, version) VALUES (?, ?, NULL)")
    .run("2024-07-01", "rollout-1");
  // An empty birthdate is the one empty text a date column accepts, so the round trip must let it
  // pass.
  from.db.prepare("UPDATE readers SET birthdate = '' WHERE user_id = 'reader-ines'").run();
});
afterAll(async () => {
  await from.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both channels go to one list, so a test sees the output whichever way it was written.
 */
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
    // The import happens while the server is built; closing it first leaves the folder free to be
    // read on its own.
    const app = await buildServer({ dataDir, wwwDir: dir, importFile: file });
    await app.close();
    const moved = openDatabase(dataDir);
    try {
      // The export time differs between two exports, so it is left out of the comparison.
      const { tables, exportedAt: _, ...rest } = exportData(moved);
      const { tables: original } = exportData(from.db);
      expect(rest.format).toBe(EXPORT_FORMAT);
      expect(tables).toEqual(original);
      expect(tables.comments!.some((c) => c.comment_key === "c-moved")).toBe(true);
      expect(tables.subscriptions!.some((s) => s.subscription_id === "sub-demo-trails")).toBe(
        false,
      );
    } finally {
      moved.close();
    }
  });

  // Each bad file is the first platform's export, whose comment "c-moved" a half-taken file
  // would leave behind, with some tables changed.
  const exported =
    (tables: Record<string, unknown>, top: Record<string, unknown> = {}) =>
    () => {
      // Runs when a test calls it, not when the table of cases is built, since `from` is not there
      // yet then.
      const data = exportData(from.db);
      // A table given as `undefined` is dropped here, which is how a case leaves one out. A
      // `version` of `undefined` in `top` disappears in `JSON.stringify` instead.
      const changed = Object.fromEntries(
        Object.entries({ ...data.tables, ...tables }).filter(([, rows]) => rows !== undefined),
      );
      return JSON.stringify({ ...data, tables: changed, ...top });
    };
  // A row that fits. Cases that put it before a spoilt copy expect "row 2", which shows that rows
  // are numbered from 1 and that the good row is passed over.
  const vote = { comment_key: "c-home-1", user_id: "reader-demo", mark: 1 };
  // One case dates this 2024-02-30, which has the right form; `Date.UTC` carries it over to 1
  // March, and the changed day gives it away.
  const subscription = {
    subscription_id: "sub-new",
    user_id: "reader-demo",
    site_id: "site-harbour",
    created_at: "2024-05-01 12:00:00",
  };
  // Its date is an ISO stamp, the other form a date column takes. Were that refused, the message
  // would name row 1, not the null in row 2.
  const token = {
    token_hash: "ab12",
    install_id: "install-1",
    user_id: "reader-demo",
    created_at: "2024-05-01T12:00:00.000Z",
  };

  // The last three cases, a repeated key, a repeated unique key and a broken reference, fail
  // inside the transaction, after tables have been emptied, so they test the rollback. The cases
  // before them are refused before anything is written. For the broken reference, the database
  // reports a rowid, which the import turns back into the file's row number.
  it.each([
    ["not JSON", () => "{", /cannot be imported/],
    ["another JSON file", () => '{"a":1}', /not a platform export/],
    [
      "another format version",
      exported({}, { version: 2 }),
      /bad\.json is an export of format 2; this platform reads format 1\.$/,
    ],
    ["no format version", exported({}, { version: undefined }), /an export of no format;/],
    [
      "a table left out",
      exported({ readers: undefined }),
      /bad\.json has no table "readers": an export of this platform names every table\.$/,
    ],
    ["an unknown table", exported({ nope: [] }), /table "nope"/],
    [
      "an unknown column",
      exported({ votes: [vote, { ...vote, colour: "red" }] }),
      /"votes" row 2 has a column "colour"/,
    ],
    [
      "a text in a number column",
      exported({ votes: [vote, { ...vote, user_id: "reader-ines", mark: "seven" }] }),
      /"votes" row 2, column "mark", holds a text, not a whole number\./,
    ],
    [
      "a text that is no date in a date column",
      exported({ subscriptions: [{ ...subscription, created_at: "not a date" }] }),
      /"subscriptions" row 1, column "created_at", holds a text that is not a date\./,
    ],
    [
      "a day that is not in the calendar",
      exported({ subscriptions: [{ ...subscription, created_at: "2024-02-30 12:00:00" }] }),
      /"subscriptions" row 1, column "created_at", holds a text that is not a date/,
    ],
    [
      "a null token hash",
      exported({ tokens: [token, { ...token, token_hash: null }] }),
      /"tokens" row 2, column "token_hash", is null but must have a value\./,
    ],
    [
      "a null in a column that must have a value",
      exported({ votes: [{ ...vote, mark: null }] }),
      /"votes" row 1, column "mark", is null/,
    ],
    [
      "a missing value",
      exported({ votes: [{ comment_key: "c-home-1", user_id: "reader-demo" }] }),
      /"votes" row 1, column "mark", is missing/,
    ],
    ["rows that are no list", exported({ votes: { mark: 1 } }), /"votes" is not a list of rows/],
    ["a row that is no object", exported({ votes: [7] }), /"votes" row 1 is not an object/],
    [
      "a key given twice",
      exported({ votes: [vote, vote] }),
      /"votes" row 2: UNIQUE constraint failed/,
    ],
    [
      "a unique key given twice",
      exported({ subscriptions: [subscription, { ...subscription, subscription_id: "sub-2" }] }),
      /"subscriptions" row 2: UNIQUE constraint failed: subscriptions\.user_id, subscriptions\.site_id\.$/,
    ],
    [
      "a broken reference",
      exported({ votes: [vote, { ...vote, user_id: "reader-ines", comment_key: "c-nowhere" }] }),
      /"votes" row 2, column "comment_key", refers to no row of "comments"\.$/,
    ],
  ])("refuses %s whole in one sentence, changing nothing", async (_, text, message) => {
    // Rewritten by each case in turn; the expected messages name it.
    const file = path.join(dir, "bad.json");
    writeFileSync(file, text());
    const dataDir = mkdtempSync(path.join(dir, "refused-"));
    // A build that succeeds gives `undefined`, so the expectations below fail plainly instead of
    // the import passing unnoticed.
    const error = await buildServer({ dataDir, wwwDir: dir, importFile: file }).then(
      () => undefined,
      (e: Error) => e,
    );
    // The start command prints an Error of its own kind as its one line, any other with a stack.
    expect(error?.constructor).toBe(Error);
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain("\n");
    const db = openDatabase(dataDir);
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM comments WHERE comment_key = 'c-moved'")).toBe(0);
      // The demo seed's own counts. A file taken in part would show in the votes, since the cases
      // that change them give one or two rows, not 6.
      expect(count("SELECT COUNT(*) AS n FROM nodes")).toBe(7);
      expect(count("SELECT COUNT(*) AS n FROM votes")).toBe(6);
    } finally {
      db.close();
    }
  });

  it.concurrent.each([
    ["a broken reference", { votes: [{ ...vote, comment_key: "c-nowhere" }] }, {}],
    ["another format version", {}, { version: 3 }],
    ["a table left out", { tokens: undefined }, {}],
  ])("npm start -- --import says %s in one line, exit 1", async (name, tables, top) => {
    // These cases run at the same time, so each has its own file and, below, its own data folder.
    const file = path.join(dir, `${name.replace(/ /g, "-")}.json`);
    writeFileSync(file, exported(tables, top)());
    // `execFile` rejects on a non-zero exit, with the exit code and the collected output on the
    // error. The script's path is relative to `cwd`, while `file` is absolute.
    const result = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "server/commands/main.ts", "--no-watch", "--import", file],
      {
        cwd: path.join(import.meta.dirname, ".."),
        // A platform that took the file would keep running: it is ended, and the test fails.
        timeout: 10_000,
        env: {
          ...process.env,
          DATA_DIR: path.join(dir, `started-${name.replace(/ /g, "-")}`),
          PORT: "0",
          CI: "1",
          BROWSER: "none",
        },
      },
    ).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
    );
    expect(result.code).toBe(1);
    // Without the `m` flag, `^` and `$` bind the whole output, so a stack trace or a second line
    // fails the match.
    expect(result.stderr).toMatch(new RegExp(`^Cannot start the local platform: ${file}[^\n]+\n$`));
  });

  it.each([
    ["a new file", undefined],
    ["a file there before, readable by everyone", 0o644],
  ])("export writes %s readable by its owner only", (_, before) => {
    // The mode is printed in decimal: 0o644 gives `private-420.json`, and no mode gives
    // `private-new.json`.
    const file = path.join(dir, `private-${before ?? "new"}.json`);
    if (before !== undefined) {
      writeFileSync(file, "old");
      // Sets the mode exactly, whatever the process's umask made of the new file.
      chmodSync(file, before);
    }
    expect(runExportCommand([file, "--data", path.join(from.root, "data")], lines().sink)).toBe(0);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The platform's own tables have no check of their own; one made for the test stands for any.
  it("refuses a row that fails a check of the database, in one line, changing nothing", async () => {
    const dataDir = mkdtempSync(path.join(dir, "checked-"));
    const made = openDatabase(dataDir);
    made.exec("CREATE TABLE checked (n INTEGER CHECK (n > 0))");
    made.close();
    const file = path.join(dir, "checked.json");
    // Both values are whole numbers and pass the import's own type check, so the refusal of -1
    // comes from the database. `checked` is not among the exported tables and so is added last:
    // "c-moved" has already been inserted when the row fails, and its absence below proves that
    // the transaction was undone.
    writeFileSync(file, exported({ checked: [{ n: 1 }, { n: -1 }] })());
    await expect(buildServer({ dataDir, wwwDir: dir, importFile: file })).rejects.toThrow(
      /^[^\n]*checked\.json: "checked" row 2: CHECK constraint failed: n > 0\.$/,
    );
    const db = openDatabase(dataDir);
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM checked").get()).toMatchObject({ n: 0 });
      expect(
        db.prepare("SELECT comment_key FROM comments WHERE comment_key = 'c-moved'").all(),
      ).toEqual([]);
    } finally {
      db.close();
    }
  });

  // No file, two files and an unknown option. Each list is wrapped once more because `it.each`
  // spreads the outer one into the test's arguments.
  it.each([[[]], [["a", "b"]], [["--nope", "x"]]])("export refuses %j", (args) => {
    expect(runExportCommand(args, lines().sink)).toBe(2);
  });
});
