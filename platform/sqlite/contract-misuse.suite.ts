/**
 * Contract cases for calls a caller gets wrong, and for the numbers JSON cannot carry: a call
 * either throws at once, as the device's JS does, and calls nothing, or calls exactly one of its
 * callbacks exactly once; values bind as the device's bridge hands them over.
 */

import { type ContractCase, close, equal, open, query, rowsOf } from "./contract-helpers.suite.js";
import type { BatchStatement, SqlDatabase, SqlError, SqlParam } from "./definitions.js";

/** "done", an error callback's code, or the text of what the call threw. */
type Outcome = "done" | number | { threw: string };
type Call = (db: SqlDatabase, done: () => void, failed: (e: SqlError) => void) => void;

// biome-ignore lint/suspicious/noExplicitAny: the calls pass what the types forbid
const bogus = (value: unknown): any => value;

const notAList = { threw: "sqlBatch expects an array" };

/**
 * Each call, and what it must do: throw, or have its one callback report "done" or the
 * error's code. A success callback that is no function fails its transaction, as the device's
 * JS calls whatever is truthy.
 */
const MISUSE: [string, Call, Outcome][] = [
  ["sqlBatch()", (db) => bogus(db).sqlBatch(), notAList],
  ["sqlBatch(true)", (db, ok, bad) => db.sqlBatch(bogus(true), ok, bad), notAList],
  ["sqlBatch of a text", (db, ok, bad) => db.sqlBatch(bogus("SELECT 1"), ok, bad), notAList],
  ["sqlBatch of an object", (db, ok, bad) => db.sqlBatch(bogus({ length: 1 }), ok, bad), notAList],
  [
    "sqlBatch with an empty item",
    (db, ok, bad) => db.sqlBatch(["SELECT 1", bogus([])], ok, bad),
    { threw: "sqlBatch array element of zero (0) length" },
  ],
  [
    "sqlBatch with a null item",
    (db, ok, bad) => db.sqlBatch(["SELECT 1", bogus(null)], ok, bad),
    { threw: "sqlBatch array element 1 is null" },
  ],
  ["sqlBatch with an object item", (db, ok, bad) => db.sqlBatch([bogus({})], ok, bad), 5],
  ["sqlBatch with a null statement", (db, ok, bad) => db.sqlBatch([[bogus(null)]], ok, bad), 5],
  [
    "sqlBatch with parameters that are no list",
    (db, ok, bad) => db.sqlBatch([["SELECT ?", bogus("x")]] as BatchStatement[], ok, bad),
    "done",
  ],
  [
    "executeSql without a statement",
    (db, ok, bad) => db.executeSql(bogus(undefined), [], ok, bad),
    5,
  ],
  [
    "executeSql with parameters that are no list",
    (db, ok, bad) => db.executeSql("SELECT ?", bogus("x"), ok, bad),
    "done",
  ],
  ["transaction without a body", (db, ok, bad) => db.transaction(bogus(undefined), bad, ok), 0],
  [
    "readTransaction with a number for a body",
    (db, ok, bad) => db.readTransaction(bogus(42), bad, ok),
    0,
  ],
  [
    "tx.executeSql without arguments",
    (db, ok, bad) => db.transaction((tx) => bogus(tx).executeSql(), bad, ok),
    5,
  ],
  [
    "tx.executeSql with a success callback that is no function",
    (db, ok, bad) =>
      db.transaction((tx) => tx.executeSql("SELECT 1", [], bogus(1), bogus("x")), bad, ok),
    0,
  ],
];

export const misuseCases: ContractCase[] = [
  {
    name: "every call throws at once or calls one callback exactly once, whatever the arguments",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      const seen = MISUSE.map(() => [] as Outcome[]);
      const settled = MISUSE.map(
        ([, call], i) =>
          new Promise<void>((resolve) => {
            try {
              call(
                db,
                () => {
                  seen[i]!.push("done");
                  resolve();
                },
                (e) => {
                  seen[i]!.push(e.code);
                  resolve();
                },
              );
            } catch (e) {
              seen[i]!.push({ threw: e instanceof Error ? e.message : String(e) });
              resolve();
            }
          }),
      );
      await Promise.all(settled);
      // Long enough for a second answer to any of them to have come.
      await query(db, "SELECT 1");
      await new Promise((resolve) => setTimeout(resolve, 50));
      equal(
        Object.fromEntries(MISUSE.map(([label], i) => [label, seen[i]])),
        Object.fromEntries(MISUSE.map(([label, , outcome]) => [label, [outcome]])),
        "callbacks called",
      );
      await close(db);
    },
  },
  {
    name: "numbers bind as the device's JSON bridge carries them",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      const table: [string, SqlParam[], Record<string, unknown>][] = [
        // JSON has no NaN or infinities: they arrive as null.
        [
          "SELECT ? AS a, ? AS b, ? AS c",
          [Infinity, -Infinity, Number.NaN],
          { a: null, b: null, c: null },
        ],
        ["SELECT typeof(?) AS a, typeof(?) AS b", [Infinity, Number.NaN], { a: "null", b: "null" }],
        // A whole number beyond 2^53 is the integer its shortest text names.
        [
          "SELECT ? - 1152921504606846976 AS d, typeof(?) AS t",
          [2 ** 60, 2 ** 60],
          { d: 24, t: "integer" },
        ],
        ["SELECT ? - 9007199254740992 AS d", [2 ** 53 + 2], { d: 2 }],
        ["SELECT typeof(?) AS a, typeof(?) AS b", [2 ** 63, 1e21], { a: "real", b: "real" }],
        // Rows come back as JSON numbers: a 64-bit integer is the nearest double.
        [
          "SELECT 9223372036854775807 AS a, -9223372036854775808 AS b",
          [],
          { a: 2 ** 63, b: -(2 ** 63) },
        ],
      ];
      for (const [sql, params, row] of table)
        equal(rowsOf(await query(db, sql, params)), [row], sql);
      await close(db);
    },
  },
];
