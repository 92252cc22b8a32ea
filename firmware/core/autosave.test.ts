/*
 * Runs the autosave against a real SQLite database and checks which records it writes and when.
 * `running` starts it with fresh stores, lets the first period write everything, and hands back
 * the means to change the app, pass a period and read a row. Tests then look at `writes` beyond
 * the first three entries and at the stored rows. Interval time is faked while database work runs
 * in real time, so a period is awaited through a read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import { openDb } from "../../test/sqlite.js";
import { type Application, application } from "../app/application.js";
import { autosavedRecords } from "../app/init.js";
import { createImages } from "../images/index.js";
import { createSession } from "../session/record.js";
import { startAutosave } from "./autosave.js";
import {
  createStorage,
  IMAGE_INDEX_KEY,
  LOCAL_SETTINGS_KEY,
  PROFILE_KEY,
  type StorageModule,
} from "./storage.js";

const root = mkdtempSync(path.join(os.tmpdir(), "zentari-autosave-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the database paths, so that each test starts on empty stores.
 */
let folders = 0;

const PERIOD = 100;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Only the interval functions are faked; other timers stay real, so that waiting for the
  // database does not hang on a frozen clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Running {
  app: Application;
  db: SqlDatabase;
  /** Every `objects.set` the autosave asked for, by key. */
  writes: string[];
  /** One period passes and every write it asked for has landed. */
  period(): Promise<void>;
  stored(key: string): Promise<unknown>;
}

// A read queues behind every write asked for before it.
const stored = (storage: StorageModule, key: string) =>
  new Promise<unknown>((resolve) => storage.objects.get(key, resolve, () => resolve("missing")));

async function running(): Promise<Running> {
  const db = await openDb(path.join(root, `db-${++folders}`));
  const storage = createStorage({ db: () => db });
  await new Promise<void>((resolve) => storage.init(resolve));
  const images = createImages();
  // A large index, the record that carries a revision so that an unchanged one need not be turned
  // into text at each tick.
  images.index = Array.from({ length: 5_000 }, (_, i) => ({
    image_url: `https://img.example/${i}.jpg`,
    image_local_url: `filesystem:local/${i}.jpg`,
  }));
  // A shallow copy: the stores, session and images are replaced for this test, while the other
  // modules are still those of the shared `application`.
  const app = {
    ...application,
    config: { ...application.config, autosave: true, autosaveperiod: PERIOD },
    db,
    storage,
    session: createSession(),
    images,
  } as Application;
  const writes: string[] = [];
  const set = storage.objects.set;
  // Counts calls by any path, not only the autosave's, and before their outcome is known, so a
  // failed write is listed too.
  storage.objects.set = (key, ...rest) => {
    writes.push(key);
    set(key, ...rest);
  };
  startAutosave(app, autosavedRecords(app));
  const run: Running = {
    app,
    db,
    writes,
    stored: (key) => stored(storage, key),
    period: async () => {
      // Fires the tick once and synchronously; the read that follows queues behind its writes, so
      // when it resolves they have been dealt with.
      vi.advanceTimersByTime(PERIOD);
      await stored(storage, PROFILE_KEY);
    },
  };
  // The first tick knows no earlier write and saves all three records, which is why later tests
  // use `writes.slice(3)`.
  await run.period();
  return run;
}

describe("the autosave", () => {
  it("writes all three records once, then nothing while nothing changes", async () => {
    const { app, writes, period, stored } = await running();
    expect(writes).toEqual([PROFILE_KEY, LOCAL_SETTINGS_KEY, IMAGE_INDEX_KEY]);
    expect(await stored(IMAGE_INDEX_KEY)).toHaveLength(5_000);
    for (let i = 0; i < 5; i++) await period();
    expect(writes).toHaveLength(3);
    expect(await stored(PROFILE_KEY)).toEqual(app.session.user);
  });

  it("still restores a removed profile row within one period", async () => {
    const { app, writes, period, stored } = await running();
    // The profile in memory stays the same, so only the row's changed revision can bring on the
    // new write.
    await new Promise<void>((done) => app.storage.objects.remove(PROFILE_KEY, done));
    expect(await stored(PROFILE_KEY)).toBe("missing");
    await period();
    expect(await stored(PROFILE_KEY)).toEqual(createSession().user);
    expect(writes.slice(3)).toEqual([PROFILE_KEY]);
  });

  it.each([
    {
      change: "a new profile record",
      act: (app: Application) => {
        app.session.user = { UserId: 7 };
      },
      key: PROFILE_KEY,
      expected: { UserId: 7 },
    },
    {
      change: "local settings changed in place",
      // The object keeps its identity; the change shows because settings are compared by their
      // JSON text.
      act: (app: Application) => {
        app.session.settings.local.StoreLocked = false;
      },
      key: LOCAL_SETTINGS_KEY,
      expected: { StoreLocked: false },
    },
    {
      change: "a picture indexed",
      act: (app: Application) => app.images.add("https://img.example/new.jpg", "filesystem:n"),
      key: IMAGE_INDEX_KEY,
      expected: expect.arrayContaining([
        { image_url: "https://img.example/new.jpg", image_local_url: "filesystem:n" },
      ]),
    },
    {
      change: "a picture dropped",
      act: (app: Application) => app.images.remove("https://img.example/0.jpg"),
      key: IMAGE_INDEX_KEY,
      expected: expect.not.arrayContaining([
        expect.objectContaining({ image_url: "https://img.example/0.jpg" }),
      ]),
    },
    {
      change: "another path wrote the row",
      // Memory wins over the row: `{ Other: 1 }` is replaced by the session's own settings.
      act: (app: Application) => app.storage.objects.set(LOCAL_SETTINGS_KEY, { Other: 1 }),
      key: LOCAL_SETTINGS_KEY,
      expected: { StoreLocked: true },
      // That path's own write, then the autosave's.
      written: 2,
    },
  ])("writes only what changed: $change", async ({ act, key, expected, written = 1 }) => {
    const { app, writes, period, stored } = await running();
    act(app);
    await period();
    expect(await stored(key)).toEqual(expected);
    const own = Array(written).fill(key);
    expect(writes.slice(3)).toEqual(own);
    // A second period shows that the change was written once and not at each tick.
    await period();
    expect(writes.slice(3)).toEqual(own);
  });

  it("writes a record again at the next period when its write failed", async () => {
    const { app, db, period, stored } = await running();
    // The trigger makes the database refuse inserts of the profile key alone, so that one write
    // fails while the other records are unaffected.
    await new Promise<void>((done) =>
      db.transaction(
        (tx) =>
          tx.executeSql(
            `CREATE TRIGGER refuse BEFORE INSERT ON objects WHEN NEW.key = '${PROFILE_KEY}'
           BEGIN SELECT RAISE(ABORT, 'refused'); END`,
          ),
        undefined,
        done,
      ),
    );
    app.session.user = { UserId: 8 };
    await period();
    // The refused write leaves the earlier row standing. Its failure callback drops the autosave's
    // note of the write, so the next tick treats the profile as never saved.
    expect(await stored(PROFILE_KEY)).toEqual(createSession().user);
    await new Promise<void>((done) =>
      db.transaction((tx) => tx.executeSql("DROP TRIGGER refuse"), undefined, done),
    );
    await period();
    expect(await stored(PROFILE_KEY)).toEqual({ UserId: 8 });
  });
});
