/*
 * Drives the app in a browser page and has axe-core judge each screen a test opens, failing on
 * serious or critical findings. Every audit goes through one helper that waits for animations to
 * rest, injects axe when the page lacks it and returns the findings, so an empty array means a
 * pass. Two further checks measure the page directly: that tappable items work from the keyboard,
 * and that layouts hold when the default font size doubles. The home page and side panel tests
 * share one signed-in page and run in that order, because the second leaves its panel and form
 * open.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usePlatform } from "../harness.js";
import { CommentsPanel } from "./pages/comments-panel.js";
import { NewsPage } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";
import { StorePage } from "./pages/store-page.js";

const platform = usePlatform();
/**
 * The source text is read once and later evaluated as a string in each page. An ES module has no
 * `require` of its own, so one is made from this module's URL just to resolve the package path.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * What a failed `toEqual([])` prints, so it carries the rule, its help text and one selector
 * string for each offending node.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe-core on what the reader sees now. The script goes
 * in through the debugger, which the start page's policy does not govern.
 */
async function audit(page: Page): Promise<Finding[]> {
  // Colours are judged where things come to rest, not halfway through a slide; a spinner
  // never rests.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // The global lasts until the page navigates or reloads, so a second audit of the same page, as
  // after opening the comment form, skips the injection.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: never[] }> } })
      .axe;
    const { violations } = await axe.run({ resultTypes: ["violations"] });
    // Axe gives each node's target as an array of selectors, with more than one when the node sits
    // inside a frame; joining them with spaces leaves one readable string per node.
    return (
      violations as {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[] }[];
      }[]
    )
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  });
}

let phone: Phone;
let news: NewsPage;

beforeAll(async () => {
  phone = new Phone(platform.url);
  news = await NewsPage.signedIn(phone, platform.dataDir);
  // Without this the home page audit could run before the feed has any item, and would pass on
  // markup that never got judged.
  await news.waitForFeedItems(1);
}, 60_000);
afterAll(() => phone?.end());

describe("every screen as a screen reader and a low-vision reader meet it", () => {
  it("the start screen while the home page loads", async () => {
    const start = new Phone(platform.url);
    try {
      // Does not wait for the page, since the aim is to stop at the loader.
      const app = await start.start({ wait: false, path: "/index.html?hold" });
      // A route handler that neither fulfils, continues nor aborts leaves the request pending,
      // which keeps the loader up for the audit. The reload that follows is needed because the
      // route is registered after the first load.
      await app.page.route("**/api/site/node.default", () => {});
      await app.page.reload();
      await app.page.locator("#m-zentari-version-loader").filter({ hasText: /\d/ }).waitFor();
      expect(await audit(app.page)).toEqual([]);
    } finally {
      await start.end();
    }
  });

  it("the home page with the posts and the news feed, which the reader may pinch to zoom", async () => {
    expect(await audit(news.page)).toEqual([]);
    const viewport = await news.page.locator('meta[name="viewport"]').getAttribute("content");
    // Refuses `user-scalable=no` and `user-scalable = 0`, and any `maximum-scale` whatever its
    // value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });

  it("the side panel, the comments and the comment form", async () => {
    const comments = new CommentsPanel(news.app);
    await comments.open();
    expect(await audit(news.page)).toEqual([]);
    await news.page.locator("#zentari-create-button").click();
    await comments.modal.locator("textarea").waitFor();
    expect(await audit(news.page)).toEqual([]);
  });

  it("the store", async () => {
    const app = await phone.start();
    await new StorePage(app).open();
    expect(await audit(app.page)).toEqual([]);
  });

  it("a page opened from a link card", async () => {
    const app = await phone.start();
    await app.page.locator("#m-zentar-page a[data-page]").first().click();
    // Tapping the card returns before the new page is in place; waiting until the title no longer
    // begins with "Welcome" keeps the audit off the old page.
    await app.page.waitForFunction(
      () =>
        !document
          .getElementById("m-zentari-interface-page-title")
          ?.textContent?.startsWith("Welcome"),
    );
    expect(await audit(app.page)).toEqual([]);
  });

  it("every item a reader taps is a control with a name, in reading order, that the keyboard opens", async () => {
    const app = await phone.start();
    const store = new StorePage(app);
    await store.open();
    await store.close();
    // An item that holds links of its own offers a control inside it instead.
    const unnamed = await app.page.evaluate(() =>
      [...document.querySelectorAll(".m-zentari-tap, .m-zentari-store-picture, .m-zentari-channel")]
        .filter((item) => {
          const controls = [item, ...item.querySelectorAll('[role="button"], a, button')];
          // One qualifying control is enough, either the item itself or something inside it. A div
          // with role button, `tabIndex` 0 and the text "Read" passes; without a tabindex its
          // `tabIndex` is -1 and its markup is listed. An empty `aria-label` counts as no name
          // even when there is text, because `??` falls back only on null.
          return !controls.some((el) => {
            const native = el.tagName === "A" || el.tagName === "BUTTON";
            const focusable = native || (el as HTMLElement).tabIndex === 0;
            const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
            return (
              (native || el.getAttribute("role") === "button") && focusable && name.trim() !== ""
            );
          });
        })
        .map((el) => el.outerHTML.slice(0, 120)),
    );
    expect(unnamed).toEqual([]);
    const tile = app.page.locator(".m-zentari-post.m-zentari-tap").first();
    const title = await tile.locator(".m-zentari-post-title").textContent();
    // Focus and Enter replace the tap, so this fails if the tile answers to pointer events alone.
    await tile.focus();
    await app.page.keyboard.press("Enter");
    await app.page.locator("#m-zentari-interface-page-title", { hasText: title ?? "" }).waitFor();
  });
});

describe("the reader's text size", () => {
  /** Widths that stick out of the screen, and the page title's size, as the reader sees them. */
  const measure = (page: Page) =>
    page.evaluate(() => ({
      overflow: [...document.querySelectorAll("body *")]
        .filter((el) => {
          // One pixel of slack absorbs fractional layout: on a 390 px screen a right edge at 390.6
          // passes and one at 391.5 is reported. Hidden and zero-width elements cannot be seen,
          // and whatever lies in the dashboard or a hidden subtree is left out.
          const box = el.getBoundingClientRect();
          const shown = getComputedStyle(el).visibility !== "hidden" && box.width > 0;
          return (
            shown &&
            box.right > innerWidth + 1 &&
            !el.closest('#m-zentari-dashboard, [hidden], [aria-hidden="true"]')
          );
        })
        .map((el) => el.id || el.className || el.outerHTML.slice(0, 80)),
      title: Number.parseFloat(
        getComputedStyle(document.getElementById("m-zentari-interface-page-title")!).fontSize,
      ),
    }));

  it("is followed by every text, and the screens hold at twice the size", async () => {
    const sized: Record<number, Awaited<ReturnType<typeof measure>>> = {};
    for (const size of [16, 32]) {
      const app = await phone.start({ wait: false });
      // What a web view does with a larger system text size: a larger default font size.
      const cdp = await app.page.context().newCDPSession(app.page);
      // Set before the reload, so that the page starts up with the new size as it would on a phone
      // already configured that way.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: size } });
      await app.page.reload();
      await app.waitForPage();
      sized[size] = await measure(app.page);
      const store = new StorePage(app);
      await store.open();
      const close = await app.page.locator("#m-zentari-store-close").boundingBox();
      // `boundingBox` gives null for an element that is not visible; the expression is then null,
      // which also fails `toBe(true)`.
      expect(close && close.x >= 0 && close.x + close.width <= 390).toBe(true);
    }
    // Precision 0 allows a difference below 0.5 px: a title of 20 px at size 16 must come out
    // between 39.5 and 40.5 px at size 32. A title set in fixed pixels would stay at 20 and fail.
    expect(sized[32]?.title).toBeCloseTo(2 * (sized[16]?.title ?? 0), 0);
    expect(sized[16]?.overflow).toEqual([]);
    expect(sized[32]?.overflow).toEqual([]);
  });
});
