import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import type { Vault } from "../../platform/vault/definitions.js";
import { createCryptoVault, memoryKeyHolder } from "../../platform/vault/web.js";
import { openDb } from "../../test/sqlite.js";
import { type Application, application } from "../app/application.js";
import { storesReady } from "../app/init.js";
import type { AppConfig } from "../core/config.js";
import {
  ACCESS_TOKEN_KEY,
  createStorage,
  IMAGE_INDEX_KEY,
  INSTALL_ID_KEY,
  LOCAL_SETTINGS_KEY,
  PROFILE_KEY,
  type StorageModule,
} from "../core/storage.js";
import { createSession } from "./record.js";
import { mergeRemoteSettings } from "./restore.js";

const root = mkdtempSync(path.join(os.tmpdir(), "zentari-session-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
const freshDir = () => path.join(root, `start-${++folders}`);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  (globalThis as { secretVault?: Vault }).secretVault = createCryptoVault(memoryKeyHolder());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { secretVault?: Vault }).secretVault;
});

type Settings = (onSuccess?: (envelope: unknown) => void, onFailure?: () => void) => void;

interface StartOptions {
  config?: Partial<AppConfig>;
  settings?: Settings;
}

interface Started {
  app: Application;
  calls: string[];
  started: Promise<void>;
}

function start(db: SqlDatabase | Record<string, never>, options: StartOptions = {}): Started {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  let screensUp: () => void = () => {};
  const screens = new Promise<void>((resolve) => {
    screensUp = resolve;
  });
  const app = {
    ...application,
    config: {
      ...application.config,
      autosave: false,
      autosaveperiod: 1000,
      flushcacheonstartup: false,
      ...options.config,
    },
    db,
    session: createSession(),
    storage: createStorage({ db: () => db }),
    ui: {
      init: () => {
        calls.push("ui.init");
        screensUp();
      },
      dashboard: {
        userBlock: {
          fill: record("userBlock.fill"),
          show: record("userBlock.show"),
          hide: record("userBlock.hide"),
        },
      },
    },
    images: { index: [], restore: record("images.restore") },
    analytics: { init: record("analytics.init") },
    api: { store: { settings: options.settings ?? (() => {}) } },
  } as unknown as Application;
  const ready = new Promise<void>((resolve) =>
    app.storage.init(() => {
      storesReady(app);
      resolve();
    }),
  );
  const started = Promise.all([ready, screens]).then(() => drained(app.storage));
  return { app, calls, started };
}

// Token writes wait for sealing, so only a token read is sure to come after all of them.
const drained = (storage: StorageModule) =>
  new Promise<void>((resolve) =>
    storage.keys.get(
      ACCESS_TOKEN_KEY,
      () => resolve(),
      () => resolve(),
    ),
  );

async function prepared(db: SqlDatabase): Promise<StorageModule> {
  const storage = createStorage({ db: () => db });
  await new Promise<void>((resolve) => storage.init(resolve));
  return storage;
}

function storedObject(storage: StorageModule, key: string): Promise<unknown> {
  return new Promise((resolve) => storage.objects.get(key, resolve, () => resolve("missing")));
}

describe("the start, once the stores are ready", () => {
  it("makes a 48-character install identifier on the first start and reads it at the next", async () => {
    const dir = freshDir();
    const first = start(await openDb(dir));
    await first.started;
    const id = first.app.session.installId;
    expect(id).toMatch(/^[A-Za-z0-9]{48}$/);

    const again = start(await openDb(dir));
    await again.started;
    expect(again.app.session.installId).toBe(id);
    const stored = await new Promise((resolve) =>
      again.app.storage.keys.get(INSTALL_ID_KEY, (entry) => resolve(entry.value)),
    );
    expect(stored).toBe(id);
  });

  it.each([
    { name: "no token is stored", token: null, calls: ["ui.init", "userBlock.show"] },
    { name: "a token is stored", token: "tok-stored", calls: ["ui.init", "userBlock.hide"] },
  ])("starts the screens when $name", async ({ token, calls }) => {
    const db = await openDb(freshDir());
    if (token) {
      const earlier = await prepared(db);
      earlier.keys.set(ACCESS_TOKEN_KEY, token);
      await drained(earlier);
    }
    const { app, calls: made, started } = start(db);
    await started;
    expect(app.session.accessToken).toBe(token);
    expect(made.filter((c) => c.startsWith("ui.") || /show|hide/.test(c))).toEqual(calls);
  });

  it("restores the profile, settings and image index before the screens start", async () => {
    const db = await openDb(freshDir());
    const earlier = await prepared(db);
    earlier.objects.set(PROFILE_KEY, { UserId: 5, DisplayName: "Ada" });
    earlier.objects.set(LOCAL_SETTINGS_KEY, { StoreLocked: false });
    earlier.objects.set(IMAGE_INDEX_KEY, [{ image_url: "a.jpg" }]);
    await drained(earlier);

    const { app, calls, started } = start(db);
    await started;
    expect(app.session.user).toEqual({ UserId: 5, DisplayName: "Ada" });
    expect(app.session.settings.local).toEqual({ StoreLocked: false });
    expect((app.images as { index: unknown }).index).toEqual([{ image_url: "a.jpg" }]);
    expect(calls).toEqual([
      "analytics.init",
      "images.restore",
      "userBlock.fill",
      "ui.init",
      "userBlock.show",
    ]);
  });

  it("keeps the defaults when nothing was stored", async () => {
    const { app, calls, started } = start(await openDb(freshDir()));
    await started;
    const defaults = createSession();
    expect(app.session.user).toEqual(defaults.user);
    expect(app.session.settings).toEqual(defaults.settings);
    expect(calls).not.toContain("images.restore");
    expect(calls).not.toContain("userBlock.fill");
  });

  it.each([
    { flush: true, left: "missing" },
    { flush: false, left: "kept" },
  ])("with flushcacheonstartup $flush, a cached answer is $left", async ({ flush, left }) => {
    const db = await openDb(freshDir());
    const earlier = await prepared(db);
    earlier.responses.put("store.settings.default", "{}", "", { success: true });
    await drained(earlier);
    const { app, started } = start(db, { config: { flushcacheonstartup: flush } });
    await started;
    const cached = await new Promise((resolve) =>
      app.storage.responses.get("store.settings.default", "{}", "", resolve),
    );
    expect(cached === null ? "missing" : "kept").toBe(left);
  });

  it.each([
    {
      name: "an answer with StoreLocked true",
      settings: ((ok) => ok?.(answer({ StoreLocked: true }))) as Settings,
      remote: { Updated: false, StoreLocked: true },
    },
    {
      name: "a failure",
      settings: ((_, failed) => failed?.()) as Settings,
      remote: { Updated: false, StoreLocked: false },
    },
  ])("merges the server settings from $name", async ({ settings, remote }) => {
    const { app, started } = start(await openDb(freshDir()), { settings });
    await started;
    expect(app.session.settings.remote).toEqual(remote);
  });

  it("asks for the server settings as the restored reader, right before the screens start", async () => {
    const db = await openDb(freshDir());
    const earlier = await prepared(db);
    earlier.objects.set(PROFILE_KEY, { UserId: 5, DisplayName: "Ada" });
    earlier.keys.set(ACCESS_TOKEN_KEY, "tok-stored");
    await drained(earlier);
    const asked: unknown[] = [];
    const started = start(db, {
      settings: () => {
        const { session } = started.app;
        asked.push([session.accessToken, session.user.UserId]);
        started.calls.push("settings");
      },
    });
    await started.started;
    expect(asked).toEqual([["tok-stored", 5]]);
    expect(started.calls.slice(-3)).toEqual(["settings", "ui.init", "userBlock.hide"]);
  });

  it("still starts the screens, signed out, when the database could not be opened", async () => {
    const { app, calls, started } = start({});
    await started;
    expect(app.session.accessToken).toBeNull();
    expect(app.session.installId).toHaveLength(48);
    expect(calls).toContain("ui.init");
  });
});

describe("the autosave", () => {
  const savedRows = async (app: Application) => ({
    profile: await storedObject(app.storage, PROFILE_KEY),
    local: await storedObject(app.storage, LOCAL_SETTINGS_KEY),
    images: await storedObject(app.storage, IMAGE_INDEX_KEY),
  });

  it("writes the profile, the local settings and the image index every period", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, started } = start(await openDb(freshDir()), {
      config: { autosave: true, autosaveperiod: 250 },
    });
    await started;
    expect(await savedRows(app)).toEqual({
      profile: "missing",
      local: "missing",
      images: "missing",
    });

    vi.advanceTimersByTime(250);
    await drained(app.storage);
    expect(await savedRows(app)).toEqual({
      profile: createSession().user,
      local: { StoreLocked: true },
      images: [],
    });

    app.session.user = { UserId: 9 };
    app.session.settings.local = { StoreLocked: false };
    (app.images as { index: unknown }).index = [{ image_url: "b.jpg" }];
    vi.advanceTimersByTime(249);
    await drained(app.storage);
    expect((await savedRows(app)).profile).toEqual(createSession().user);
    vi.advanceTimersByTime(1);
    await drained(app.storage);
    expect(await savedRows(app)).toEqual({
      profile: { UserId: 9 },
      local: { StoreLocked: false },
      images: [{ image_url: "b.jpg" }],
    });
  });

  it("writes nothing when autosave is off", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, started } = start(await openDb(freshDir()), { config: { autosave: false } });
    await started;
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    await drained(app.storage);
    expect(await savedRows(app)).toEqual({
      profile: "missing",
      local: "missing",
      images: "missing",
    });
  });
});

function answer(data: unknown, outer = true, inner = true): unknown {
  return { success: outer, data: { success: inner, data }, params: {} };
}

describe("merging the server settings", () => {
  const earlierRemote = () => ({ Updated: false, StoreLocked: false, Panel: { a: 1, b: 2 } });

  it.each([
    {
      name: "an answer without StoreLocked keeps it false",
      envelope: answer({ Updated: true }),
      remote: { Updated: true, StoreLocked: false, Panel: { a: 1, b: 2 } },
    },
    {
      name: "an answer with StoreLocked true replaces it",
      envelope: answer({ StoreLocked: true }),
      remote: { Updated: false, StoreLocked: true, Panel: { a: 1, b: 2 } },
    },
    {
      name: "a field that is a record is replaced whole",
      envelope: answer({ Panel: { a: 3 } }),
      remote: { Updated: false, StoreLocked: false, Panel: { a: 3 } },
    },
    {
      name: "a list as data changes nothing",
      envelope: answer([{ StoreLocked: true }]),
      remote: earlierRemote(),
    },
    {
      name: "a text as data changes nothing",
      envelope: answer("StoreLocked"),
      remote: earlierRemote(),
    },
    { name: "null data changes nothing", envelope: answer(null), remote: earlierRemote() },
    {
      name: "a failed envelope changes nothing",
      envelope: answer({ StoreLocked: true }, false),
      remote: earlierRemote(),
    },
    {
      name: "an answer that reports failure changes nothing",
      envelope: answer({ StoreLocked: true }, true, false),
      remote: earlierRemote(),
    },
    {
      name: "an answer that was not JSON changes nothing",
      envelope: { success: true, data: { status: "error", jsonerror: true }, params: {} },
      remote: earlierRemote(),
    },
    { name: "no envelope at all changes nothing", envelope: undefined, remote: earlierRemote() },
  ])("$name", ({ envelope, remote }) => {
    const app = { session: createSession() } as Application;
    app.session.settings.remote = earlierRemote();
    mergeRemoteSettings(app, envelope);
    expect(app.session.settings.remote).toEqual(remote);
  });

  it("copies no field that would change what the settings inherit", () => {
    const app = { session: createSession() } as Application;
    const remote: Record<string, unknown> = {};
    app.session.settings.remote = remote;
    // As it comes off the wire: JSON.parse makes "__proto__" a field of the record's own.
    const envelope = JSON.parse(
      '{"success":true,"data":{"success":true,"data":' +
        '{"__proto__":{"StoreLocked":true},"constructor":{"name":"x"},"prototype":1,"Updated":true}}}',
    );
    mergeRemoteSettings(app, envelope);
    expect(Object.getPrototypeOf(remote)).toBe(Object.prototype);
    expect(remote.StoreLocked).toBeUndefined();
    expect(remote.constructor).toBe(Object);
    expect(Object.keys(remote)).toEqual(["Updated"]);
  });
});
