/*
 * Runs the loader's key-value storage against real SQLite databases in a temporary folder and
 * checks what its operations return and leave in the table. Small helpers turn the callback-style
 * `init` and `get` into promises, while raw SQL on the same handle seeds rows and reads them back
 * without going through the storage. The last group of cases also counts read transactions, to
 * tell answers kept from the preparation apart from those fetched from the table. In each case
 * `init` has to finish before keys are used, since it creates the table.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../platform/sqlite/definitions.js";
import { createNodeSqlitePlugin } from "../platform/sqlite/node.js";
import { dbHandle } from "../test/sqlite.js";
import { BAD_KEY, CURRENT_KEY, createStorage, KEYS_TABLE, PROBATION_KEY } from "./storage.js";
import type { Entry, LoaderStorage } from "./types.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-loader-keys-"));
const plugin = createNodeSqlitePlugin(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each case its own database name, because all cases share one folder and one plugin.
 * Passing a name explicitly opens the same stored rows again, which is how a later start is
 * played.
 */
let count = 0;
function storage(name = `case-${count++}-loader`): { keys: LoaderStorage; db: SqlDatabase } {
  const db = dbHandle(plugin, name);
  return { keys: createStorage(() => db), db };
}

const ready = (s: LoaderStorage) =>
  new Promise<"ready" | "failure">((resolve) =>
    s.init(
      () => resolve("ready"),
      () => resolve("failure"),
    ),
  );
const get = (s: LoaderStorage, key: string) =>
  new Promise<Entry | "not found">((resolve) =>
    s.keys.get(key, resolve, () => resolve("not found")),
  );
/**
 * Reads the table past the storage, so duplicate rows that `get` would hide are visible. It
 * resolves from the transaction's success callback, when the loop has already filled `out`.
 */
const rows = (db: SqlDatabase) =>
  new Promise<unknown[]>((resolve, reject) => {
    const out: unknown[] = [];
    db.readTransaction(
      (tx) =>
        tx.executeSql(`SELECT key, value FROM ${KEYS_TABLE}`, [], (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
        }),
      reject,
      () => resolve(out),
    );
  });

describe("the loader's key-value table", () => {
  it("is created empty at a first start: get calls not-found", async () => {
    const { keys } = storage();
    expect(await ready(keys)).toBe("ready");
    // This is one of the keys read during `init`, so the miss is answered from that result and not
    // by a new query.
    expect(await get(keys, "current_firmware_version")).toBe("not found");
  });

  it("is prepared again at a later start without touching its rows", async () => {
    const name = `case-${count++}-loader`;
    const first = storage(name);
    await ready(first.keys);
    // The write is not awaited: the read after it goes to the same database and has to see its
    // result.
    first.keys.keys.set("k", "1.6.0");
    expect(await get(first.keys, "k")).toEqual({ key: "k", value: "1.6.0" });

    const second = storage(name);
    expect(await ready(second.keys)).toBe("ready");
    expect(await get(second.keys, "k")).toEqual({ key: "k", value: "1.6.0" });
  });

  it("adds a row for a new key, replaces the value of a key with one row, and get sees the newest", async () => {
    const { keys, db } = storage();
    await ready(keys);
    keys.keys.set("k", "1.6.0");
    keys.keys.set("k", "1.7.0");
    expect(await get(keys, "k")).toEqual({ key: "k", value: "1.7.0" });
    expect(await rows(db)).toEqual([{ key: "k", value: "1.7.0" }]);
  });

  it("with several rows of a key, get returns the first and set adds yet another", async () => {
    const { keys, db } = storage();
    await ready(keys);
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          // Plain inserts are needed for the duplicate: `set` would find one row for the key and
          // update it.
          tx.executeSql(`INSERT INTO ${KEYS_TABLE} VALUES ('k', 'first')`);
          tx.executeSql(`INSERT INTO ${KEYS_TABLE} VALUES ('k', 'second')`);
        },
        reject,
        resolve,
      ),
    );
    expect(await get(keys, "k")).toEqual({ key: "k", value: "first" });
    // `set` updates only when it counts exactly one row. Here it counts two, so it inserts a
    // third, and `get` still takes the first row.
    keys.keys.set("k", "third");
    expect(await get(keys, "k")).toEqual({ key: "k", value: "first" });
    expect(await rows(db)).toHaveLength(3);
  });

  it("remove deletes every row of a key and leaves the others", async () => {
    const { keys, db } = storage();
    await ready(keys);
    keys.keys.set("k", "1");
    keys.keys.set("other", "2");
    const outcome = await new Promise((resolve) =>
      keys.keys.remove(
        "k",
        () => resolve("success"),
        () => resolve("failure"),
      ),
    );
    expect(outcome).toBe("success");
    expect(await rows(db)).toEqual([{ key: "other", value: "2" }]);
  });

  it.each([
    ["no database at all", () => createStorage(() => undefined)],
    [
      "a database that cannot be opened",
      () => {
        // Its folder lies inside a plain file, so the database file can never be made.
        const file = path.join(dir, "a-file");
        writeFileSync(file, "");
        const db = dbHandle(path.join(file, "databases"), "x-loader", () => {});
        return createStorage(() => db);
      },
    ],
  ])("with %s: init fails once, get reads not-found", async (_, make) => {
    const keys = make();
    // Counted apart from the promise, which settles once and would hide a second call of the
    // failure callback.
    let failures = 0;
    const outcome = await new Promise((resolve) =>
      keys.init(
        () => resolve("ready"),
        () => {
          failures++;
          resolve("failure");
        },
      ),
    );
    expect(outcome).toBe("failure");
    // A later operation of the same database runs after any second report would have come.
    expect(await get(keys, "k")).toBe("not found");
    expect(failures).toBe(1);
  });

  // Each case: rows stored before the start, then what the start does after init; the reads it
  // sends to the database, and what each get finds.
  it.each([
    {
      name: "the start's keys come from the preparation's own read, the first row of each",
      stored: [
        [CURRENT_KEY, "1.6.0"],
        [BAD_KEY, "[]"],
        [CURRENT_KEY, "1.5.0"],
      ],
      steps: [`get ${CURRENT_KEY}`, `get ${BAD_KEY}`, `get ${PROBATION_KEY}`, `get ${CURRENT_KEY}`],
      reads: 0,
      found: ["1.6.0", "[]", "not found", "1.6.0"],
    },
    {
      name: "after a write, every key is read from the table again",
      stored: [[CURRENT_KEY, "1.6.0"]],
      steps: [`get ${CURRENT_KEY}`, `set ${BAD_KEY}`, `get ${CURRENT_KEY}`, `get ${BAD_KEY}`],
      reads: 2,
      found: ["1.6.0", "1.6.0", "new"],
    },
    {
      name: "a key of no start read goes to the table, and so does everything after it",
      stored: [
        ["other", "x"],
        [CURRENT_KEY, "1.6.0"],
      ],
      steps: ["get other", `get ${CURRENT_KEY}`],
      reads: 2,
      found: ["x", "1.6.0"],
    },
  ])("$name", async ({ stored, steps, reads, found }) => {
    const name = `case-${count++}-loader`;
    const before = storage(name);
    await ready(before.keys);
    // Rows go in by raw insert so that duplicates survive: with `set`, storing 1.6.0 and then
    // 1.5.0 under one key would leave a single row holding 1.5.0.
    for (const [key, value] of stored)
      await new Promise<void>((resolve, reject) =>
        before.db.transaction(
          (tx) => tx.executeSql(`INSERT INTO ${KEYS_TABLE} VALUES (?, ?)`, [key, value]),
          reject,
          () => resolve(),
        ),
      );
    const db = dbHandle(plugin, name);
    let sent = 0;
    // Counts read transactions only. The preparation and `set` use `transaction`, so neither adds
    // to `sent`.
    const counted: SqlDatabase = {
      ...db,
      readTransaction: (...a) => {
        sent++;
        return db.readTransaction(...a);
      },
    };
    const keys = createStorage(() => counted);
    await ready(keys);
    // The steps are issued in one go, without waiting between them, so what counts is the order of
    // the calls. In the second case the first `get` is answered from memory, `set` drops what was
    // kept as soon as it is called, and the two later gets make the 2 reads.
    const answers = steps.map((step) => {
      const [op, key] = step.split(" ") as [string, string];
      if (op === "set") {
        keys.keys.set(key, "new");
        return undefined;
      }
      return get(keys, key);
    });
    // A `set` step yields undefined and is dropped here, so `found` lists the results of the gets
    // alone.
    const settled = (await Promise.all(answers)).filter((a) => a !== undefined);
    expect(settled.map((a) => (a === "not found" ? a : a.value))).toEqual(found);
    expect(sent).toBe(reads);
  });
});
