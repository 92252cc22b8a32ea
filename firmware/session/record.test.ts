import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startPlatform } from "../../test/harness.js";
import { openDb } from "../../test/sqlite.js";
import { createStorage, INSTALL_ID_KEY, PROFILE_KEY } from "../core/storage.js";
import { blankProfile, createSession } from "./record.js";
import { restoreProfile } from "./restore.js";

describe("the session record", () => {
  it("starts signed out, with the blank profile and the default settings", () => {
    expect(createSession()).toEqual({
      installId: null,
      accessToken: null,
      user: blankProfile(),
      settings: { local: { StoreLocked: true }, remote: { Updated: false, StoreLocked: false } },
    });
  });

  it("keeps, as the blank profile, each field of a reader's profile as the platform answers it, null, also once saved and read back", async () => {
    const platform = await startPlatform();
    const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-profile-"));
    try {
      const { body } = await platform.call("account.profile", {});
      const db = await openDb(dir);
      const storage = createStorage({ db: () => db });
      await new Promise<void>((resolve) => storage.init(resolve));
      storage.objects.set(PROFILE_KEY, blankProfile());
      const app = { storage, session: createSession() } as Parameters<typeof restoreProfile>[0];
      app.session.user = { UserId: "the reader before" };
      await new Promise<void>((resolve) => restoreProfile(app, resolve));
      const nulls = Object.keys(body.data).map((field) => [field, null]);
      expect(Object.entries(blankProfile())).toEqual(nulls);
      expect(Object.entries(app.session.user)).toEqual(nulls);
    } finally {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("hands out records that share nothing", () => {
    const first = createSession();
    first.user.UserId = 7;
    first.settings.local.StoreLocked = false;
    first.settings.remote.StoreLocked = true;
    expect(createSession()).toEqual(createSession());
    expect(createSession().user.UserId).toBeNull();
    expect(createSession().settings.local.StoreLocked).toBe(true);
    expect(createSession().settings.remote.StoreLocked).toBe(false);
    expect(blankProfile()).not.toBe(blankProfile());
  });

  it("keeps the install identifier under the same word as its member", () => {
    expect(Object.keys(createSession())).toContain(INSTALL_ID_KEY);
  });
});
