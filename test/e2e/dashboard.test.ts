/*
 * Drives the app's side panel on a test phone against a running platform and checks its tabs, the
 * store buttons, the reader block and signing out. A test runs inside withPhone, and calling
 * start() again on the same Phone plays an app restart, with what the app stored still in place.
 * The tests open the platform's own database as well, so a store lock or token written there is
 * what the app meets on the server side. Panel state is read through DashboardPage, while the
 * session in memory is read straight from the page's global object.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../../server/db.js";
import { DEMO_READER, mintToken } from "../../server/readers.js";
import { DEMO_SETTINGS, usePlatform } from "../harness.js";
import type { AppPage } from "./pages/app-page.js";
import { DashboardPage } from "./pages/dashboard-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();
let db: Db;
beforeAll(() => {
  db = openDatabase(platform.dataDir);
});
// The optional call matters when opening the database failed: db is then still unset, and a second
// error here would clutter the report of the first.
afterAll(() => db?.close());

/**
 * Just the part of the page's global application object that these tests touch. It exists for the
 * type checker alone, and window has to be cast through unknown because its own type knows no such
 * property.
 */
type Win = {
  application: {
    session: {
      installId: string;
      accessToken: string | null;
      user: Record<string, unknown>;
      settings: { local: Record<string, unknown> };
    };
  };
};

/**
 * Copies two fields into a plain object inside the page, because what evaluate returns is
 * serialised on its way back to the test. The result is a snapshot, so call it again after each
 * change to the session.
 */
const session = (app: AppPage) =>
  app.page.evaluate(() => {
    const s = (window as unknown as Win).application.session;
    return { accessToken: s.accessToken, user: s.user };
  });

/**
 * Gives the callback a fresh phone and ends it even when an assertion throws, so a failed test
 * leaves none running for the next one. Everything that needs the phone must be awaited inside the
 * callback.
 */
async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = new Phone(platform.url);
  try {
    await run(phone);
  } finally {
    await phone.end();
  }
}

describe("the side panel", () => {
  it("opens on the channels tab with all four regions moved aside, and closes on the next tap or a drawn page", async () => {
    await withPhone(async (phone) => {
      const app = await phone.start();
      const panel = new DashboardPage(app);
      expect(await panel.isOpen()).toBe(false);

      await panel.tapMenu();
      expect(await panel.isOpen()).toBe(true);
      expect(await panel.visible()).toEqual({
        signIn: true,
        reader: false,
        comments: false,
        channels: true,
        store: false,
        unlock: true,
      });
      await app.page.locator("#m-zentari-dashboard-divider").waitFor({ state: "visible" });

      // The shown button stays whichever tab is selected.
      await panel.showTab("comments");
      // Selecting "neither" leaves the earlier choice standing: the check below still finds the
      // comments shown and the channels hidden.
      await panel.showTab("neither");
      expect(await panel.visible()).toMatchObject({
        comments: true,
        channels: false,
        unlock: true,
      });

      // The menu button is a toggle, so this tap closes the panel and the next opens it again.
      // Comments was the last tab chosen, yet the reopened panel is back on channels: the choice
      // does not outlive a close.
      await panel.tapMenu();
      expect(await panel.isOpen()).toBe(false);
      await panel.tapMenu();
      expect(await panel.visible()).toMatchObject({ comments: false, channels: true });

      // The panel is open at this point, so the check after the load shows that drawing a page
      // closes it without any tap on the menu.
      expect(await app.load("demo-about")).toEqual({ ok: true });
      expect(await panel.isOpen()).toBe(false);
    });
  });

  // The server's lock wins over the reader's consent; the consent lasts across a restart.
  it.each([
    [true, true, { store: false, unlock: false }],
    [true, false, { store: false, unlock: false }],
    [false, true, { store: false, unlock: true }],
    [false, false, { store: true, unlock: false }],
  ])(
    "remote StoreLocked %s, local %s: the channels tab shows %j",
    async (remote, local, buttons) => {
      // The database is shared by all rows of the table, so each row writes its own lock value, 0
      // as well as 1, instead of relying on what the previous row left. The write comes before the
      // phone starts, so the app's first contact with the server already meets it.
      db.prepare("UPDATE nodes SET store_locked = ? WHERE name = ?").run(
        remote ? 1 : 0,
        DEMO_SETTINGS.node_name,
      );
      await withPhone(async (phone) => {
        let app = await phone.start();
        // Only a consent is written. With local true nothing is stored, so those rows test the
        // default: for remote false and local true the reader still sees the unlock button and not
        // the store button.
        if (!local) {
          await app.page.evaluate(() => {
            (window as unknown as Win).application.session.settings.local.StoreLocked = false;
          });
          const panel = new DashboardPage(app);
          // The assignment above changes memory only. Polling the stored object waits until the
          // app has saved it; restarting sooner could lose the consent, and the row false, false
          // would then show unlock instead of store.
          await expect
            .poll(() => panel.storedObject("localSettings"))
            .toEqual({ StoreLocked: false });
          app = await phone.start();
        }
        const panel = new DashboardPage(app);
        await panel.tapMenu();
        expect(await panel.visible()).toMatchObject(buttons);
      });
    },
  );
});

describe("the reader block and signing out", () => {
  /** A phone whose stores hold the demo reader's token and profile, as a sign-in leaves them. */
  async function signedIn(phone: Phone): Promise<{ app: AppPage; panel: DashboardPage }> {
    // This first start serves to learn the install id, since the token is minted for one
    // particular install. The second start below is the one the tests work with.
    const first = await phone.start();
    const installId = await first.page.evaluate(
      () => (window as unknown as Win).application.session.installId,
    );
    const token = mintToken(db, installId);
    await first.page.evaluate(
      (t) =>
        new Promise<void>((resolve, reject) => {
          type Api = {
            session: { user: unknown };
            api: {
              profile(t: string, ok: (e: { data: { data: unknown } }) => void, f: () => void): void;
            };
            storage: {
              keys: { set(k: string, v: string): void; get(k: string, f: () => void): void };
              objects: { set(k: string, v: unknown): void };
            };
          };
          const a = (window as unknown as { application: Api }).application;
          a.api.profile(
            t,
            (e) => {
              // In memory too, as a sign-in leaves it, or the autosave writes the blank one back.
              a.session.user = e.data.data;
              a.storage.keys.set("accessToken", t);
              a.storage.objects.set("profile", e.data.data);
              // Resolves from the callback of a read that follows both writes, so the restart
              // below waits until the key store has answered and not merely until the writes were
              // requested.
              a.storage.keys.get("accessToken", resolve);
            },
            reject,
          );
        }),
      token,
    );
    const app = await phone.start();
    return { app, panel: new DashboardPage(app) };
  }

  it("a signed-in start shows the reader's avatar and name instead of the sign-in area", async () => {
    await withPhone(async (phone) => {
      const { panel } = await signedIn(phone);
      await panel.tapMenu();
      expect(await panel.visible()).toMatchObject({ signIn: false, reader: true });
      const reader = await panel.reader();
      expect(reader.name).toBe(DEMO_READER.display_name);
      expect(reader.avatar).toContain(DEMO_READER.avatar);
    });
  });

  it("a declined sign-out changes nothing: token, profile and stored answers stay", async () => {
    await withPhone(async (phone) => {
      const { app, panel } = await signedIn(phone);
      await panel.tapMenu();
      const before = await panel.stored();
      // Without this check the comparison after the declined dialog could pass with null on both
      // sides, proving nothing about a token being kept.
      expect(before.token).not.toBeNull();
      expect(before.answerUsers).toContain(DEMO_READER.user_id);

      await app.page.locator("#m-zentari-user-info").click();
      await app.answerDialog("No");
      const after = await panel.stored();
      expect(after).toMatchObject({ token: before.token, profile: before.profile });
      // The app keeps running between the two readings and may store further answers, so the count
      // may grow but must not shrink.
      expect(after.answerUsers.length).toBeGreaterThanOrEqual(before.answerUsers.length);
      expect((await session(app)).accessToken).not.toBeNull();
      expect(await panel.visible()).toMatchObject({ signIn: false, reader: true });
    });
  });

  // Expects a closed panel, as signedIn leaves it: the menu button toggles, so calling this with
  // the panel open would hide the reader block before it is clicked.
  async function signOutConfirmed(app: AppPage, panel: DashboardPage): Promise<void> {
    await panel.tapMenu();
    await app.page.locator("#m-zentari-user-info").click();
    await app.answerDialog("Yes");
    await panel.waitForSignedOut();
  }

  // Restarts the app on the same phone and checks the sign-out in three places: the session in
  // memory, the panel, and the stores. A signed-out session still has a user object, whose UserId
  // is null.
  async function expectSignedOutStart(phone: Phone): Promise<DashboardPage> {
    const next = await phone.start();
    const panel = new DashboardPage(next);
    expect(await session(next)).toMatchObject({ accessToken: null, user: { UserId: null } });
    await panel.tapMenu();
    expect(await panel.visible()).toMatchObject({ signIn: true, reader: false });
    const stored = await panel.stored();
    expect(stored.token).toBeNull();
    expect(stored.answerUsers).not.toContain(DEMO_READER.user_id);
    return panel;
  }

  it("a confirmed sign-out forgets the reader, and the autosave writes only the blank profile back", async () => {
    await withPhone(async (phone) => {
      const { app, panel } = await signedIn(phone);
      await signOutConfirmed(app, panel);
      expect(await panel.isOpen()).toBe(false);
      expect(await panel.visible()).toMatchObject({ signIn: true, reader: false });
      expect((await panel.reader()).name).toBe("Signed out");
      expect((await panel.stored()).answerUsers).not.toContain(DEMO_READER.user_id);
      // The blank profile arrives with a later autosave, so it is polled for. Once it is there,
      // the restart below shows that this late write did not bring the reader back.
      await expect
        .poll(async () => (await panel.stored()).profile)
        .toMatchObject({ UserId: null, DisplayName: null });
      await expectSignedOutStart(phone);
    });
  });

  it("an app ended right after a confirmed sign-out starts signed out", async () => {
    await withPhone(async (phone) => {
      const { app, panel } = await signedIn(phone);
      await signOutConfirmed(app, panel);
      // Unlike the test before, nothing waits for the autosave here. The restart may come before
      // the blank profile is written, so what the sign-out itself did to the stores has to be
      // enough.
      await expectSignedOutStart(phone);
    });
  });
});
