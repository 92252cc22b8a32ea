import { describe, expect, it } from "vitest";
import { AUTH_PATH, signInAddress } from "../../protocol/signin.js";
import { DEMO_READER } from "../../server/readers.js";
import { DEMO_SETTINGS, usePlatform } from "../harness.js";
import type { AppPage } from "./pages/app-page.js";
import { DashboardPage } from "./pages/dashboard-page.js";
import { NewsPage } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";
import { StorePage } from "./pages/store-page.js";

const platform = usePlatform();
const DANA = { email: "dana@demo.zentari.test", password: "dana-reads-demo" };
const FRAME = ".platform-browser-frame";
const ENDED = "Your sign-in has ended. Please sign in again.";
/** A store item the demo reader does not subscribe to. */
const MARKET = "app-market";

type Win = {
  application: {
    session: { installId: string; accessToken: string | null };
    storage: { forgetReader(...args: unknown[]): void };
  };
  signOuts: number;
  refused: number;
};

/**
 * Runs before the app's scripts: a clock ten minutes ahead, so that every stored answer is
 * asked for again, and counts of the sign-outs and of the platform's 401 answers.
 */
const LATER = `(() => {
  const real = Date.now;
  Date.now = () => real() + 600000;
  window.signOuts = 0;
  window.refused = 0;
  const fetched = window.fetch;
  window.fetch = (...args) => fetched(...args).then((r) => {
    if (r.status === 401) window.refused += 1;
    return r;
  });
  let app;
  Object.defineProperty(window, "application", {
    configurable: true,
    get: () => app,
    set(value) {
      app = value;
      const forget = value.storage.forgetReader;
      value.storage.forgetReader = (...args) => {
        window.signOuts += 1;
        return forget.apply(value.storage, args);
      };
    },
  });
})()`;

/** Signs in on the platform's sign-in page inside the app, as a reader does. */
async function signIn(app: AppPage): Promise<void> {
  const panel = new DashboardPage(app);
  await panel.tapMenu();
  await app.page.locator("#zentari-unauth-login").click();
  const frame = app.page.frameLocator(FRAME);
  await frame.locator("#signin-email").fill(DANA.email);
  await frame.locator("#signin-password").fill(DANA.password);
  await frame.getByRole("button", { name: "Sign in" }).click();
  await app.page.locator(FRAME).waitFor({ state: "detached" });
  await new NewsPage(app).waitForFeedItems(1);
}

/** A newer sign-in on the same install, on the sign-in page in another window. */
async function signInElsewhere(app: AppPage, installId: string): Promise<void> {
  const other = await app.page.context().newPage();
  await other.goto(signInAddress(platform.url + AUTH_PATH, installId, DEMO_SETTINGS.node_name));
  await other.locator("#signin-email").fill(DANA.email);
  await other.locator("#signin-password").fill(DANA.password);
  await other.getByRole("button", { name: "Sign in" }).click();
  await other.locator("#signin-token").waitFor({ state: "attached" });
  await other.close();
}

const counts = (app: AppPage) =>
  app.page.evaluate(() => {
    const w = window as unknown as Win;
    return { signOuts: w.signOuts, refused: w.refused, token: w.application.session.accessToken };
  });

/** A phone signed in on the sign-in page, whose token a newer sign-in has withdrawn since. */
async function withdrawn(phone: Phone): Promise<AppPage> {
  const app = await phone.start();
  await signIn(app);
  const installId = await app.page.evaluate(
    () => (window as unknown as Win).application.session.installId,
  );
  await signInElsewhere(app, installId);
  return app;
}

async function expectEndedAndSignedOut(app: AppPage): Promise<void> {
  const panel = new DashboardPage(app);
  await panel.waitForSignedOut();
  const note = app.page.locator("#m-zentari-signin-note");
  await note.waitFor();
  expect(await note.textContent()).toBe(ENDED);
  await panel.open();
  expect(await panel.visible()).toMatchObject({ signIn: true, reader: false });
  expect(await new NewsPage(app).feedKeys()).toEqual([]);
  const stored = await panel.stored();
  expect(stored.token).toBeNull();
  expect(stored.answerUsers).not.toContain(DEMO_READER.user_id);
}

describe("a sign-in that the platform has withdrawn", () => {
  it("ends at the reader's next signed-in tap: the store closes and the panel says so, once", async () => {
    const phone = new Phone(platform.url);
    try {
      const app = await withdrawn(phone);
      const store = new StorePage(app);
      await store.open();
      await app.page.evaluate(() => {
        const w = window as unknown as Win;
        const storage = w.application.storage;
        const forget = storage.forgetReader;
        w.signOuts = 0;
        storage.forgetReader = (...args) => {
          w.signOuts += 1;
          forget.apply(storage, args);
        };
      });
      await store.control(MARKET).click();
      await expectEndedAndSignedOut(app);
      expect(await store.view().isVisible()).toBe(false);
      expect((await counts(app)).signOuts).toBe(1);
    } finally {
      await phone.end();
    }
  });

  it("ends at the next start, where several requests are refused at once and sign out once; the app goes on signed out", async () => {
    const phone = new Phone(platform.url);
    try {
      await withdrawn(phone);
      const app = await phone.start({ initScript: LATER });
      await expectEndedAndSignedOut(app);
      // The feed and the channels were both refused, and only the first one signed out.
      await expect.poll(async () => (await counts(app)).refused).toBeGreaterThanOrEqual(2);
      expect(await counts(app)).toEqual({ signOuts: 1, refused: expect.any(Number), token: null });

      // Signed out, the app goes on: other pages open, and nothing signs out again.
      expect(await app.load("demo-about")).toEqual({ ok: true });
      expect(await app.load("demo-home")).toEqual({ ok: true });
      expect((await counts(app)).signOuts).toBe(1);
    } finally {
      await phone.end();
    }
  });
});
