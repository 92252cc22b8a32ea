/*
 * Signs readers in through the platform's page, shown in a frame inside the app, and checks what
 * the app holds afterwards: token, panel and stored answers. Each test runs inside withPhone,
 * which gives it a phone of its own. openSignIn leads to the form, expectSignedIn waits for the
 * frame to go before it looks at token and panel, and profileRequests shows how often the app took
 * a token.
 */
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_READER } from "../../server/readers.js";
import { usePlatform } from "../harness.js";
import type { AppPage } from "./pages/app-page.js";
import { DashboardPage } from "./pages/dashboard-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();
const DANA = { email: "dana@demo.zentari.test", password: "dana-reads-demo" };
const HOSTILE = "https://hostile.example/planted.html";
const FRAME = ".platform-browser-frame";

type Win = { application: { session: { installId: string; accessToken: string | null } } };
const token = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as Win).application.session.accessToken);

/** Counts the profile requests of this run: each one is a token the app took. */
function profileRequests(app: AppPage): Request[] {
  // The returned array keeps filling as requests are made, so call this before the sign-in starts
  // and read its length later.
  const seen: Request[] = [];
  app.page.on("request", (r) => {
    if (r.url().includes("/account.profile")) seen.push(r);
  });
  return seen;
}

async function withPhone(run: (app: AppPage, phone: Phone) => Promise<void>): Promise<void> {
  const phone = new Phone(platform.url);
  // start() is inside the try, so the phone is ended even when starting it fails.
  try {
    await run(await phone.start(), phone);
  } finally {
    await phone.end();
  }
}

/** Opens the panel and taps "Login" (or "Register"): the sign-in page opens in the app. */
async function openSignIn(app: AppPage, button: "Login" | "Register") {
  const panel = new DashboardPage(app);
  await panel.tapMenu();
  await app.page
    .locator(button === "Login" ? "#zentari-unauth-login" : "#zentari-unauth-register")
    .click();
  // A frame locator is resolved anew at each use, so the returned one stays valid when the sign-in
  // page loads again, as it does after a wrong password.
  const frame = app.page.frameLocator(FRAME);
  await frame.locator("#signin-email").waitFor();
  return { panel, frame };
}

async function expectSignedIn(app: AppPage, panel: DashboardPage, name: string) {
  // The token below is read once, without polling, so the frame must be gone and the app's page
  // drawn first.
  await app.page.locator(FRAME).waitFor({ state: "detached" });
  await app.waitForPage();
  expect(await token(app)).toEqual(expect.any(String));
  await panel.tapMenu();
  expect(await panel.visible()).toMatchObject({ signIn: false, reader: true });
  expect((await panel.reader()).name).toBe(name);
}

describe("signing in through the platform's page", () => {
  it("registering signs the new reader in, and the panel shows the reader", async () => {
    await withPhone(async (app) => {
      const { panel, frame } = await openSignIn(app, "Register");
      // The time in the address keeps the registration from meeting a reader who already has it.
      const email = `reader-${Date.now()}@example.test`;
      await frame.locator("#register-displayName").fill("Robin Reader");
      await frame.locator("#register-email").fill(email);
      await frame.locator("#register-password").fill("a long enough password");
      await frame.getByRole("button", { name: "Register" }).click();
      await expectSignedIn(app, panel, "Robin Reader");
    });
  });

  it("a page that loads several times before the token takes the token once, and the sign-in empties the cache", async () => {
    await withPhone(async (app) => {
      const before = await new DashboardPage(app).stored();
      // Answers from before the sign-in must exist, or the last check could not show that the
      // sign-in removed them.
      expect(before.answerUsers).toContain("");
      const profiles = profileRequests(app);
      const { panel, frame } = await openSignIn(app, "Login");
      await frame.locator("#signin-email").fill(DANA.email);
      await frame.locator("#signin-password").fill("not the password");
      await frame.getByRole("button", { name: "Sign in" }).click();
      await frame.getByRole("alert").waitFor();
      // The refused password has brought up a page with an alert and no token, and the app must
      // not have asked for a profile because of it.
      expect(profiles).toHaveLength(0);
      await frame.locator("#signin-password").fill(DANA.password);
      await frame.getByRole("button", { name: "Sign in" }).click();
      await expectSignedIn(app, panel, DEMO_READER.display_name);
      expect(profiles).toHaveLength(1);
      // Nothing answered before the sign-in is kept: every stored answer is the reader's.
      const after = await panel.stored();
      // What is stored for the token must not contain the session's token as it stands.
      expect(after.token).not.toContain(await token(app));
      expect(after.answerUsers.length).toBeGreaterThan(0);
      // The set folds repeats: three answers of the reader become one id, while a single answer
      // left from before would add a second id and fail.
      expect(new Set(after.answerUsers)).toEqual(new Set([DEMO_READER.user_id]));
    });
  });

  it("offline, Login says so in the panel and opens nothing; back online, one tap opens one page", async () => {
    await withPhone(async (app) => {
      const panel = new DashboardPage(app);
      await panel.tapMenu();
      // Cut off only after the panel is open, so the tap on Login is the first step taken offline.
      await app.page.context().setOffline(true);
      await app.page.locator("#zentari-unauth-login").click();
      const note = app.page.locator("#m-zentari-signin-note");
      await note.waitFor();
      expect(await note.textContent()).toContain("offline");
      expect(await app.page.locator(FRAME).count()).toBe(0);
      await app.page.context().setOffline(false);
      // Both clicks happen in one evaluate call, with no wait between them. Two locator clicks
      // would be separate round trips, leaving the app time to react to the first.
      await app.page.evaluate(() => {
        const login = document.getElementById("zentari-unauth-login");
        login?.click();
        login?.click();
      });
      await app.page.frameLocator(FRAME).locator("#signin-email").waitFor();
      expect(await app.page.locator(FRAME).count()).toBe(1);
      expect(await note.isVisible()).toBe(false);
    });
  });

  it("a sign-in whose profile cannot be had says in the panel that it could not be finished", async () => {
    await withPhone(async (app) => {
      // Only the profile request fails. The sign-in page itself still works, so the failure comes
      // after the password was accepted.
      await app.page.route("**/account.profile", (route) => route.abort());
      const { frame } = await openSignIn(app, "Login");
      await frame.locator("#signin-email").fill(DANA.email);
      await frame.locator("#signin-password").fill(DANA.password);
      await frame.getByRole("button", { name: "Sign in" }).click();
      await app.page.locator(FRAME).waitFor({ state: "detached" });
      const note = app.page.locator("#m-zentari-signin-note");
      await note.waitFor();
      expect(await note.textContent()).toBe("The sign-in could not be finished. Please try again.");
      // A sign-in that stops half-way must leave no token in the session.
      expect(await token(app)).toBeNull();
    });
  });

  it("a page reached by a link inside the in-app browser cannot hand the app a token", async () => {
    await withPhone(async (app, phone) => {
      // The planted page carries the real install id, so its refusal cannot be put down to a wrong
      // id.
      const installId = await app.page.evaluate(
        () => (window as unknown as Win).application.session.installId,
      );
      // The trailing star also matches the address with a query after it.
      await app.page.context().route(`${HOSTILE}*`, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><div id="signin-token" data-install-id="${installId}" data-token="planted-token"></div>`,
        }),
      );
      const profiles = profileRequests(app);
      const { frame } = await openSignIn(app, "Login");
      // Navigates from within the frame, as following a link there would.
      await frame.locator("body").evaluate((_, to) => {
        location.href = to;
      }, HOSTILE);
      // Waits for "attached" because the element is empty and so would never count as visible.
      await app.page.frameLocator(FRAME).locator("#signin-token").waitFor({ state: "attached" });
      // The app has heard of the page's load and turned it away.
      await expect
        .poll(() => phone.consoleLines.some((l) => l.includes("not asked for a token")))
        .toBe(true);
      // These checks mean something only after the console line above: before it, zero requests
      // could just be too early a look.
      expect(profiles).toHaveLength(0);
      expect(await token(app)).toBeNull();
      // The refusal leaves the frame open; it does not end the reader's visit.
      expect(await app.page.locator(FRAME).count()).toBe(1);
    });
  });
});
