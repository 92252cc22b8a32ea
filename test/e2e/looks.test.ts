/*
 * Measures the app as a real browser lays it out: whether banners and close buttons overlap its
 * controls, how large touch areas are, how a long name is cut and what the start screen shows.
 * Most tests start the app with a query string that picks the ads, bring it into the wanted state
 * through its own window.application object, and then compare rectangles. Each test gets a browser
 * of its own, held in a shared variable so that it is closed after the test, whether it passed or
 * failed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();

let browser: Browser | undefined;
// Clearing the variable keeps a browser from being closed twice when the next test fails before it
// has opened one.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function started(search: string): Promise<AppPage> {
  // Stored in the shared variable before the app is opened, so the hook above closes the browser
  // even if opening or waiting for the home page fails.
  browser = await openBrowser();
  const app = new AppPage(browser.page, platform.url);
  await app.open(search);
  await app.waitForPage(HOME_TITLE);
  return app;
}

/**
 * Edges in CSS pixels relative to the viewport, not the document. Two boxes can be compared only
 * if nothing scrolls between the two measurements.
 */
type Box = { top: number; bottom: number; left: number; right: number };
const box = (app: AppPage, selector: string): Promise<Box> =>
  app.page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });
/**
 * Two boxes are apart if one ends before the other begins on at least one axis. Touching edges
 * count as apart: a box with bottom 50 and one with top 50 do not overlap.
 */
const apart = (a: Box, b: Box) =>
  a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
/**
 * Resolves from the load's success callback. A load that does not succeed leaves the promise
 * pending, and the test ends by its timeout instead of a failed expectation.
 */
const drawnPage = (app: AppPage, key: string) =>
  app.page.evaluate(
    (k) =>
      new Promise<void>((resolve) =>
        (
          window as unknown as {
            application: { ui: { page: { load(k: string, ok: () => void): void } } };
          }
        ).application.ui.page.load(k, () => resolve()),
      ),
    key,
  );

describe("the app's looks", () => {
  it("keeps the end of the content clear of a bottom banner", async () => {
    const app = await started("?ads=admob");
    const banner = app.page.locator(".platform-ad-banner");
    await banner.waitFor();
    // The content scrolls inside this element, not the window. It has to be at its very end before
    // measuring, because a banner covers whatever is at the bottom of the screen at any other
    // position anyway.
    await app.page.evaluate(() => {
      const view = document.getElementById("m-zentari-app-ds");
      view?.scrollTo(0, view.scrollHeight);
    });
    const last = await box(app, "#m-zentari-posts .m-zentari-more-posts");
    expect(last.bottom).toBeLessThanOrEqual((await box(app, ".platform-ad-banner")).top);
  });

  it("keeps the menu bar clear of a top banner", async () => {
    const app = await started("?ads=admob-pro");
    await drawnPage(app, "demo-post-1");
    await app.page.locator(".platform-ads-top .platform-ad-banner").waitFor();
    const banner = await box(app, ".platform-ads-top .platform-ad-banner");
    for (const button of ["#m-zentari-menu-button", "#m-zentari-share-icon"]) {
      // The bar moves in with a transition.
      await expect
        .poll(async () => apart(await box(app, button), banner), { message: button })
        .toBe(true);
    }
  });

  it("puts the preview's interstitial close button clear of the app's buttons", async () => {
    const app = await started("?ads=admob-pro,appodeal");
    await drawnPage(app, "demo-gallery");
    await app.page.locator(".platform-ad-close").waitFor();
    // Measured once, after the close button has appeared, and compared with each app button in
    // turn. The selector goes in as the message, so a failure names the button that is covered.
    const close = await box(app, ".platform-ad-close");
    for (const button of ["#m-zentari-menu-button", "#m-zentari-share-icon"]) {
      expect(apart(close, await box(app, button)), button).toBe(true);
    }
  });

  it("gives small controls a touch area of at least 44 by 44 pixels", async () => {
    const app = await started("");
    await app.page.evaluate(() => {
      const w = window as unknown as {
        application: { ui: { comments: { render(c: unknown): void; show(): void } } };
      };
      // The two comments differ in owner and length so that together they bring out the comment
      // controls listed below. A control missing from the page would make the measuring step
      // throw, since it looks up each selector without a null check.
      const comment = (key: string, own: number, text: string) => ({
        CommentKey: key,
        CommentText: text,
        CommentDate: "2024-05-03 09:12:00",
        AuthorName: "Ines",
        CommentMark: 1,
        IsOwn: own,
        ReaderRating: 0,
        Rating: 0,
      });
      w.application.ui.comments.render(comment("other", 0, "x".repeat(200)));
      w.application.ui.comments.render(comment("mine", 1, "Mine."));
      w.application.ui.comments.show();
      (w.application.ui as unknown as { store: { show(): void } }).store.show();
    });
    const sizes = await app.page.evaluate(() =>
      [
        ".m-zentari-comment-up",
        ".m-zentari-comment-down",
        ".m-zentari-comment-more",
        ".m-zentari-comment-remove",
        "#m-zentari-store-close",
        "#m-zentari-menu-button",
        "#m-zentari-share-icon",
      ].map((selector) => {
        const el = document.querySelector(selector)!;
        // The touch area may be larger than the drawn control when an ::after box is laid over it,
        // so the larger of the two counts on each axis. A control 24 pixels wide with an ::after
        // width of "44px" counts as 44. Where the pseudo-element has no pixel width, the computed
        // value is "auto", parseFloat gives NaN, and the fallback 0 leaves the control's own size
        // to decide.
        const area = getComputedStyle(el, "::after");
        const own = el.getBoundingClientRect();
        const width = Math.max(own.width, Number.parseFloat(area.width) || 0);
        const height = Math.max(own.height, Number.parseFloat(area.height) || 0);
        return { selector, wide: width >= 44, high: height >= 44 };
      }),
    );
    // The selector is part of the compared object, so that a failure shows which control is too
    // small and on which axis.
    for (const size of sizes)
      expect(size).toEqual({ selector: size.selector, wide: true, high: true });
    // A grown area moves nothing: the store's close stays in its corner.
    expect((await box(app, "#m-zentari-store-close")).left).toBeGreaterThan(300);
  });

  it("ends a long site name in a byline with an ellipsis", async () => {
    const app = await started("");
    await app.page.evaluate(() => {
      (
        window as unknown as { application: { ui: { news: { renderFeed(l: unknown): void } } } }
      ).application.ui.news.renderFeed([
        {
          Key: "long",
          PostId: "demo-post-1",
          NewsId: "n-long",
          NewsTime: "2024-06-01 10:00:00",
          Title: "Long",
          Subtitle: "The Remarkably Long-Named Community Garden Association of Upper Riverside",
          Text: "",
          Count: 0,
        },
      ]);
    });
    const site = app.page.locator('[id="m-zentari-feed-item-long"] .m-zentari-feed-site');
    // The style alone would also be present on a name that fits. A scroll width above the client
    // width proves that text is really cut, and the height limit rules out a name wrapped onto a
    // second line.
    expect(
      await site.evaluate((el) => ({
        ellipsis: getComputedStyle(el).textOverflow,
        cut: el.scrollWidth > el.clientWidth,
        oneLine: el.getBoundingClientRect().height < 24,
      })),
    ).toEqual({ ellipsis: "ellipsis", cut: true, oneLine: true });
  });

  it("shows no lone v on the start screen, and preloads the app's font for its first frame", async () => {
    browser = await openBrowser();
    // Returns as soon as the navigation is committed, without waiting for the load event, so the
    // version line can be read while the start screen is still coming up.
    await browser.page.goto(`${platform.url}/index.html`, { waitUntil: "commit" });
    const line = browser.page.locator("#m-zentari-version-loader");
    // Waits for the element to exist rather than to be visible, because its text matters here from
    // the first moment on.
    await line.waitFor({ state: "attached" });
    expect(await line.textContent()).not.toBe("v");
    expect(
      await browser.page.locator('link[rel="preload"][as="font"]').getAttribute("href"),
    ).toMatch(/lora-latin-400-normal\.woff2$/);
    // The text changes during start-up; a slash in it marks the filled-in line. The font is read
    // after that. Browsers may report a family name with or without quotes, hence the optional
    // quote in the pattern.
    await line.filter({ hasText: "/" }).waitFor({ state: "attached" });
    expect(await line.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Lora/);
  });
});
