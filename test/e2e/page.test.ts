/*
 * Checks the page view from start to restart: drawing the home page, moving to another node, a
 * page the server lacks, stored pages offline, the retry dialog and repeated starts of the
 * interface. Tests get their page either from `openApp`, whose browser the `afterEach` hook
 * closes, or from a `Phone`, which keeps its storage from one start to the next and which the test
 * ends itself. Most steps go through `AppPage`; where it has no method, a test reaches into
 * `window.application` directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();
/**
 * Set by `openApp` and closed after the test. It holds one browser, so a second `openApp` in the
 * same test would lose hold of the first and leave it open.
 */
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  // Tests that use a `Phone` never set this, so without the reset the hook would close the
  // previous test's browser again.
  browser = undefined;
});

async function openApp(opts: { userDataDir?: string } = {}): Promise<AppPage> {
  browser = await openBrowser(opts);
  return new AppPage(browser.page, platform.url);
}

describe("the page view", () => {
  it("draws the node's home page at start", async () => {
    const app = await openApp();
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    expect(await app.text("m-zentari-page-author")).toBe("Zentari Editors");
    expect(await app.text("m-zentari-page-date")).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4}$/);
    expect(await app.text("m-zentari-page-address")).toBe("demo.zentari.test");
    // Lower bounds here and below let the demo page gain blocks without breaking the test.
    expect(await app.blockCount()).toBeGreaterThanOrEqual(5);
    for (const kind of [".m-zentari-block-picture img", ".m-zentari-card", ".m-zentari-video"]) {
      expect(await app.page.locator(`#m-zentar-page ${kind}`).count()).toBeGreaterThan(0);
    }
    expect((await app.pageState()).id).toBe("demo-home");
    await app.waitForHeader(/background-image/);
    expect(await app.page.locator(".m-zentari-header-waiting").count()).toBe(0);
  });

  it("opens a page of another node from a card and takes over its node", async () => {
    const app = await openApp();
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    await app.page.locator('.m-zentari-card[data-page="harbour-home"]').click();
    await app.page.locator("#m-zentari-loader").waitFor({ state: "hidden" });
    // The loader can still be hidden from before the tap, in which case the wait above passes at
    // once. The page's id is what proves that the new page has arrived.
    await app.page.waitForFunction(
      () =>
        (window as unknown as { application: { ui: { page: { id: string } } } }).application.ui.page
          .id === "harbour-home",
    );
    const state = await app.pageState();
    expect(state.node).not.toBe("demo.zentari.test");
    // `pageState` turns a missing node into an empty string, which would pass the check above.
    expect(state.node).not.toBe("");
    expect(await app.title()).toBe(state.title);
  });

  it("keeps the page on screen and its key when the server has no such page", async () => {
    const app = await openApp();
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    const result = await app.load("no-such-page");
    // A missing page still reaches the success callback, with `success` false. A `fail` key here
    // would mean that the request itself had failed.
    expect(result).toEqual({ ok: false });
    await expect(app.dialog().textContent()).resolves.toMatch(/not available/);
    await app.answerDialog("OK");
    expect(await app.title()).toBe("Welcome to the Zentari demo");
    expect((await app.pageState()).id).toBe("demo-home");
    expect(await app.page.locator("#m-zentari-loader").isVisible()).toBe(false);
  });

  it("shows stored pages and their pictures offline after a restart", async () => {
    const phone = new Phone(platform.url);
    try {
      // The online start stores the home page, and the load below stores a second one for the
      // offline part.
      let app = await phone.start();
      await app.load("demo-about");
      // Give the image cache and the autosave time to keep the pictures and the index.
      await app.page.waitForFunction(
        () =>
          (window as unknown as { application: { images: { index: unknown[] } } }).application
            .images.index.length >= 3,
      );
      await app.page.waitForTimeout(1500);
      // The root address was never opened online: offline it still opens the start page.
      app = await phone.start({ offline: true, path: "/" });
      await app.waitForHeader(/local-fs/);
      expect(await app.load("demo-about")).toEqual({ ok: true });
      // This page was never opened online, so nothing is stored for it and the failure callback is
      // called. `AppPage.load` turns a callback without an argument into null.
      expect(await app.load("demo-gallery")).toMatchObject({ fail: null });
    } finally {
      await phone.end();
    }
  });

  it("asks to retry on a first start offline, and retries at each answer", async () => {
    const app = await openApp();
    // The app's files come with the package on a device; here a first visit keeps them.
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    // Without this the offline reload could draw the stored home page and never ask. The promise
    // resolves in the callback of `clear`, so the reload can't overtake the clearing.
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (
            window as unknown as {
              application: { api: { content: { clear(d: () => void): void } } };
            }
          ).application.api.content.clear(resolve),
        ),
    );
    await browser!.context.setOffline(true);
    await app.page.reload();
    await app.dialog().waitFor({ timeout: 15_000 });
    // No page has been drawn yet, so the loading screen must stay up behind the dialog.
    expect(await app.page.locator("#m-zentari-loader-noise").isVisible()).toBe(true);
    await app.answerDialog("Try again");
    await app.dialog().waitFor();
    // The network returns before the second answer is given, so that the retry it sets off can
    // succeed. The first answer was given offline and had to lead back to the dialog.
    await browser!.context.setOffline(false);
    await app.answerDialog("Clear saved pages");
    await app.waitForPage("Welcome to the Zentari demo");
  });

  it("binds one handler of each kind however often the interface starts", async () => {
    const app = await openApp();
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    // These two calls come on top of the app's own start; handlers added anew each time would pile
    // up.
    await app.page.evaluate(() => {
      const w = window as unknown as { application: { ui: { init(): void } } };
      w.application.ui.init();
      w.application.ui.init();
    });
    await app.page.waitForTimeout(800);
    const calls = await app.page.evaluate(() => {
      type Fn = (...args: unknown[]) => unknown;
      const w = window as unknown as {
        application: { ui: { page: { load: Fn } } };
        plugins: { socialsharing: { shareWithOptions: Fn } };
        YoutubeVideoPlayer: { openVideo: Fn };
      };
      // The counters replace the real functions, so a tap neither changes the page nor opens a
      // share sheet or video, and the next selector still finds its element.
      const count = { load: 0, share: 0, video: 0 };
      const spy = (obj: Record<string, Fn>, name: string, key: keyof typeof count) => {
        obj[name] = () => {
          count[key] += 1;
        };
      };
      spy(w.application.ui.page as unknown as Record<string, Fn>, "load", "load");
      spy(w.plugins.socialsharing as unknown as Record<string, Fn>, "shareWithOptions", "share");
      spy(w.YoutubeVideoPlayer as unknown as Record<string, Fn>, "openVideo", "video");
      // A scripted `click()` runs its handlers before it returns, so the counts are complete when
      // read. A handler bound three times would count 3.
      const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
      tap('.m-zentari-card[data-page="demo-about"]');
      tap("#m-zentari-share-icon");
      tap(".m-zentari-video");
      return count;
    });
    expect(calls).toEqual({ load: 1, share: 1, video: 1 });
  });
});
