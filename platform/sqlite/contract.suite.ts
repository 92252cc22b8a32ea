/**
 * What every implementation of the SQL plugin must do, as cases that run anywhere (Node or a
 * page): each throws an Error saying what went wrong. Run each case with a database name of
 * its own; a case may open further databases whose names start with that name.
 */

import { apiCases } from "./contract-api.suite.js";
import {
  type ContractCase,
  check,
  close,
  equal,
  failing,
  open,
  options,
  query,
  rowsOf,
  transact,
  values,
} from "./contract-helpers.suite.js";
import { misuseCases } from "./contract-misuse.suite.js";
import type {
  SqlDatabase,
  SqlError,
  SqlParam,
  SqlResultSet,
  SqlTransaction,
  StatementErrorCallback,
} from "./definitions.js";

export type { ContractCase } from "./contract-helpers.suite.js";

/**
 * No case creates this table, so the statement fails wherever it is used and changes nothing.
 */
const failingSql = "INSERT INTO missing_table VALUES (1)";
/**
 * SQLite's own text. A transaction's error may carry more around it, so it is looked for inside
 * the message.
 */
const failingMessage = "no such table: missing_table";

/**
 * What a statement's error callback may do, and whether its transaction then commits. Only the
 * value false itself keeps it going: 0 is falsy and still rolls back, as does having no callback.
 * Two cases below go through this table, one with success callbacks and one without.
 */
const verdicts: { label: string; onError?: StatementErrorCallback; commits: boolean }[] = [
  { label: "returning false", onError: () => false, commits: true },
  { label: "absent", commits: false },
  { label: "returning nothing", onError: () => undefined, commits: false },
  { label: "returning true", onError: () => true, commits: false },
  { label: "returning 0", onError: () => 0 as unknown as boolean, commits: false },
  {
    label: "throwing",
    // An exception from the callback replaces the statement's error: its own text becomes the
    // error of the transaction.
    onError: () => {
      throw new Error("handler broke");
    },
    commits: false,
  },
];

const transactionCases: ContractCase[] = [
  {
    name: "statements report rows, rowsAffected and insertId in the order they ran",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      const seen: unknown[] = [];
      // Records [label, rows, rowsAffected, insertId], with null where the result has no insertId.
      const note = (label: string) => (_: SqlTransaction, rs: SqlResultSet) =>
        seen.push([label, rowsOf(rs), rs.rowsAffected, rs.insertId ?? null]);
      // All the statements are queued by one run of the body, so the order of the recorded lines
      // is the order in which the plugin ran them.
      await transact(db, (tx) => {
        tx.executeSql("CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT)", []);
        tx.executeSql("INSERT INTO items (label) VALUES (?)", ["a"], note("insert a"));
        tx.executeSql("INSERT INTO items (label) VALUES (?)", ["b"], note("insert b"));
        // Touches both rows, so rowsAffected is 2. It inserts nothing and still reports insertId
        // 2, left from "insert b".
        tx.executeSql("UPDATE items SET label = label || '!'", [], note("update"));
        tx.executeSql("SELECT id, label FROM items ORDER BY id", [], note("select"));
        // No row matches, which is a success with an empty result, not an error. rowsAffected is 0
        // and does not carry over the 2 of the update.
        tx.executeSql("SELECT * FROM items WHERE id = 99", [], note("select none"));
        // Removes the row with id 1, yet insertId remains 2, the last row inserted.
        tx.executeSql("DELETE FROM items WHERE id = ?", [1], note("delete"));
      });
      equal(
        seen,
        [
          ["insert a", [], 1, 1],
          ["insert b", [], 1, 2],
          // As on a device, a statement that changed rows reports the connection's last row id.
          ["update", [], 2, 2],
          [
            "select",
            [
              { id: 1, label: "a!" },
              { id: 2, label: "b!" },
            ],
            0,
            null,
          ],
          ["select none", [], 0, null],
          ["delete", [], 1, 2],
        ],
        "results in callback order",
      );
      await close(db);
    },
  },
  {
    name: "a statement queued from a success callback runs after those already queued",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      const order: unknown[] = [];
      // Records the label as the database returns it, so a line proves that the statement ran. The
      // optional follow-up queues further statements through the transaction handed to the
      // callback.
      const select = (tx: SqlTransaction, label: string, then?: (tx: SqlTransaction) => void) =>
        tx.executeSql("SELECT ? AS label", [label], (tx2, rs) => {
          order.push(rs.rows.item(0).label);
          then?.(tx2);
        });
      await transact(db, (tx) => {
        // The body queues "first", the failing statement and "second". The callback of "first"
        // then adds "third" behind those two, and "third" adds "fourth", which gives first, error,
        // second, third, fourth.
        select(tx, "first", (t) => select(t, "third", (t2) => select(t2, "fourth")));
        // An error cuts a batch short; what was queued behind it still comes first.
        tx.executeSql(failingSql, [], undefined, () => {
          order.push("error");
          return false;
        });
        select(tx, "second");
      });
      equal(order, ["first", "error", "second", "third", "fourth"], "statement order");
      await close(db);
    },
  },
  {
    name: "positional parameters bind as on a device: text, whole numbers, reals, null, the text of anything else",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      // Each row is the bound value, the value expected back and its SQLite type. Booleans,
      // objects and arrays bind as their text, so true becomes "true" and [1, 2] becomes "1,2".
      // undefined, NaN and infinity become null. 2^60 still fits a 64-bit integer, while 1e20 is
      // beyond it and is stored as a real.
      const cases: [SqlParam, unknown, string][] = [
        ["plain text", "plain text", "text"],
        ["", "", "text"],
        ["ünïcødé – 中文 – 😀", "ünïcødé – 中文 – 😀", "text"],
        ["it's a ? mark", "it's a ? mark", "text"],
        [42, 42, "integer"],
        [-1.5, -1.5, "real"],
        [2 ** 40, 2 ** 40, "integer"],
        [null, null, "null"],
        [undefined, null, "null"],
        [true, "true", "text"],
        [false, "false", "text"],
        [-0, 0, "integer"],
        [2 ** 60, 2 ** 60, "integer"],
        [1e20, 1e20, "real"],
        [Number.NaN, null, "null"],
        [Number.POSITIVE_INFINITY, null, "null"],
        [{} as unknown as SqlParam, "[object Object]", "text"],
        [[1, 2] as unknown as SqlParam, "1,2", "text"],
      ];
      await transact(db, (tx) => {
        // v has no declared type, so SQLite applies no conversion on storing and typeof shows how
        // the value was bound.
        tx.executeSql("CREATE TABLE vals (pos INTEGER, v)", []);
        // The index goes into pos, so that the rows can be read back in the order of the table and
        // compared one to one.
        cases.forEach(([value], pos) => {
          tx.executeSql("INSERT INTO vals (pos, v) VALUES (?, ?)", [pos, value]);
        });
      });
      // The type is asked for in SQL because JavaScript cannot tell afterwards: an integer and a
      // real both come back as a number.
      const stored = rowsOf(await query(db, "SELECT v, typeof(v) AS t FROM vals ORDER BY pos"));
      equal(
        stored,
        cases.map(([, v, t]) => ({ v, t })),
        "stored values and types",
      );
      // Binding has to work for comparing as well as for storing. The text is the third value of
      // the list, at index 2, and the second placeholder holds only if null arrives as a real
      // NULL.
      const found = await query(db, "SELECT pos FROM vals WHERE v = ? AND ? IS NULL", [
        "ünïcødé – 中文 – 😀",
        null,
      ]);
      equal(rowsOf(found), [{ pos: 2 }], "unicode text as a query parameter");
      await close(db);
    },
  },
  {
    name: "double-quoted text that names no column is a string, as in the device's SQLite",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => {
        // The default is written in double quotes too, so this already fails on an SQLite that
        // takes them for names alone.
        tx.executeSql('CREATE TABLE dq (name TEXT, v TEXT DEFAULT "none")', []);
        tx.executeSql('INSERT INTO dq (name) VALUES ("x")', []);
        tx.executeSql("INSERT INTO dq (name) VALUES ('kept')", []);
        // A doubled quote inside double quotes stands for one quote, so the stored name is: say
        // "hi".
        tx.executeSql('INSERT INTO dq VALUES ("say ""hi""", "it\'s")', []);
        // Changes the first row only. The table now holds x with y, kept with none, and say "hi"
        // with it's.
        tx.executeSql('UPDATE dq SET v = "y" WHERE name = "x"', []);
      });
      // The second query finds "kept" only if "v" is read as the column and "none" as text. In the
      // last, "name" = name gives 1 because both sides are the column; read as text, the word name
      // would be compared with x and give 0.
      const cases: [string, unknown][] = [
        ['SELECT name, v FROM dq WHERE name = "x"', [{ name: "x", v: "y" }]],
        // A name that is a column stays the column.
        ['SELECT "name" AS n FROM dq WHERE "v" = "none"', [{ n: "kept" }]],
        ['SELECT name FROM dq WHERE v = "it\'s"', [{ name: 'say "hi"' }]],
        [
          'SELECT "absent" AS word, "name" = name AS same FROM dq WHERE rowid = 1',
          [{ word: "absent", same: 1 }],
        ],
      ];
      for (const [sql, rows] of cases) equal(rowsOf(await query(db, sql)), rows, sql);
      await close(db);
    },
  },
  {
    name: "transactions run one at a time in the order requested, across handles of one name",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => tx.executeSql("CREATE TABLE log (who TEXT)", []));
      // A second handle for the same database, used without waiting for its open; its transactions
      // must join the same queue as those of the first.
      const other = plugin.openDatabase({ name: dbName, ...options });
      const events: string[] = [];
      // Logs the start from inside the body and the end after the commit. A writer inserts its own
      // name and then calls the follow-up from the insert's callback, while its transaction is
      // still running; a reader logs how many rows it sees.
      const step = (who: string, target: SqlDatabase, read = false, then?: () => void) =>
        transact(
          target,
          (tx) => {
            events.push(`start ${who}`);
            if (read) {
              tx.executeSql("SELECT count(*) AS n FROM log", [], (_, rs) =>
                events.push(`${who} saw ${rs.rows.item(0).n}`),
              );
            } else {
              tx.executeSql("INSERT INTO log VALUES (?)", [who], () => then?.());
            }
          },
          read,
        ).then(() => {
          // Written in a promise callback after the commit is reported, so "end A" comes before
          // "start B" only if the next body starts later than that.
          events.push(`end ${who}`);
        });
      // Set from within A's callback, so it exists by the time A has ended.
      let late: Promise<void> | undefined;
      // A, B and R are requested in the same turn. C is requested while A is running and so goes
      // to the end of the queue, behind R. R therefore sees 2 rows, those of A and B.
      await Promise.all([
        step("A", db, false, () => {
          late = step("C", other);
        }),
        step("B", other),
        step("R", db, true),
      ]);
      // C could not be in the list above, as it had not been requested when that list was built.
      await late;
      equal(
        events,
        ["start A", "end A", "start B", "end B", "start R", "R saw 2", "end R", "start C", "end C"],
        "transaction events",
      );
      equal(await values(db, "SELECT who FROM log ORDER BY rowid"), ["A", "B", "C"], "rows");
      // Closing one handle closes the database for all of them, as on a device.
      await close(other);
      // The other handle did the closing, and this one must fail although close was never called
      // on it.
      const error = await failing(db, (tx) => tx.executeSql("SELECT 1", []));
      equal(error.message, "database not open", "a transaction on the other handle");
    },
  },
  {
    name: "two databases keep their own data and their own order",
    async run(plugin, dbName) {
      const names = [dbName, `${dbName}-loader`];
      // The first database is opened without waiting for it to report; the work queued on its
      // handle below must still be done.
      const dbs = [plugin.openDatabase({ name: names[0]!, ...options })];
      dbs.push(await open(plugin, names[1]!));
      const work: Promise<void>[] = [];
      // The tables are not awaited before the inserts are requested. That works only because each
      // database runs its transactions in the order requested.
      for (const db of dbs) {
        work.push(transact(db, (tx) => tx.executeSql("CREATE TABLE entries (v TEXT)", [])));
      }
      // The requests alternate between the databases: app 1, loader 1, app 2 and so on. Each must
      // keep its own order; how the two interleave is not checked.
      for (let round = 1; round <= 3; round++) {
        for (const [i, db] of dbs.entries()) {
          const value = `${i === 0 ? "app" : "loader"} ${round}`;
          work.push(transact(db, (tx) => tx.executeSql("INSERT INTO entries VALUES (?)", [value])));
        }
      }
      await Promise.all(work);
      // Rowids grow with each insert, so sorting by rowid gives the order in which the
      // transactions ran. A row that went to the wrong database would show here as well.
      for (const [i, db] of dbs.entries()) {
        const who = i === 0 ? "app" : "loader";
        equal(
          await values(db, "SELECT v FROM entries ORDER BY rowid"),
          [`${who} 1`, `${who} 2`, `${who} 3`],
          `rows of ${names[i]}`,
        );
        await close(db);
      }
    },
  },
  {
    name: "a failing statement gets its own error callback with the device's code and SQLite's message",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      // Each row is a statement, its parameters, the error code and the message. Here syntax
      // errors and unknown names give 5, failed constraints give 6 and the rest 0. A text with no
      // statement in it, such as a lone semicolon, counts as an error too, and its message is the
      // text SQLite has for no error.
      const cases: [string, SqlParam[], number, string][] = [
        ["SELEC 1", [], 5, 'near "SELEC": syntax error'],
        ["SELECT * FROM missing_table", [], 5, "no such table: missing_table"],
        ["INSERT INTO uniq VALUES (?)", ["dup"], 6, "UNIQUE constraint failed: uniq.k"],
        ["SELECT uper('x')", [], 5, "no such function: uper"],
        [
          "INSERT INTO uniq VALUES (?, ?)",
          ["a", "b"],
          5,
          "table uniq has 1 columns but 2 values were supplied",
        ],
        ["INSERT INTO strict (n) VALUES (NULL)", [], 6, "NOT NULL constraint failed: strict.n"],
        ["INSERT INTO strict (n, c) VALUES (1, -1)", [], 6, "CHECK constraint failed: c > 0"],
        ["INSERT INTO strict (n, id) VALUES (1, 'x')", [], 0, "datatype mismatch"],
        ["", [], 0, "not an error"],
        [";", [], 0, "not an error"],
      ];
      const seen: unknown[] = [];
      // All the failing statements share one transaction, which also checks that an error leaves
      // it usable for the next statement.
      await transact(db, (tx) => {
        tx.executeSql("CREATE TABLE uniq (k TEXT PRIMARY KEY)", []);
        // The row that the third case collides with, so it must be inserted before the cases are
        // queued.
        tx.executeSql("INSERT INTO uniq VALUES ('dup')", []);
        // Each constraint is broken by one case. A missing c passes its CHECK, because SQLite lets
        // NULL through, so the insert of a null n fails on NOT NULL alone. Text in the INTEGER
        // PRIMARY KEY is the datatype mismatch.
        tx.executeSql("CREATE TABLE strict (id INTEGER PRIMARY KEY, n NOT NULL, c CHECK (c > 0))");
        for (const [sql, params] of cases) {
          tx.executeSql(
            sql,
            params,
            () => seen.push([sql, "succeeded"]),
            (errorTx, e) => {
              // The last entry checks that the error callback gets the very transaction object the
              // body was given.
              seen.push([sql, e.code, e.message, errorTx === tx]);
              // Any other answer would end the transaction at the first error, and the remaining
              // cases would never run.
              return false;
            },
          );
        }
      });
      equal(
        seen,
        cases.map(([sql, , code, message]) => [sql, code, message, true]),
        "errors reaching the statements' callbacks",
      );
      await close(db);
    },
  },
  {
    name: "a read transaction refuses a write",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => tx.executeSql("CREATE TABLE notes (k TEXT)", []));
      let refusal: SqlError | undefined;
      await transact(
        db,
        (tx) =>
          tx.executeSql(
            "INSERT INTO notes VALUES ('written while reading')",
            [],
            undefined,
            (_, e) => {
              // The refusal goes to the statement's own error callback. Returning false accepts
              // it, so the read transaction itself still commits, which transact requires.
              refusal = e;
              return false;
            },
          ),
        true,
      );
      equal(refusal, { code: 0, message: "invalid sql for a read-only transaction" }, "refusal");
      // Read in a separate transaction, to show that the refused write left nothing behind.
      equal(await values(db, "SELECT k FROM notes"), [], "rows after the refused write");
      await close(db);
    },
  },
  {
    name: "only an error callback returning false keeps the transaction going",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => tx.executeSql("CREATE TABLE kept (v TEXT)", []));
      // The verdicts take turns on one table. Their rows carry the label, so the final query shows
      // whose transactions were kept.
      for (const { label, onError, commits } of verdicts) {
        // Turns true only if the statement queued behind the failing one has succeeded and called
        // back.
        let later = false;
        const body = (tx: SqlTransaction) => {
          tx.executeSql("INSERT INTO kept VALUES (?)", [`${label}, before`]);
          // For the verdict "absent" onError is undefined, so the statement has no error callback
          // at all.
          tx.executeSql(failingSql, [], undefined, onError);
          tx.executeSql("INSERT INTO kept VALUES (?)", [`${label}, after`], () => (later = true));
        };
        if (commits) {
          await transact(db, body);
          check(later, `error callback ${label}: the statement after the error did not run`);
        } else {
          const error = await failing(db, body);
          // If the callback throws, the transaction reports that exception; in the other failing
          // verdicts it must name the SQLite error. The check looks for the text within the
          // message, since a missing callback puts words in front of it.
          const expected = label === "throwing" ? "handler broke" : failingMessage;
          check(
            error.message.includes(expected),
            `error callback ${label}: transaction error "${error.message}" lacks "${expected}"`,
          );
          check(!later, `error callback ${label}: a statement after the error still ran`);
        }
      }
      // Only the verdict that commits leaves rows. The others must also lose their "before" row,
      // which had been inserted successfully.
      equal(
        await values(db, "SELECT v FROM kept ORDER BY rowid"),
        ["returning false, before", "returning false, after"],
        "rows left by the transactions",
      );
      await close(db);
    },
  },
  {
    name: "statements without success callbacks commit only as their error callbacks allow",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => tx.executeSql("CREATE TABLE quiet (v TEXT)", []));
      for (const { label, onError, commits } of verdicts) {
        // The same three statements as in the case before, but no success callback tells whether
        // the last one ran, so the rows in the table are the only evidence.
        const body = (tx: SqlTransaction) => {
          tx.executeSql("INSERT INTO quiet VALUES (?)", [`${label}, before`]);
          tx.executeSql(failingSql, [], undefined, onError);
          tx.executeSql("INSERT INTO quiet VALUES (?)", [`${label}, after`]);
        };
        if (commits) await transact(db, body);
        else await failing(db, body);
      }
      // A transaction whose one statement has no callbacks must commit as well, after all the
      // rollbacks before it.
      await transact(db, (tx) => tx.executeSql("INSERT INTO quiet VALUES ('alone')", []));
      equal(
        await values(db, "SELECT v FROM quiet ORDER BY rowid"),
        ["returning false, before", "returning false, after", "alone"],
        "rows left by the transactions",
      );
      await close(db);
    },
  },
  {
    name: "a throwing body or success callback rolls the transaction back",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => tx.executeSql("CREATE TABLE kept (v TEXT)", []));
      // Each entry pairs the expected error text with a body that breaks. ran is the success
      // callback for a statement behind the break, so a call to it means that the transaction went
      // on too far.
      const bodies: [string, (tx: SqlTransaction, ran: () => void) => void][] = [
        [
          "body broke",
          (tx) => {
            tx.executeSql("INSERT INTO kept VALUES ('from the body')", []);
            // The insert is queued before the throw, so this checks that a broken body takes its
            // queued statements down with it.
            throw new Error("body broke");
          },
        ],
        [
          "callback broke",
          (tx, ran) => {
            // This insert has succeeded by the time its callback throws, so it has to be undone;
            // the statement queued next must not report success.
            tx.executeSql("INSERT INTO kept VALUES ('from the callback')", [], () => {
              throw new Error("callback broke");
            });
            tx.executeSql("INSERT INTO kept VALUES ('after the callback')", [], ran);
          },
        ],
      ];
      for (const [message, body] of bodies) {
        let ran = false;
        const error = await failing(db, (tx) => body(tx, () => (ran = true)));
        // The transaction's error is the thrown text exactly, with nothing put in front of it.
        equal(error.message, message, "transaction error");
        check(!ran, `${message}: a later statement's callback still ran`);
      }
      equal(await values(db, "SELECT v FROM kept"), [], "rows left behind");
      await close(db);
    },
  },
  {
    name: "callbacks never run inside the call that scheduled them",
    async run(plugin, dbName) {
      const early: string[] = [];
      // Resolves with the callback's arguments; an unexpected error callback rejects.
      const watch = <A extends unknown[]>(
        label: string,
        schedule: (cb: (...a: A) => void, fail: (e: SqlError) => void) => void,
      ) =>
        new Promise<A>((resolve, reject) => {
          // Stays false as long as the scheduling call is still on the stack, so a callback that
          // finds it false ran too early. The label is then noted and the promise still resolves,
          // which lets one run report all the early callbacks.
          let returned = false;
          schedule(
            (...args) => {
              if (!returned) early.push(label);
              resolve(args);
            },
            (e) => reject(new Error(`${label}: ${e.message}`)),
          );
          returned = true;
        });
      const [db] = await watch<[SqlDatabase]>("open", (cb, fail) =>
        plugin.openDatabase({ name: dbName, ...options }, cb, fail),
      );
      // The flag covers the call to db.transaction, so this shows that neither the body nor its
      // statement is run to completion within that call.
      await watch("statement", (cb, fail) =>
        db.transaction((tx) => tx.executeSql("SELECT 1", [], cb), fail),
      );
      // The watched callback is passed last, since the success callback of a transaction comes
      // after the error callback.
      await watch("transaction success", (cb, fail) =>
        db.transaction((tx) => tx.executeSql("SELECT 1", []), fail, cb),
      );
      // Here the body itself is the watched callback, so the wait ends when the transaction starts
      // and not when it commits.
      await watch("transaction body", (cb, fail) => db.transaction(cb, fail));
      // The transaction above may still be running. An empty one queued behind it ends later, so
      // the close further down is not refused.
      await transact(db, () => undefined);
      // The error is the expected answer, so cb takes the place of the error callback. Should the
      // open succeed, cb gets a made-up error that the check below turns down.
      const [refused] = await watch<[SqlError]>("open error", (cb) =>
        plugin.openDatabase({ name: "", ...options }, () => cb({ code: -1, message: "" }), cb),
      );
      check(refused.message.length > 0, "an open without a name fails with a message");
      await close(db);
      // Again the roles are swapped: the failure is what is watched, and a commit on the closed
      // database rejects.
      await watch("closed database", (cb, fail) =>
        db.transaction(
          () => undefined,
          cb,
          () => fail({ code: -1, message: "it ran" }),
        ),
      );
      equal(early, [], "callbacks that ran synchronously");
    },
  },
  {
    name: "a closed database can be opened again by name and keeps its rows",
    async run(plugin, dbName) {
      const first = await open(plugin, dbName);
      await transact(first, (tx) => {
        tx.executeSql("CREATE TABLE kept (v TEXT)", []);
        tx.executeSql("INSERT INTO kept VALUES ('written before close')", []);
      });
      await close(first);
      // The old handle is tried before the name is opened again, because reopening would make it
      // usable once more.
      const error = await failing(first, (tx) => tx.executeSql("SELECT 1", []));
      check(error.message.length > 0, "a transaction on a closed handle fails with a message");
      // The same name must lead to the stored data and not to a new, empty database.
      const again = await open(plugin, dbName);
      equal(await values(again, "SELECT v FROM kept"), ["written before close"], "rows");
      await close(again);
    },
  },
  {
    name: "database names with path characters each get a file of their own",
    async run(plugin, dbName) {
      // Names that a careless mapping to files could merge or place elsewhere. Decoding %2F as a
      // slash, for example, would turn the second name into the first.
      const names = [
        `${dbName}/../escape`,
        `${dbName}%2F..%2Fescape`,
        `../${dbName}`,
        `${dbName}\\..\\escape`,
        `${dbName} ünï 😀`,
      ];
      for (const name of names) {
        const db = await open(plugin, name);
        await transact(db, (tx) => {
          // If two names shared a file, the second CREATE TABLE would fail because the table is
          // already there.
          tx.executeSql("CREATE TABLE who (name TEXT)", []);
          tx.executeSql("INSERT INTO who VALUES (?)", [name]);
        });
        await close(db);
      }
      // Read back only after every name has been written and closed. Each database must hold its
      // own name as its one row, so a file shared or overwritten by a later name would show.
      for (const name of names) {
        const db = await open(plugin, name);
        equal(await values(db, "SELECT name FROM who"), [name], `rows in "${name}"`);
        await close(db);
      }
    },
  },
];

/** Every case, the transaction rules first. */
export const contractCases: ContractCase[] = [...transactionCases, ...apiCases, ...misuseCases];
