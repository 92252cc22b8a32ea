/*
 * Runs the stores of `createStorage` on databases in a temporary folder and checks both what
 * callers are told and, through plain SQL on the same handle, which rows are left. The helpers
 * turn the callback pairs into promises, so a test can await an outcome or compare it as a value.
 * Many writes are started without waiting, and a later read shows that they have landed; for the
 * token that has to be a token read, because its writes wait for sealing. The vault is a global
 * that tests swap midway to make sealing or opening fail.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { md5Hex } from "../../common/md5.js";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import type { Vault } from "../../platform/vault/definitions.js";
import { createCryptoVault, memoryKeyHolder } from "../../platform/vault/web.js";
import { openDb as openDbIn } from "../../test/sqlite.js";
import { SECRET_MASK } from "./mask.js";
import {
  ACCESS_TOKEN_KEY,
  type CacheRecord,
  createStorage,
  type KeyEntry,
  type StorageModule,
} from "./storage.js";
import { recordKey } from "./storage-responses.js";
import { JSON_ERROR_STATUS } from "./text.js";

const root = mkdtempSync(path.join(os.tmpdir(), "zentari-storage-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/**
 * Set anew before each test, because `vi.restoreAllMocks` takes the spy away afterwards; the tests
 * read the storage's console lines from it.
 */
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  setVault(createCryptoVault(memoryKeyHolder()));
});

afterEach(() => {
  vi.restoreAllMocks();
  setVault(undefined);
});

function setVault(vault: Vault | undefined): void {
  (globalThis as { secretVault?: Vault }).secretVault = vault;
}

/**
 * The default is worked out at each call, so a call without a folder gets a new, empty database,
 * while passing the same folder twice opens the same data again.
 */
const openDb = (dir = path.join(root, `db-${++folders}`)) => openDbIn(dir);

interface Opened {
  storage: StorageModule;
  db: SqlDatabase;
  clock: { ms: number };
}

/**
 * Answers once `init` has called ready, so the tables are there when a test starts, unless it
 * hands in a database that refuses them. `now` reads the clock object at each call, so a test
 * moves the time by changing `clock.ms`.
 */
async function openStores(db?: SqlDatabase): Promise<Opened> {
  const handle = db ?? (await openDb());
  const clock = { ms: 1_700_000_000_000 };
  const storage = createStorage({ db: () => handle, now: () => clock.ms });
  await new Promise<void>((resolve) => storage.init(resolve));
  return { storage, db: handle, clock };
}

// Reads and writes behind the stores' back, to see what they really stored.
function sql(
  db: SqlDatabase,
  text: string,
  params: string[] = [],
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, unknown>[] = [];
    // The rows are handed over only after the commit, so a change made this way, such as a dropped
    // table, is in force when the awaiting test goes on.
    db.transaction(
      (tx) =>
        tx.executeSql(text, params, (_, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      reject,
      () => resolve(rows),
    );
  });
}

/**
 * A miss is a word of its own, so a stored value that is null or empty cannot be mistaken for it.
 */
type Read<T> = { found: T } | "missing";

// A read must answer exactly once, whichever way.
function read<T>(call: (found: (value: T) => void, missing: () => void) => void): Promise<Read<T>> {
  return new Promise((resolve) => {
    // A promise ignores every resolve after the first, so a second answer would pass unnoticed
    // without this count.
    let answers = 0;
    const settle = (outcome: Read<T>) => {
      answers += 1;
      expect(answers).toBe(1);
      resolve(outcome);
    };
    call(
      (value) => settle({ found: value }),
      () => settle("missing"),
    );
  });
}

const getKey = (storage: StorageModule, key: string) =>
  read<KeyEntry>((found, missing) => storage.keys.get(key, found, missing));
const getObject = (storage: StorageModule, key: string) =>
  read<unknown>((found, missing) => storage.objects.get(key, found, missing));
/**
 * `responses.get` has a single callback and reports a miss as null, so it needs no pair of
 * outcomes as the other two do.
 */
const getResponse = (storage: StorageModule, op: string, params: string, user: string | number) =>
  new Promise<CacheRecord | null>((resolve) => storage.responses.get(op, params, user, resolve));

/**
 * Turns a done and failed pair into one word. If neither is called the promise stays open and the
 * test runs into its time limit.
 */
function outcomeOf(call: (done: () => void, failed: () => void) => void): Promise<string> {
  return new Promise((resolve) =>
    call(
      () => resolve("done"),
      () => resolve("failed"),
    ),
  );
}

/**
 * Awaiting this means that the row is committed or has failed, which the tests of time and of row
 * counts rely on.
 */
const put = (storage: StorageModule, op: string, params: string, user: string, envelope: unknown) =>
  outcomeOf((done, failed) => storage.responses.put(op, params, user, envelope, done, failed));

// Token writes wait for sealing, so only a token read is sure to come after all of them.
const drained = (storage: StorageModule) => getKey(storage, ACCESS_TOKEN_KEY);

const consoleText = () => errors.mock.calls.map((line) => line.join(" ")).join("\n");

describe("keys", () => {
  it("a key that was never stored is missing and never found", async () => {
    const { storage } = await openStores();
    expect(await getKey(storage, "never")).toBe("missing");
  });

  it("set keeps one row per key, and the latest value reads back", async () => {
    const { storage, db } = await openStores();
    // None of the three writes is awaited. Transactions run in the order they were asked for, so
    // the read below sees the second value.
    storage.keys.set("installId", "first");
    storage.keys.set("installId", "second");
    storage.keys.set("other", "x");
    expect(await getKey(storage, "installId")).toEqual({
      found: { key: "installId", value: "second" },
    });
    // Looks at the table itself, since a read through the store would not show a leftover older
    // row for the same key.
    expect(await sql(db, "SELECT key, value FROM keyvalues ORDER BY key")).toEqual([
      { key: "installId", value: "second" },
      { key: "other", value: "x" },
    ]);
  });

  it("remove deletes the entry and calls done", async () => {
    const { storage } = await openStores();
    storage.keys.set("k", "v");
    expect(await outcomeOf((done, failed) => storage.keys.remove("k", done, failed))).toBe("done");
    expect(await getKey(storage, "k")).toBe("missing");
  });
});

describe("objects", () => {
  it("set on an existing key leaves exactly one row, holding the new record", async () => {
    const { storage, db } = await openStores();
    // The first write is awaited for its outcome, so the second one surely meets an existing row
    // and has to replace it.
    const first = await outcomeOf((done, failed) =>
      storage.objects.set("profile", { UserId: 1 }, done, failed),
    );
    storage.objects.set("profile", { UserId: 2, Name: "Ada" });
    expect(first).toBe("done");
    expect(await getObject(storage, "profile")).toEqual({ found: { UserId: 2, Name: "Ada" } });
    expect(await sql(db, "SELECT COUNT(*) AS n FROM objects")).toEqual([{ n: 1 }]);
  });

  it("round-trips lists as well as records", async () => {
    const { storage } = await openStores();
    storage.objects.set("imageIndex", [{ image_url: "a" }]);
    expect(await getObject(storage, "imageIndex")).toEqual({ found: [{ image_url: "a" }] });
  });

  it.each([
    { stored: "true", how: "a truth value" },
    { stored: "42", how: "a number" },
    { stored: '"text"', how: "a quoted text" },
    { stored: "null", how: "null" },
    { stored: "", how: "an empty value" },
    { stored: "{broken", how: "broken JSON" },
  ])("a stored text holding $how is handed over as the JSON error record", async ({ stored }) => {
    const { storage, db } = await openStores();
    // The row is written past `objects.set`, to place texts there that are broken or that are
    // valid JSON without being a record or a list.
    await sql(db, "INSERT INTO objects (key, json) VALUES ('odd', ?)", [stored]);
    const got = await getObject(storage, "odd");
    // Such a text counts as found, not as missing: the caller gets a record with `jsonerror` true
    // and has to look at it.
    expect(got).toEqual({ found: expect.objectContaining({ status: JSON_ERROR_STATUS }) });
    expect((got as { found: { jsonerror: unknown } }).found.jsonerror).toBe(true);
  });

  it("a record that has no JSON text is refused with a console line", async () => {
    const { storage } = await openStores();
    // `JSON.stringify` throws on an object that contains itself, so there is no text to store.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await outcomeOf((done, failed) => storage.objects.set("c", cyclic, done, failed))).toBe(
      "failed",
    );
    expect(consoleText()).toContain("[storage]");
    expect(await getObject(storage, "c")).toBe("missing");
  });
});

describe("responses", () => {
  const op = "site.node.default";

  it.each([
    { params: "" },
    { params: '{"page_key":"home"}' },
    { params: '{"q":"Grüße, 東京"}' },
    { params: '{"q":"😀"}' },
    { params: '{"q":"\ud800"}', note: "a lone surrogate" },
  ])("the record key carries the MD5 of the UTF-8 bytes of $params", ({ params }) => {
    // Node's own hash gives the expected digest. A lone surrogate has no UTF-8 form and Node
    // encodes it as the replacement character, so `md5Hex` has to do the same for the digests to
    // agree.
    const digest = createHash("md5").update(params, "utf8").digest("hex");
    expect(md5Hex(params)).toBe(digest);
    expect(recordKey(op, params, 42)).toBe(`${op}.${digest}.42`);
    // Without a user the last part is empty but its separator stays, so the key keeps three parts
    // and differs from that of any user with an id.
    expect(recordKey(op, params, null)).toBe(`${op}.${digest}.`);
  });

  it("put twice keeps one row: the second answer with its own request time", async () => {
    const { storage, db, clock } = await openStores();
    const params = '{"page_key":"home"}';
    // Has to be awaited before the clock moves, because the request time is taken when the write
    // runs; otherwise the first answer could carry the later time as well.
    await put(storage, op, params, "7", { success: true, data: { n: 1 }, params: {} });
    clock.ms += 5_000;
    await put(storage, op, params, "7", { success: true, data: { n: 2 }, params: {} });
    expect(await getResponse(storage, op, params, "7")).toEqual({
      request_time: 1_700_000_005,
      json: { success: true, data: { n: 2 }, params: {} },
    });
    expect(await sql(db, "SELECT COUNT(*) AS n FROM responses")).toEqual([{ n: 1 }]);
  });

  it.each([
    { ms: 1_700_000_000_000, seconds: 1_700_000_000 },
    { ms: 1_700_000_000_999, seconds: 1_700_000_000 },
    { ms: 1_700_000_001_000, seconds: 1_700_000_001 },
  ])("an answer stored at $ms ms carries the request time $seconds", async ({ ms, seconds }) => {
    const { storage, clock } = await openStores();
    // Set before the write, whose time is rounded down: 1_700_000_000_999 ms still gives
    // 1_700_000_000 s, and one millisecond more gives the next second.
    clock.ms = ms;
    await put(storage, op, "{}", "", { success: true });
    expect((await getResponse(storage, op, "{}", ""))?.request_time).toBe(seconds);
  });

  it("another user's row is not returned, and clear leaves nothing to return", async () => {
    const { storage } = await openStores();
    await put(storage, op, "{}", "7", { success: true, data: "mine" });
    await put(storage, "site.news.feed", "{}", "", { success: true });
    expect(await getResponse(storage, op, "{}", "8")).toBeNull();
    // The empty user is a reader like the others, so a signed-out lookup does not fall back on the
    // row of user 7.
    expect(await getResponse(storage, op, "{}", "")).toBeNull();
    expect(await outcomeOf((done, failed) => storage.responses.clear(done, failed))).toBe("done");
    expect(await getResponse(storage, op, "{}", "7")).toBeNull();
    expect(await getResponse(storage, "site.news.feed", "{}", "")).toBeNull();
  });

  it("secret values are masked in the stored row, while each token keeps a row of its own", async () => {
    const { storage, db } = await openStores();
    // The two records differ in nothing but the token, so once masked their texts are equal; just
    // the digest of the unmasked text can keep the rows apart.
    const sent = (token: string) => ({ access_token: token, page_key: "home", secret_key: "S3" });
    for (const token of ["tok-one", "tok-two"]) {
      const params = sent(token);
      await put(storage, op, JSON.stringify(params), "7", { success: true, data: {}, params });
    }
    const rows = await sql(db, "SELECT params, answer FROM responses");
    expect(rows).toHaveLength(2);
    const stored = JSON.stringify(rows);
    // Checks both columns, since the secrets arrive twice: in the parameter text and in the
    // envelope's own `params`.
    for (const secret of ["tok-one", "tok-two", "S3"]) expect(stored).not.toContain(secret);
    // The lookup takes the text as it was sent, with the real token, because the key was made from
    // that text and not from the masked one.
    const cached = await getResponse(storage, op, JSON.stringify(sent("tok-two")), "7");
    expect(cached?.json).toEqual({
      success: true,
      data: {},
      params: { access_token: SECRET_MASK, page_key: "home", secret_key: SECRET_MASK },
    });
    expect(JSON.parse(String(rows[0]?.params))).toEqual({
      access_token: SECRET_MASK,
      page_key: "home",
      secret_key: SECRET_MASK,
    });
  });
});

describe("the access token at rest", () => {
  it("is sealed in its row and reads back plain", async () => {
    const { storage, db } = await openStores();
    storage.keys.set(ACCESS_TOKEN_KEY, "tok-secret-1");
    // This read also waits for the sealing, so the row is there when the SQL below looks for it.
    expect(await getKey(storage, ACCESS_TOKEN_KEY)).toEqual({
      found: { key: ACCESS_TOKEN_KEY, value: "tok-secret-1" },
    });
    const [row] = await sql(db, "SELECT value FROM keyvalues WHERE key = ?", [ACCESS_TOKEN_KEY]);
    expect(String(row?.value)).not.toContain("tok-secret-1");
    expect(String(row?.value)).toMatch(/^v1:/);
  });

  it.each([
    { name: "set then get", steps: ["set:a", "get"], read: "a" },
    { name: "two sets then get", steps: ["set:a", "set:b", "get"], read: "b" },
    { name: "set then remove", steps: ["set:a", "remove", "get"], read: null },
    { name: "remove then set", steps: ["remove", "set:a", "get"], read: "a" },
  ])("keeps call order while sealing: $name", async ({ steps, read: expected }) => {
    const { storage } = await openStores();
    // Gives every case an older token, so a read that overtook the steps would show as old instead
    // of the expected value.
    storage.keys.set(ACCESS_TOKEN_KEY, "old");
    let last: Promise<Read<KeyEntry>> | undefined;
    // The steps are asked back to back without waiting, so the later ones arrive while a token may
    // still be being sealed. For set:a, `slice(4)` cuts off the prefix and leaves a.
    for (const step of steps) {
      if (step === "get") last = getKey(storage, ACCESS_TOKEN_KEY);
      else if (step === "remove") storage.keys.remove(ACCESS_TOKEN_KEY);
      else storage.keys.set(ACCESS_TOKEN_KEY, step.slice(4));
    }
    const got = await last;
    expect(got).toEqual(
      expected === null ? "missing" : { found: { key: ACCESS_TOKEN_KEY, value: expected } },
    );
  });

  it("is not stored at all when it cannot be sealed, and the older one goes too", async () => {
    const { storage, db } = await openStores();
    storage.keys.set(ACCESS_TOKEN_KEY, "tok-older");
    // The older token has to be in its row before the vault is replaced, or it could meet the
    // failing vault itself and there would be nothing to delete.
    await drained(storage);
    const forgotten: string[] = [];
    // A vault that refuses to seal and to open but still forgets, and notes which slots it was
    // told to forget.
    setVault({
      seal: (_slot, _plain, _sealed, failed) => failed?.("no key store"),
      open: (_sealed, _opened, failed) => failed?.("no key store"),
      forget: (slot, done) => {
        forgotten.push(slot);
        done?.();
      },
    });
    storage.keys.set(ACCESS_TOKEN_KEY, "tok-newer");
    await drained(storage);
    // An empty table means that the older token went as well: a failed write must not leave the
    // previous token behind as if it were current.
    expect(await sql(db, "SELECT * FROM keyvalues")).toEqual([]);
    expect(forgotten).toEqual([ACCESS_TOKEN_KEY]);
    expect(consoleText()).toContain("the access token was not stored");
    // The console line may tell of the failure but must hold neither token.
    expect(consoleText()).not.toMatch(/tok-older|tok-newer/);
  });

  it.each([
    { name: "there is no vault", vault: () => undefined },
    { name: "another key sealed it", vault: () => createCryptoVault(memoryKeyHolder()) },
  ])("is missing, with a console line, when $name", async ({ vault }) => {
    const { storage } = await openStores();
    storage.keys.set(ACCESS_TOKEN_KEY, "tok-secret-2");
    // Lets the first vault finish sealing, so that what fails below is the opening and not the
    // storing.
    await drained(storage);
    setVault(vault());
    expect(await getKey(storage, ACCESS_TOKEN_KEY)).toBe("missing");
    expect(consoleText()).toContain("the access token cannot be read");
    expect(consoleText()).not.toContain("tok-secret-2");
  });
});

describe("when a statement fails", () => {
  // Each case names the answer its caller must still get. Reads report a failure just as they
  // report a miss, while the removals and `objects.set` call failed.
  const cases: Array<{
    name: string;
    call: (s: StorageModule) => Promise<unknown>;
    answer: unknown;
  }> = [
    { name: "keys.get", call: (s) => getKey(s, "k"), answer: "missing" },
    { name: "keys.get of the token", call: (s) => getKey(s, ACCESS_TOKEN_KEY), answer: "missing" },
    { name: "objects.get", call: (s) => getObject(s, "k"), answer: "missing" },
    { name: "responses.get", call: (s) => getResponse(s, "a.b.c", "{}", ""), answer: null },
    {
      name: "keys.remove",
      call: (s) => outcomeOf((done, failed) => s.keys.remove("k", done, failed)),
      answer: "failed",
    },
    {
      name: "objects.set",
      call: (s) => outcomeOf((done, failed) => s.objects.set("k", {}, done, failed)),
      answer: "failed",
    },
    {
      name: "objects.remove",
      call: (s) => outcomeOf((done, failed) => s.objects.remove("k", done, failed)),
      answer: "failed",
    },
  ];

  it.each(cases)("$name still answers, with a console line", async ({ call, answer }) => {
    const { storage, db } = await openStores();
    // The tables go only after `openStores` has prepared them, so the storage holds an open
    // database whose statements all fail.
    await sql(db, "DROP TABLE keyvalues");
    await sql(db, "DROP TABLE objects");
    await sql(db, "DROP TABLE responses");
    expect(await call(storage)).toEqual(answer);
    // One failure gives one line, so a layer that logged the same error again would break this.
    expect(errors).toHaveBeenCalledOnce();
    expect(consoleText()).toContain("[storage]");
  });

  it.each([
    { name: "put", call: (s: StorageModule) => put(s, "a.b.c", "{}", "", { success: true }) },
    { name: "clear", call: (s: StorageModule) => outcomeOf((d, f) => s.responses.clear(d, f)) },
  ])("responses.$name calls failed without a console line", async ({ call }) => {
    const { storage, db } = await openStores();
    await sql(db, "DROP TABLE responses");
    expect(await call(storage)).toBe("failed");
    // A failed `put` or `clear` is reported through its callback alone, unlike the failed read
    // above, which writes a console line as well.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("init", () => {
  it("prepares all three tables before anything asked from ready runs", async () => {
    const db = await openDb();
    const storage = createStorage({ db: () => db });
    const answers = await new Promise<unknown[]>((resolve) =>
      storage.init(() => {
        // Runs straight from ready without a pause, so a table that was not yet prepared would
        // make this write or the next fail and log an error.
        storage.objects.set("profile", { UserId: 1 });
        storage.responses.put("a.b.c", "{}", "", { success: true });
        Promise.all([
          getObject(storage, "profile"),
          getResponse(storage, "a.b.c", "{}", "").then((r) => r?.json),
        ]).then(resolve);
      }),
    );
    expect(answers).toEqual([{ found: { UserId: 1 } }, { success: true }]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("leaves stored rows in place at the next start", async () => {
    // A fixed folder instead of a numbered one, because the second open further down has to find
    // the same data.
    const dir = path.join(root, "restart");
    const first = await openStores(await openDb(dir));
    first.storage.keys.set("installId", "kept");
    // The row has to be written before the second start, and a token read comes after all writes
    // asked for before it.
    await drained(first.storage);
    const again = await openStores(await openDb(dir));
    expect(await getKey(again.storage, "installId")).toEqual({
      found: { key: "installId", value: "kept" },
    });
  });

  it.each([
    { name: "its first statement fails", db: async () => failingFirstTable(await openDb()) },
    { name: "there is no open database", db: async () => ({}) },
  ])("calls ready once, with a console line, when $name", async ({ db }) => {
    // The empty object has no `transaction` function, so it stands for a database that never
    // opened.
    const handle = await db();
    const storage = createStorage({ db: () => handle });
    const ready = vi.fn();
    await new Promise<void>((resolve) =>
      storage.init(() => {
        ready();
        resolve();
      }),
    );
    // The storage must still answer after a failed start. Awaiting this read also gives a second
    // call of ready time to show up before the count is checked.
    expect(await getKey(storage, "k")).toBe("missing");
    expect(ready).toHaveBeenCalledOnce();
    expect(consoleText()).toContain("a table could not be prepared");
  });
});

// The database as it is, except that the key-value table's statement is one SQLite refuses.
function failingFirstTable(db: SqlDatabase): SqlDatabase {
  // Just `transaction` is replaced; reads go through the real `readTransaction` and find no
  // key-value table.
  return {
    ...db,
    transaction: (body, onError, onSuccess) =>
      db.transaction(
        (tx) =>
          body({
            // The key-value table's statement is swapped for one that breaks off after the
            // bracket, so the error comes from SQLite itself and takes the usual way back through
            // `failed`. Other statements pass unchanged.
            executeSql: (text, params, ok, failed) =>
              tx.executeSql(
                text.includes("EXISTS keyvalues") ? "CREATE TABLE keyvalues (" : text,
                params,
                ok,
                failed,
              ),
          }),
        onError,
        onSuccess,
      ),
  };
}

describe("forgetReader", () => {
  it("deletes the token, the profile and every stored answer, and nothing else", async () => {
    const { storage, db } = await openStores();
    // The id and the local settings share their tables with the token and the profile, so they
    // show that single rows are deleted and not whole tables.
    storage.keys.set("installId", "install-1");
    storage.keys.set(ACCESS_TOKEN_KEY, "reader-token-0123456789");
    storage.objects.set("profile", { UserId: "u1", DisplayName: "Dana" });
    storage.objects.set("localSettings", { StoreLocked: false });
    await put(storage, "site.news.feed", "{}", "u1", { success: true });
    // An answer stored for nobody goes too: `forgetReader` empties the response table instead of
    // picking the rows of one user.
    await put(storage, "site.node.default", "{}", "", { success: true });

    expect(await outcomeOf((done, failed) => storage.forgetReader(done, failed))).toBe("done");

    expect(await getKey(storage, ACCESS_TOKEN_KEY)).toBe("missing");
    expect(await getObject(storage, "profile")).toBe("missing");
    expect(await sql(db, "SELECT COUNT(*) AS n FROM responses")).toEqual([{ n: 0 }]);
    expect(await getKey(storage, "installId")).toEqual({
      found: { key: "installId", value: "install-1" },
    });
    expect(await getObject(storage, "localSettings")).toEqual({ found: { StoreLocked: false } });
  });

  it("also deletes a token that was still being sealed when it was asked", async () => {
    const { storage } = await openStores();
    storage.keys.set(ACCESS_TOKEN_KEY, "reader-token-0123456789");
    // Asked while the token is still being sealed. If the deletion did not wait its turn behind
    // that write, the token would reach its row afterwards and outlive the sign-out.
    storage.forgetReader();
    expect(await drained(storage)).toBe("missing");
  });
});
