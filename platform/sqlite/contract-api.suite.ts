/**
 * Contract cases for the rest of the device plugin's API: statements outside transactions,
 * batches, closing and deleting, the refusals of bad options, the self tests and the values
 * that come back.
 */

import {
  type ContractCase,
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
import type {
  BatchStatement,
  SqlDatabase,
  SqlError,
  SqlitePlugin,
  SqlParam,
  SqlTransaction,
} from "./definitions.js";

// Every callback a case hands out writes one line here, so a callback called twice shows.
function recorder() {
  // Lines are kept in call order, so comparing the log with a list checks which callbacks ran,
  // their order and how many times each ran.
  const log: unknown[] = [];
  const note =
    (label: string) =>
    (...args: unknown[]) => {
      // A call without arguments logs the bare label and any other call logs the label followed by
      // its arguments: note("echo passed")() gives "echo passed", while note("close refused")(e)
      // gives ["close refused", e]. A success callback handed an unexpected argument therefore
      // shows as a mismatch.
      log.push(args.length > 0 ? [label, ...args] : label);
    };
  return { log, note };
}

/**
 * The error expected when the plugin itself turns a call down, with code 0. Errors are compared as
 * JSON text, so the plugin's error must list code before message and carry no further enumerable
 * fields.
 */
const refused = (message: string): SqlError => ({ code: 0, message });

/**
 * Resolves for a refusal as well as for a success, so a case can compare either outcome as a plain
 * value. The cast lets callers pass objects the types would not accept.
 */
function deleted(plugin: SqlitePlugin, where: object): Promise<"deleted" | SqlError> {
  return new Promise((resolve) =>
    plugin.deleteDatabase(where as never, () => resolve("deleted"), resolve),
  );
}

export const apiCases: ContractCase[] = [
  {
    name: "db.executeSql runs one statement outside any transaction, reporting through its own callbacks",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      const { log, note } = recorder();
      // Resolves after an error too, so a failing statement does not stop the sequence; awaiting
      // each call makes a statement finish before the next is sent.
      const run = (sql: string, params?: SqlParam[]) =>
        new Promise<void>((resolve) =>
          db.executeSql(
            sql,
            params,
            (rs) => {
              // A success is logged as [sql, rows, rowsAffected, insertId], with null where there
              // is no insertId; a failure is logged as [sql, error].
              note(sql)(rowsOf(rs), rs.rowsAffected, rs.insertId ?? null);
              resolve();
            },
            (e) => {
              note(sql)(e);
              resolve();
            },
          ),
        );
      // The next statement reads the value back, which shows that a statement sent outside a
      // transaction takes effect by itself.
      await run("PRAGMA user_version = 7");
      await run("PRAGMA user_version");
      await run("CREATE TABLE t (v)");
      // One statement adds two rows, so rowsAffected is 2 and insertId is the rowid of the last
      // one, also 2.
      await run("INSERT INTO t VALUES (?), (?)", ["a", "b"]);
      // The error arrives with SQLite's bare message. It has no "a statement with no error handler
      // failed" in front, as the error of a failed batch does.
      await run("SELEC 1");
      // Outside a transaction a BEGIN is the caller's own, as on a device.
      await run("BEGIN");
      // The row gets rowid 3 and counts as one affected row, but the ROLLBACK that follows takes
      // it away, so the last SELECT finds just "a" and "b".
      await run("INSERT INTO t VALUES ('c')");
      await run("ROLLBACK");
      await run("SELECT v FROM t ORDER BY v");
      equal(
        log,
        [
          ["PRAGMA user_version = 7", [], 0, null],
          ["PRAGMA user_version", [{ user_version: 7 }], 0, null],
          ["CREATE TABLE t (v)", [], 0, null],
          ["INSERT INTO t VALUES (?), (?)", [], 2, 2],
          ["SELEC 1", { code: 5, message: 'near "SELEC": syntax error' }],
          ["BEGIN", [], 0, null],
          ["INSERT INTO t VALUES ('c')", [], 1, 3],
          ["ROLLBACK", [], 0, null],
          ["SELECT v FROM t ORDER BY v", [{ v: "a" }, { v: "b" }], 0, null],
        ],
        "callbacks of the statements",
      );
      // A statement's callback runs inside its transaction, where a close is refused.
      await transact(db, () => undefined);
      await close(db);
      // Both callbacks resolve, so a statement that ran would show up as "ran" in the comparison
      // instead of leaving the case waiting.
      const error = await new Promise((resolve) =>
        db.executeSql("SELECT 1", [], () => resolve("ran"), resolve),
      );
      equal(error, refused("database not open"), "a statement on a closed database");
    },
  },
  {
    name: "db.sqlBatch runs text and [text, params] statements in one transaction: all or none",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      // The success callback must be called with no arguments: if it gets any, they become the
      // result and the comparison with "done" fails.
      const batch = (list: unknown) =>
        new Promise<unknown>((resolve) =>
          db.sqlBatch(
            list as BatchStatement[],
            (...args: unknown[]) => resolve(args.length === 0 ? "done" : args),
            resolve,
          ),
        );
      // Each row is a label, the batch and its expected outcome. The order matters: the first
      // batch creates the table and the key "one", which the second batch then violates. By that
      // time the second has already inserted "three", so its failure must undo a statement that
      // succeeded. An empty batch still reports success.
      const cases: [string, unknown, unknown][] = [
        [
          "a batch of both forms",
          [
            "CREATE TABLE b (k TEXT PRIMARY KEY, v)",
            ["INSERT INTO b VALUES (?, ?)", ["one", 1]],
            ["INSERT INTO b VALUES ('two', 2)"],
          ],
          "done",
        ],
        [
          "a batch with a failing statement",
          [
            ["INSERT INTO b VALUES (?, ?)", ["three", 3]],
            ["INSERT INTO b VALUES (?, ?)", ["one", 9]],
          ],
          {
            code: 6,
            message: "a statement with no error handler failed: UNIQUE constraint failed: b.k",
          },
        ],
        ["an empty batch", [], "done"],
      ];
      // The batches run one after the other, each settled before the next is sent, because the
      // later ones depend on the rows of the first.
      for (const [label, list, expected] of cases) equal(await batch(list), expected, label);
      // "three" must be missing here: it was inserted before the failing statement of the same
      // batch and has to go with it.
      equal(
        rowsOf(await query(db, "SELECT k, v FROM b ORDER BY v")),
        [
          { k: "one", v: 1 },
          { k: "two", v: 2 },
        ],
        "rows left by the batches",
      );
      await close(db);
    },
  },
  {
    name: "close ends the database for every handle: refused while a transaction runs, waiting ones fail once",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => tx.executeSql("CREATE TABLE c (v)", []));
      const { log, note } = recorder();
      // The close is asked for from inside the running transaction, so its error callback must be
      // called. The refusal does not harm the transaction, which still commits "kept".
      await transact(db, (tx) =>
        tx.executeSql("INSERT INTO c VALUES ('kept')", [], () =>
          db.close(note("close from a statement"), note("close refused")),
        ),
      );
      // A second handle for the same name, used at once without waiting for its open to report.
      const other = plugin.openDatabase({ name: dbName, ...options });
      // Nothing awaits this transaction or the statement below, so both are still waiting when the
      // close is requested in the same turn. If an await came between them and the close, they
      // could run first and the case would test something else.
      db.transaction(
        (tx) => tx.executeSql("INSERT INTO c VALUES ('lost')", []),
        note("waiting transaction failed"),
        note("waiting transaction committed"),
      );
      other.executeSql(
        "INSERT INTO c VALUES ('lost too')",
        [],
        note("waiting statement ran"),
        note("waiting statement failed"),
      );
      // This close is accepted although work is waiting: a running transaction blocks a close, a
      // queued one does not.
      await close(db);
      // The first handle has already closed the database they share, so this close must be
      // refused. Its outcome is kept apart from the log and appended for the comparison at the
      // end.
      const again = await new Promise((resolve) => other.close(() => resolve("closed"), resolve));
      // Reopening by name shows what reached the database: "kept" is there, and neither of the two
      // lost inserts is.
      const reopened = await open(plugin, dbName);
      equal(await values(reopened, "SELECT v FROM c"), ["kept"], "rows after the close");
      // As on a device, a handle is its database's name: opening it again serves old handles too.
      equal(await values(other, "SELECT count(*) FROM c"), [1], "rows through an old handle");
      await close(reopened);
      // The transaction was queued before the statement, so its failure is reported first. Each
      // appears once, with no line for a commit or a statement that ran.
      equal(
        [...log, again],
        [
          [
            "close refused",
            refused("database cannot be closed while a transaction is in progress"),
          ],
          ["waiting transaction failed", refused("Invalid database handle")],
          ["waiting statement failed", refused("Invalid database handle")],
          refused("cannot close: database is not open"),
        ],
        "callbacks",
      );
    },
  },
  {
    name: "deleteDatabase removes a database, ends it for every handle and refuses a missing one",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      await transact(db, (tx) => {
        tx.executeSql("CREATE TABLE d (v)", []);
        tx.executeSql("INSERT INTO d VALUES ('gone')", []);
      });
      const { log, note } = recorder();
      // Left waiting on purpose, so that the delete below meets a queued transaction, which must
      // fail once and never commit.
      db.transaction(
        (tx) => tx.executeSql("INSERT INTO d VALUES ('late')", []),
        note("waiting transaction failed"),
        note("waiting transaction committed"),
      );
      // The database is still open here: a delete needs no close before it, and location alone is
      // enough to find it.
      equal(
        await deleted(plugin, { name: dbName, location: 1 }),
        "deleted",
        "delete of an open database",
      );
      // The handle from before the delete now fails with the same message as a closed one.
      equal((await failing(db, () => undefined)).message, "database not open", "old handle");
      // Opening the deleted name gives a new, empty database. The missing table d proves that the
      // old content is gone; the statement has no error callback, so its error reaches the
      // transaction with the longer prefix.
      const fresh = await open(plugin, dbName);
      const missing = await failing(fresh, (tx) => tx.executeSql("SELECT v FROM d", []));
      equal(missing.message, "a statement with no error handler failed: no such table: d", "table");
      await close(fresh);
      // The database was opened with location 1 and is looked for here by iosDatabaseLocation
      // "Library": both settings must lead to the same one.
      const where = { name: dbName, iosDatabaseLocation: "Library" };
      equal(await deleted(plugin, where), "deleted", "delete of a closed database");
      // The delete just before removed the database, so the same call now finds nothing and must
      // report an error rather than a success.
      equal(await deleted(plugin, where), refused("couldn't delete database"), "delete again");
      equal(log, [["waiting transaction failed", refused("Invalid database handle")]], "callbacks");
    },
  },
  {
    name: "openDatabase and deleteDatabase refuse the options a device refuses, through the error callback",
    async run(plugin, dbName) {
      const name = dbName;
      const both = "AMBIGUOUS: both location and iosDatabaseLocation settings are present in";
      // Each row holds a label, the options, the refusal of openDatabase and that of
      // deleteDatabase. deleteDatabase is tried only in the rows that give a refusal for it.
      const table: [string, unknown, string, string][] = [
        [
          "no options",
          undefined,
          "Sorry missing mandatory open arguments object in openDatabase call",
          "",
        ],
        [
          "a bare name",
          name,
          "Sorry first openDatabase argument must be an object",
          "Sorry first deleteDatabase argument must be an object",
        ],
        [
          "no name",
          { location: 1 },
          "Database name value is missing in openDatabase call",
          "Please specify db name",
        ],
        [
          "no location",
          { name },
          "Database location or iosDatabaseLocation setting is now mandatory in openDatabase call.",
          "Database location or iosDatabaseLocation setting is now mandatory in deleteDatabase call.",
        ],
        [
          "both locations",
          { name, location: 1, iosDatabaseLocation: "Library" },
          `${both} openDatabase call. Please use either setting, not both.`,
          `${both} deleteDatabase call. Please use either setting, not both.`,
        ],
        [
          "an unknown location",
          { name, location: 7 },
          "Valid iOS database location could not be determined in openDatabase call",
          "Valid iOS database location could not be determined in deleteDatabase call",
        ],
        [
          "an unknown iOS location",
          { name, iosDatabaseLocation: "Desktop" },
          "Valid iOS database location could not be determined in openDatabase call",
          "Valid iOS database location could not be determined in deleteDatabase call",
        ],
        [
          "two Android engines",
          {
            name,
            location: 1,
            androidDatabaseProvider: "system",
            androidDatabaseImplementation: 2,
          },
          "AMBIGUOUS: both androidDatabaseProvider and deprecated androidDatabaseImplementation settings are present in openDatabase call. Please drop androidDatabaseImplementation in favor of androidDatabaseProvider.",
          "",
        ],
        [
          "an unknown Android engine",
          { name, location: 1, androidDatabaseProvider: "sqlcipher" },
          "Incorrect androidDatabaseProvider value. Valid values are: 'default', 'system'",
          "",
        ],
      ];
      for (const [label, given, openRefusal, deleteRefusal] of table) {
        const { log, note } = recorder();
        // A refused open does not throw and still returns a handle, on which the next line can be
        // called.
        const db = plugin.openDatabase(given as never, note("opened"), note("open refused"));
        // A transaction on the handle of a refused open must fail with the same error as the open
        // itself.
        db.transaction(() => undefined, note("transaction refused"), note("transaction committed"));
        if (deleteRefusal)
          plugin.deleteDatabase(given as never, note("deleted"), note("delete refused"));
        // The refusals have no promise to wait for, so a complete open and transaction on another
        // database gives their callbacks time to come, including a wrong second one.
        await transact(await open(plugin, `${dbName}-probe`), () => undefined);
        // The order is fixed as well: the open reports first, then its transaction, then the
        // delete.
        const expected: unknown[] = [
          ["open refused", refused(openRefusal)],
          ["transaction refused", refused(openRefusal)],
        ];
        if (deleteRefusal) expected.push(["delete refused", refused(deleteRefusal)]);
        equal(log, expected, label);
      }
      // Settings that must be let through, one location setting each. The last adds
      // androidDatabaseProvider, which is refused above only for an unknown value or next to
      // androidDatabaseImplementation.
      const accepted = [
        { location: 0 },
        { location: 2 },
        { location: "default" },
        { iosDatabaseLocation: "Documents" },
        { iosDatabaseLocation: "default" },
        { location: 1, androidDatabaseProvider: "system" },
      ];
      // Every round uses the same name and waits for its close, so each open starts from a closed
      // database.
      for (const where of accepted) {
        const opened = await new Promise<unknown>((resolve) => {
          // The success callback reads db, so it must not run before openDatabase has returned:
          // inside the call the constant would not be set yet and reading it would throw.
          const db = plugin.openDatabase(
            { name, ...where } as never,
            () => db.close(() => resolve("opened"), resolve),
            resolve,
          );
        });
        equal(opened, "opened", `an open with ${JSON.stringify(where)}`);
      }
    },
  },
  {
    name: "echoTest and selfTest each call their success callback once",
    async run(plugin) {
      const { log, note } = recorder();
      // Nothing waits for this callback directly. The comparison needs it to have come before the
      // self test's, which is the one awaited.
      plugin.echoTest(note("echo passed"), note("echo failed"));
      // The inner call writes the log line first and its undefined result then settles the
      // promise, so the line is there when the comparison runs.
      await new Promise<void>((resolve) =>
        plugin.selfTest(
          () => resolve(note("self test passed")()),
          (e) => resolve(note("self test failed")(e)),
        ),
      );
      equal(log, ["echo passed", "self test passed"], "callbacks");
    },
  },
  {
    name: "misuse reaches an error callback instead of throwing",
    async run(plugin, dbName) {
      const db = await open(plugin, dbName);
      // Keeps the transaction object beyond its life, so that it can be used after the commit.
      let finished: SqlTransaction | undefined;
      await transact(db, (tx) => {
        finished = tx;
      });
      // The late call must not throw: it reports to the statement's own error callback, which gets
      // the transaction first and the error second.
      const late = await new Promise<unknown>((resolve) =>
        finished!.executeSql(
          "SELECT 1",
          [],
          () => resolve("ran"),
          (_, e) => {
            resolve(e.code);
            return false;
          },
        ),
      );
      equal(late, 11, "executeSql on a finished transaction");
      // The error callback comes before the success callback in this call, so resolve receives the
      // refusal and "committed" would show that a text was accepted as a body.
      const notBody = await new Promise((resolve) =>
        db.transaction("SELECT 1" as never, resolve, () => resolve("committed")),
      );
      equal(notBody, refused("transaction expected a function"), "a transaction without a body");
      await close(db);
    },
  },
  {
    name: "statements and values come back as the device hands them over",
    async run(plugin, dbName) {
      const db: SqlDatabase = await open(plugin, dbName);
      // Each row is a statement, its parameters and the expected rows. The first number is 2^53 +
      // 1, which no double can hold, so it comes back as 2^53. A blob arrives as text, bytes 41 42
      // 43 as "ABC". A placeholder without a value is null, and ?2 takes the second parameter
      // wherever it stands. Column order counts, since rows are compared as JSON text.
      const table: [string, SqlParam[], unknown][] = [
        [
          "SELECT 9007199254740993 AS big, 2.5 AS real, x'414243' AS blob, NULL AS absent, -1 AS negative",
          [],
          [{ big: 9007199254740992, real: 2.5, blob: "ABC", absent: null, negative: -1 }],
        ],
        ["SELECT 1 AS one; SELECT 2 AS two", [], [{ one: 1 }]],
        ["SELECT ? AS a, ? AS b", ["x"], [{ a: "x", b: null }]],
        ["SELECT ?2 AS b, ?1 AS a", ["first", "second"], [{ b: "second", a: "first" }]],
      ];
      for (const [sql, params, rows] of table) {
        equal(rowsOf(await query(db, sql, params)), rows, sql);
      }
      await transact(db, (tx) => {
        tx.executeSql("CREATE TABLE m (v UNIQUE)", []);
        // Only the first statement of a text runs.
        tx.executeSql("INSERT INTO m VALUES (1); INSERT INTO m VALUES (2)", []);
      });
      equal(await values(db, "SELECT v FROM m"), [1], "rows of a text of two statements");
      // The value 1 is already there, so nothing is inserted: rowsAffected is 0 and no insertId is
      // given, although the connection did insert a row earlier.
      const ignored = await query(db, "INSERT OR IGNORE INTO m VALUES (1)");
      equal([ignored.rowsAffected, ignored.insertId ?? null], [0, null], "an ignored insert");
      // Too few parameters are filled with null, as shown above, but too many are an error. The
      // code is checked here, not the message.
      const surplus = await failing(db, (tx) => tx.executeSql("SELECT ? AS a", ["x", "y"]));
      equal(surplus.code, 0, "code of a statement given too many parameters");
      await close(db);
    },
  },
];
