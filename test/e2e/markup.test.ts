/*
 * Serves a made-up page whose text blocks imitate the app's own screens, dialogs and tappable
 * items, and checks that they come out as plain content. The page is loaded through the app, then
 * the functions that a tap could reach are replaced by recorders, and the imitations are clicked
 * one after another. What the recorders hold at the end shows which clicks had an effect: the
 * ordinary link and the link to another page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();

// Text blocks that dress up as the app: its start-up screen, a dialog of its own look that
// covers everything, tappable items that open the video player or a page.
const BORROWED = [
  '<div id="m-zentari-loader-noise" class="m-zentari-screen m-zentari-loader-noise">' +
    '<div class="platform-dialog m-zentari-modal" role="dialog" style="position:fixed;inset:0">' +
    '<p class="m-zentari-greeting">Session expired</p>' +
    '<a href="#" class="m-zentari-button" id="zentari-unauth-login">Sign in again</a></div></div>',
  '<div class="m-zentari-tap m-zentari-video" data-video="dQw4w9WgXcQ" data-kind="image">Watch</div>',
  '<p><a href="https://example.org/read" class="m-zentari-tap" data-video="dQw4w9WgXcQ" ' +
    'data-kind="image">Read on</a></p>',
  '<p><span class="m-zentari-tap" data-page="demo-gallery" data-key="k">Open the gallery</span> ' +
    '<a href="#" data-page="demo-about">About this node</a></p>',
];

/**
 * Lives on the page's window and is filled by the replacements below: video ids, addresses passed
 * to window.open, and page keys passed to the app's load.
 */
interface Spied {
  videos: string[];
  opened: string[];
  loads: string[];
}

describe("platform markup that borrows the app's looks and tap attributes", () => {
  let browser: Browser;
  let app: AppPage;

  beforeAll(async () => {
    browser = await openBrowser();
    app = new AppPage(browser.page, platform.url);
    await browser.page.route("**/api/site/page.default", async (route) => {
      const key = new URLSearchParams(route.request().postData() ?? "").get("page_key");
      // Requests for other pages go on to the server, so the home page opened below is the real
      // one.
      if (key !== "borrowed") return route.continue();
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          success: true,
          PageInfo: { PageName: "Borrowed looks" },
          Blocks: BORROWED.map((content) => ({ BlockType: "text", BlockContent: content })),
        }),
      });
    });
    await app.open();
    await app.waitForPage(HOME_TITLE);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("draws as plain content that taps nothing but its links", async () => {
    // The real load has to be done before ui.page.load is replaced, since the replacement records
    // the key and draws nothing.
    expect(await app.load("borrowed")).toEqual({ ok: true });
    const page = browser.page;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __spied: Spied };
      w.__spied = { videos: [], opened: [], loads: [] };
      (w.YoutubeVideoPlayer as { openVideo(id: string): void }).openVideo = (id) =>
        w.__spied.videos.push(id);
      // Returns null, as window.open does when no window opens, so a click on a link leaves the
      // browser on this page.
      w.open = ((address: string) => {
        w.__spied.opened.push(address);
        return null;
      }) as typeof window.open;
      const ui = (w.application as { ui: { page: { load(key: string): void } } }).ui;
      ui.page.load = (key) => w.__spied.loads.push(key);
    });

    const body = page.locator("#m-zentar-page");
    await expect.poll(() => body.textContent()).toContain("Session expired");
    const drawn = body.locator(".m-zentari-block *");
    // Guards the next check: a page with no drawn elements would also contain zero forbidden
    // attributes and pass.
    expect(await drawn.count()).toBeGreaterThan(4);
    expect(
      await body
        .locator(
          ".m-zentari-block :is([class], [id], [style], [role], [data-video], [data-kind], :not(a)[data-page])",
        )
        .count(),
    ).toBe(0);
    // The home page's own start-up screen is still the only one, and stays hidden.
    expect(await page.locator("#m-zentari-loader-noise").count()).toBe(1);
    // A click by Playwright needs the element to be reachable at its position, so these clicks
    // also fail if one of the blocks covers the others.
    await body.getByText("Session expired").click();
    await body.getByText("Watch").click();
    await body.getByText("Read on").click();
    await body.getByText("Open the gallery").click();
    // A link of the platform's own markup may still lead to another of its pages.
    await body.getByText("About this node").click();
    // The app around the block is still there to tap.
    const atCentre = await page.evaluate(() => {
      // The first block asks for a fixed box over the whole window. Had its style survived, the
      // element at this point would lie inside the page content and closest would find it. If
      // there is no element at the point at all, the optional chain gives undefined, which is not
      // null, so that case fails as well.
      const el = document.elementFromPoint(innerWidth / 2, 40);
      return el?.closest("#m-zentar-page") === null;
    });
    expect(atCentre).toBe(true);
    // Five clicks, two effects. "Read on" carries a video id but opens its address, "Open the
    // gallery" is a span and loses its page key, while "About this node" is a link and keeps its
    // own.
    expect(await page.evaluate(() => (window as unknown as { __spied: Spied }).__spied)).toEqual({
      videos: [],
      opened: ["https://example.org/read"],
      loads: ["demo-about"],
    });
  });
});
