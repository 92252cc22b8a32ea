/*
 * Drives the web in-app browser over the platform's sign-in page, from an almost empty app page
 * that the tests serve themselves. openSignIn opens the frame and keeps a record in the page for
 * each load, into which the token script's result is written; loadsAfter hands these records to
 * the tests, which pick them by position. The tests share one browser page, so openSignIn
 * navigates afresh and the cookies are cleared before each test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import type { InAppBrowser } from "../../platform/inappbrowser/definitions.js";
import {
  AUTH_PATH,
  isSignInPage,
  SIGNIN_OPTIONS,
  SIGNIN_TARGET,
  signInAddress,
  tokenScript,
} from "../../protocol/signin.js";
import { defaultDemoAccountsFile, loadDemoAccounts } from "../../server/demo/accounts.js";
import { DEMO_READER_ID } from "../../server/readers.js";
import { repoRoot } from "../../tools/paths.js";
import { address, DEMO_SETTINGS, envelope, operation, usePlatform } from "../harness.js";

/**
 * Forty-eight letters and digits (14 + 10 + 24), the form that session.test.ts expects of an
 * install identifier.
 */
const INSTALL = "BrowserInstall0123456789abcdefghijklmnopqrstuvwx";
const [DANA] = loadDemoAccounts(defaultDemoAccountsFile);
const APP_PAGE = "/signin-test-app.html";
const HOSTILE = "https://hostile.example/";
// The start page's own policy, so the frame is tested against what the app really allows.
const START_POLICY = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
  readFileSync(path.join(repoRoot, "www", "index.html"), "utf8"),
)![1]!;

interface Load {
  url: string;
  /**
   * Absent until the script has called back. That differs from null, which the script gives on a
   * sign-in page that holds no token yet.
   */
  result?: unknown;
}
type Watched = Window & {
  cordova: { InAppBrowser: InAppBrowser };
  loads: Load[];
  exits: number;
  browserRef: ReturnType<InAppBrowser["open"]>;
};

const platform = usePlatform();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await openBrowser();
  page = browser.page;
  // The page is answered here but under the platform's origin, so its relative stylesheet and
  // script addresses lead to the platform, and the start page's policy applies to the frame.
  await browser.context.route(platform.url + APP_PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body:
        `<!doctype html><meta http-equiv="Content-Security-Policy" content="${START_POLICY}">` +
        '<meta name="viewport" content="width=device-width">' +
        '<link rel="stylesheet" href="css/platform.css"><script src="cordova.js"></script><body>',
    }),
  );
  // A page elsewhere that plants a token of its own choosing where the token script looks.
  await browser.context.route(`${HOSTILE}**`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><div id="signin-token" data-install-id="${INSTALL}" data-token="planted"></div>`,
    }),
  );
});

afterAll(async () => {
  // The browser is unset if opening it failed, and this hook should not add a second error to that
  // one.
  await browser?.close();
});

const authUrl = () => platform.url + AUTH_PATH;

/** Opens the sign-in page as the app does, reading the token after every page load. */
async function openSignIn(address = signInAddress(authUrl(), INSTALL, DEMO_SETTINGS.node_name)) {
  // A new document drops the frame, the records and the exit count that an earlier test left in
  // the page.
  await page.goto(platform.url + APP_PAGE);
  await page.evaluate(
    () => new Promise((resolve) => document.addEventListener("deviceready", resolve)),
  );
  // The callback runs in the page and cannot see this module, so the address, options and script
  // text are passed in as one argument.
  await page.evaluate(
    ({ address, target, options, code }) => {
      const w = window as unknown as Watched;
      w.loads = [];
      w.exits = 0;
      const ref = w.cordova.InAppBrowser.open(address, target, options);
      w.browserRef = ref;
      ref.addEventListener("loadstop", (event) => {
        const load: Load = { url: event.url };
        // The record is listed before its script runs and filled in later through the same object.
        // A page whose script gives nothing back therefore still counts as a load.
        w.loads.push(load);
        ref.executeScript({ code }, (results) => {
          load.result = results[0];
        });
      });
      ref.addEventListener("exit", () => {
        w.exits += 1;
      });
    },
    { address, target: SIGNIN_TARGET, options: SIGNIN_OPTIONS, code: tokenScript(INSTALL) },
  );
  return page.frameLocator("iframe.platform-browser-frame");
}

async function loadsAfter(count: number): Promise<Load[]> {
  // Waits for at least this many loads but returns the whole list. After one failed sign-in,
  // loadsAfter(2) gives the opening page at index 0 and the refused attempt at index 1.
  await page.waitForFunction((n) => (window as unknown as Watched).loads.length >= n, count);
  // The script's callback follows its page's load within the same task.
  return page.evaluate(() => (window as unknown as Watched).loads);
}

async function signInWith(frame: FrameLocator, email: string, password: string) {
  // The sign-in form comes first on the page and the registration form second. Both have E-mail
  // and Password labels, so the search is kept within one form to match a single field.
  const form = frame.locator("form").first();
  await form.getByLabel("E-mail").fill(email);
  await form.getByLabel("Password").fill(password);
  await form.getByRole("button", { name: "Sign in" }).click();
}

describe("the web in-app browser over the sign-in page", () => {
  beforeEach(async () => {
    await browser.context.clearCookies();
  });

  it("yields no token until the reader has signed in, then this install's token", async () => {
    const frame = await openSignIn();
    const [first] = await loadsAfter(1);
    expect(first).toEqual({
      url: signInAddress(authUrl(), INSTALL, DEMO_SETTINGS.node_name),
      result: null,
    });
    expect(isSignInPage(first!.url, authUrl())).toBe(true);

    // A refused password answers with a page load of its own, which is why the successful attempt
    // below is the third record.
    await signInWith(frame, DANA!.email, "not the password");
    await expect
      .poll(() => frame.getByRole("alert").textContent())
      .toContain("The e-mail address or the password is wrong");
    const [, wrong] = await loadsAfter(2);
    expect(wrong!.result).toBeNull();

    await signInWith(frame, DANA!.email, DANA!.password);
    const [, , signed] = await loadsAfter(3);
    expect(signed!.result).toEqual(expect.any(String));
    expect(isSignInPage(signed!.url, authUrl())).toBe(true);
    // The token is proved by using it: the profile operation has to accept it together with the
    // same install identifier and name the demo reader.
    const form = new URLSearchParams({
      ...envelope(INSTALL),
      access_token: String(signed!.result),
    });
    const profile = await fetch(platform.url + address(operation("account.profile")), {
      method: "POST",
      body: form,
    });
    expect((await profile.json()).data.UserId).toBe(DEMO_READER_ID);

    await page.evaluate(() => (window as unknown as Watched).browserRef.close());
    // The frames and exits are counted once, without polling, so close() must have taken the frame
    // away and reported the exit by then.
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Watched).exits)).toBe(1);
  });

  it("registers a reader from the page and closes by its own control", async () => {
    const frame = await openSignIn();
    await loadsAfter(1);
    const form = frame.locator("form").nth(1);
    await form.getByLabel("Display name").fill("Frame Reader");
    await form.getByLabel("E-mail").fill("frame.reader@example.org");
    await form.getByLabel("Password").fill("frame reader password");
    await form.getByRole("button", { name: "Register" }).click();
    const [, registered] = await loadsAfter(2);
    expect(registered!.result).toEqual(expect.any(String));
    await expect.poll(() => frame.locator("h1").textContent()).toBe("You are signed in");

    await page.locator(".platform-browser-close").click();
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Watched).exits)).toBe(1);
  });

  it("takes no form that a page on another port of the same host sends with a key it planted", async () => {
    // The other page's own server fetches a key the platform signed, with its cookie.
    const address = signInAddress(authUrl(), INSTALL, DEMO_SETTINGS.node_name);
    // This request is made by the test process, so the browser holds no cookie from it until the
    // planted page sets one.
    const fetched = await fetch(address);
    const key = /name="csrf" value="([^"]+)"/.exec(await fetched.text())![1]!;
    // Cookies take no account of ports, so one set on the next port, 8001 for a platform on 8000,
    // is sent to the platform too. The cookie and the form field then carry the same key, and the
    // refusal has to rest on something else.
    const planter = `http://127.0.0.1:${Number(new URL(platform.url).port) + 1}/planter.html`;
    await browser.context.route(planter, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><form method="post" action="${address.replaceAll("&", "&amp;")}">
<input name="form" value="signin"><input name="csrf" value="${key}">
<input name="email" value="${DANA!.email}"><input name="password" value="${DANA!.password}">
</form><script>document.cookie = "zentari_signin=${key}; path=/auth";
document.forms[0].submit();</script>`,
      }),
    );
    // The wait starts before the navigation because the page submits its form as soon as its
    // script runs, and a later wait could miss the answer.
    const answered = page.waitForResponse((r) => r.request().method() === "POST");
    await page.goto(planter);
    const response = await answered;
    expect(response.status()).toBe(403);
    expect(await response.text()).not.toContain("signin-token");
  });

  it("hands over nothing from a page of another origin, whatever it plants", async () => {
    await openSignIn(HOSTILE);
    const [hostile] = await loadsAfter(1);
    expect(isSignInPage(hostile!.url, authUrl())).toBe(false);
    // Undefined rather than null: no value came back at all, although the page carries an element
    // with this install's identifier and a token.
    expect(hostile!.result).toBeUndefined();
  });
});
