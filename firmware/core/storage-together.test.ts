/*
 * Counts the transactions a storage asks of its database, to check that reads asked inside
 * `readTogether` share one of them. `stores` opens a new database behind the `counted` wrapper,
 * seeds an id, the token and a profile, waits until these are written and sets the counts back to
 * zero, so a test sees just the transactions it causes itself. The tests then compare the order of
 * the answers with the counts, once for plain reads, once with a write between reads, and once
 * with a failing statement and a throwing callback.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import type { Vault } from "../../platform/vault/definitions.js";
import { createCryptoVault, memoryKeyHolder } from "../../platform/vault/web.js";
import { openDb } from "../../test/sqlite.js";
import { ACCESS_TOKEN_KEY, createStorage, type StorageModule } from "./storage.js";

const root = mkdtempSync(path.join(os.tmpdir(), "zentari-together-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // A new key holder for each test, so a token sealed in one test cannot be opened with the key of
  // another.
  (globalThis as { secretVault?: Vault }).secretVault = createCryptoVault(memoryKeyHolder());
});
afterEach(() => {
  vi.restoreAllMocks();
  (globalThis as { secretVault?: Vault }).secretVault = undefined;
});

// The database with a count of the transactions asked of it, of each kind.
function counted(db: SqlDatabase) {
  // The wrapper and its caller share this one object, so the counts have to be reset field by
  // field; a new object would leave the wrapper counting in the old one.
  const asked = { read: 0, write: 0 };
  const handle: SqlDatabase = {
    ...db,
    transaction: (...a) => {
      // Counted when the transaction is asked for, before its body runs, so one that fails later
      // counts too.
      asked.write += 1;
      return db.transaction(...a);
    },
    readTransaction: (...a) => {
      asked.read += 1;
      return db.readTransaction(...a);
    },
  };
  return { handle, asked };
}

async function stores(): Promise<{
  storage: StorageModule;
  asked: { read: number; write: number };
  handle: SqlDatabase;
}> {
  const { handle, asked } = counted(await openDb(path.join(root, `db-${++folders}`)));
  const storage = createStorage({ db: () => handle });
  await new Promise<void>((resolve) => storage.init(resolve));
  storage.keys.set("installId", "i-1");
  storage.keys.set(ACCESS_TOKEN_KEY, "token-0123456789");
  storage.objects.set("profile", { UserId: 7 });
  // A token read waits for the sealing before it, so everything above is written after it.
  await new Promise<void>((resolve) => storage.keys.get(ACCESS_TOKEN_KEY, () => resolve()));
  asked.read = 0;
  asked.write = 0;
  return { storage, asked, handle };
}

it("prepares the three tables in one transaction", async () => {
  const { handle, asked } = counted(await openDb(path.join(root, `db-${++folders}`)));
  await new Promise<void>((resolve) => createStorage({ db: () => handle }).init(resolve));
  expect(asked).toEqual({ read: 0, write: 1 });
});

it.each([
  {
    name: "found and missing keys and objects, the token among them",
    keys: ["installId", "nothing", ACCESS_TOKEN_KEY],
    objects: ["profile", "none"],
    answers: [
      "key installId i-1",
      'object profile {"UserId":7}',
      "object none missing",
      "key nothing missing",
      "key accessToken token-0123456789",
    ],
  },
  {
    name: "a single read",
    keys: [],
    objects: ["profile"],
    answers: ['object profile {"UserId":7}'],
  },
])("answers $name from one read transaction, in the order asked", async (c) => {
  const { storage, asked } = await stores();
  const answers: string[] = [];
  const key = (k: string) =>
    storage.keys.get(
      k,
      ({ value }) => answers.push(`key ${k} ${value}`),
      () => answers.push(`key ${k} missing`),
    );
  const object = (k: string) =>
    storage.objects.get(
      k,
      (record) => answers.push(`object ${k} ${JSON.stringify(record)}`),
      () => answers.push(`object ${k} missing`),
    );
  await new Promise<void>((resolve) => {
    storage.readTogether(() => {
      // The first key goes before the objects and the other keys after them, so the two kinds of
      // read are mixed. The first case asks installId, profile, none, nothing and then the token,
      // which is the order its `answers` list.
      const [first, ...keys] = c.keys;
      if (first) key(first);
      for (const k of c.objects) object(k);
      for (const k of keys) key(k);
      // Nested: joins the outer batch rather than starting its own.
      storage.readTogether(() => storage.keys.get("installId", () => resolve()));
    });
  });
  // The vault opens the token after the transaction, so its answer may come later.
  await vi.waitFor(() => expect(answers).toHaveLength(c.answers.length));
  expect(answers).toEqual(c.answers);
  // In the first case six reads, the nested one included, cost one transaction; opening the sealed
  // token adds none.
  expect(asked).toEqual({ read: 1, write: 0 });
});

it("a write in the body comes after the reads asked before it and before those after it", async () => {
  const { storage, asked } = await stores();
  const values: string[] = [];
  await new Promise<void>((resolve) =>
    storage.readTogether(() => {
      storage.keys.get("installId", ({ value }) => values.push(value));
      // The write splits the batch. The first read has a transaction to itself and sees i-1, the
      // write follows, and the second read needs another transaction to see i-2, hence two reads
      // and one write.
      storage.keys.set("installId", "i-2");
      storage.keys.get("installId", ({ value }) => {
        values.push(value);
        resolve();
      });
    }),
  );
  expect(values).toEqual(["i-1", "i-2"]);
  expect(asked).toEqual({ read: 2, write: 1 });
});

it("a read that fails or a callback that throws costs the others nothing", async () => {
  // Dropping `objects` makes just the profile's statement fail; the tables of the other reads
  // stay.
  const { storage, handle } = await stores();
  await new Promise<void>((resolve, reject) =>
    handle.transaction(
      (tx) => tx.executeSql("DROP TABLE objects"),
      reject,
      () => resolve(),
    ),
  );
  const answers: string[] = [];
  const uncaught: unknown[] = [];
  // The callback's error is thrown outside any promise the test awaits, so a process listener has
  // to collect it.
  const onError = (e: unknown) => uncaught.push(e);
  process.on("uncaughtException", onError);
  try {
    await new Promise<void>((resolve) => {
      storage.readTogether(() => {
        storage.keys.get("installId", () => {
          answers.push("first");
          throw new Error("a caller's fault");
        });
        storage.responses.get("a.b.c", "{}", "", () => answers.push("answer"));
        storage.objects.get(
          "profile",
          () => answers.push("profile"),
          () => answers.push("profile missing"),
        );
        storage.keys.get(
          "installId",
          () => {
            answers.push("last");
            resolve();
          },
          resolve,
        );
      });
    });
  } finally {
    // The error may surface only after the last answer has resolved the promise, so the listener
    // stays a little longer.
    await new Promise((r) => setTimeout(r, 20));
    process.off("uncaughtException", onError);
  }
  // The cached answer's place among the others is not part of the check, so it is filtered out.
  expect(answers.filter((a) => a !== "answer")).toEqual(["first", "profile missing", "last"]);
  expect(String(uncaught)).toContain("a caller's fault");
});
