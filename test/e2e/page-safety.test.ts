/*
 * Drives the app in a browser against a test platform to check how it draws texts and pictures
 * from the server and what it shares. The first suite keeps one browser for all its rows: it
 * answers chosen page keys with texts that would set `window.__pwned` if they ran, taps through
 * the result, then looks at that variable, the address and the drawn elements. The second suite
 * deletes a kept header picture between two starts to see the app fall back to the picture's
 * address, and records which addresses reach the share plugin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();

/**
 * The first entry of a pair is both the test's title and the page key that the route in
 * `beforeAll` looks up, so the names must differ: `find` would answer a repeated one with the
 * earlier text. The second entry sets `window.__pwned` only if the browser runs it, and the value
 * tells which way in worked, such as 'onerror' or 'css'.
 */
const HOSTILE = [
  ["a script tag", "<script>window.__pwned = 'script'</script>"],
  ["an event attribute", '<img src="x" onerror="window.__pwned = \'onerror\'">'],
  ["an attribute break-out", '"><img src=x onerror="window.__pwned = \'breakout\'">'],
  ["a script address", "javascript:window.__pwned = 'href'"],
  ["markup in a name", "<b onmouseover=\"window.__pwned='b'\">Bold</b> & <i>co</i>"],
  ["a style break-out", "x\");background:url(javascript:window.__pwned='css');(\""],
] as const;

/** A page answer whose every text, in every field the page view and the blocks draw, is `text`. */
function hostileAnswer(text: string) {
  // One card carries its data as a JSON string and the other as an object, so both forms of a card
  // are drawn. The text block adds a `javascript:` link and an `onload` handler of its own, so
  // these two are tried in every row, whatever `text` is.
  return {
    success: true,
    PageInfo: {
      PageName: text,
      UserAvatar: text,
      UserDisplayName: text,
      PageTime: text,
      SiteAddress: `https://${text}/`,
      SiteLinkBase: text,
      SiteLinkPath: text,
    },
    PageMeta: { MetaHeaderImage: text, MetaDescription: text },
    Blocks: [
      {
        BlockType: "text",
        BlockContent: `<p>${text}</p><a href="javascript:window.__pwned='a'">x</a><svg onload="window.__pwned='svg'"></svg>`,
      },
      { BlockType: "picture", BlockReference: text, BlockCaption: text },
      {
        BlockType: "card",
        BlockDataJson: JSON.stringify({
          page: "",
          title: text,
          description: text,
          domain: text,
          url: text,
          href: text,
          image: text,
        }),
      },
      { BlockType: "card", BlockData: { page: text, title: text, image: text } },
      { BlockType: "video", BlockReference: text },
    ],
    Comments: { Count: text },
    PageNode: { NodeName: text },
  };
}

describe("server texts on the page view", () => {
  let browser: Browser;
  let app: AppPage;

  beforeAll(async () => {
    browser = await openBrowser();
    app = new AppPage(browser.page, platform.url);
    // The start page is opened before the route is set, so the platform itself answers it.
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    await browser.page.route("**/api/site/page.default", async (route) => {
      // The page key travels in the form body. A request without a body gives an empty key, which
      // matches no row and goes on to the platform.
      const key = new URLSearchParams(route.request().postData() ?? "").get("page_key") ?? "";
      const text = HOSTILE.find(([name]) => name === key)?.[1];
      if (text === undefined) return route.continue();
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify(hostileAnswer(text)),
      });
    });
  });
  afterAll(async () => {
    await browser.close();
  });

  // The rows share one document, since `load` changes the page without reloading it. A mark left
  // in `window.__pwned` by one row therefore fails the rows after it as well; look at the first
  // failing row.
  it.each(HOSTILE)("shows %s as text and runs nothing", async (name, text) => {
    expect(await app.load(name)).toEqual({ ok: true });
    // An equal text content shows that markup stayed characters: had the "markup in a name" row
    // been parsed as HTML, the title would read "Bold & co".
    expect(await app.title()).toBe(text);
    expect(await app.text("m-zentari-page-author")).toBe(text);
    expect(
      await browser.page.locator("#m-zentar-page .m-zentari-card-title").first().textContent(),
    ).toBe(text);
    // Tap everything a reader could tap: nothing may navigate or run.
    for (const selector of ["#m-zentari-page-address", "#m-zentar-page a", ".m-zentari-video"]) {
      // `force` skips the checks that an element can be clicked, and a click that still fails is
      // ignored, because some matches may be hidden or gone by then. The expectations below decide
      // the row.
      for (const el of await browser.page.locator(selector).all())
        await el.click({ force: true }).catch(() => {});
    }
    // An `onerror` handler runs only after its image has failed to load, so reading the mark at
    // once could miss it.
    await browser.page.mouse.move(10, 10);
    await browser.page.waitForTimeout(200);
    expect(
      await browser.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    ).toBeUndefined();
    // The pattern ends at `.html`, so a tapped link that merely added `#` to the address fails the
    // row too.
    expect(browser.page.url()).toMatch(/\/index\.html$/);
    // Finds script elements and handlers that were drawn but have not run, which the mark alone
    // would miss.
    expect(
      await browser.page
        .locator("#m-zentar-page script, #m-zentar-page [onerror], #m-zentar-page [onload]")
        .count(),
    ).toBe(0);
    expect(await browser.page.locator("#m-zentari-page-address").getAttribute("href")).toBe("#");
  });
});

describe("pictures and sharing", () => {
  // A phone whose header copy was kept and has since vanished, with the record of it stored.
  async function vanishedHeaderCopy(phone: Phone): Promise<{ image_url: string }> {
    let app = await phone.start();
    await app.waitForHeader(/\/images\//);
    // `find` gives undefined until the header's record exists, and `waitForFunction` polls until
    // it gets a truthy value, so the handle ends up holding the record itself.
    const header = await app.page.waitForFunction(() => {
      const index = (
        window as unknown as {
          application: { images: { index: { image_url: string; image_local_url: string }[] } };
        }
      ).application.images.index;
      return index.find((r) => r.image_url.includes("/header/"));
    });
    const record = (await header.jsonValue()) as { image_url: string; image_local_url: string };
    await app.page.waitForTimeout(1500);

    // The second start proves that the copy and its record were both stored; otherwise deleting
    // the copy would test nothing.
    app = await phone.start();
    await app.waitForHeader(/local-fs/);
    // Only the cached file goes, while the index keeps a record that now points at nothing. Every
    // cache is tried because `delete` simply resolves to false where the file is absent.
    await app.page.evaluate(async (local) => {
      for (const name of await caches.keys()) await (await caches.open(name)).delete(local);
    }, record.image_local_url);
    await app.page.waitForTimeout(1500);
    return record;
  }

  it("shows a picture from its address first, from its copy later, and forgets a vanished copy", async () => {
    const phone = new Phone(platform.url);
    try {
      const record = await vanishedHeaderCopy(phone);
      // The record of the vanished copy is dropped at start, so the header comes from the
      // image store again, and the copy is made anew for the next showing.
      const app = await phone.start();
      // The waiting look is a background picture too: wait for the header's own.
      await app.waitForHeader(/\/images\/picture\//);
      expect(await app.headerStyle()).toContain("/images/picture/");
      expect(phone.consoleLines).toContain(`image ${record.image_url} held: false`);
    } finally {
      await phone.end();
    }
  });

  // Unlike the test before, the check must come too late here. The replaced `Cache.prototype.keys`
  // looks every 20 ms for the hidden loading screen, waits 100 ms more and only then makes the
  // real call, so the header is first drawn from the stale record. The time limit lets the listing
  // through even if the screen never goes.
  it("shows a vanished copy's picture from its address when the page was drawn before the check", async () => {
    const phone = new Phone(platform.url);
    try {
      const record = await vanishedHeaderCopy(phone);
      // The image cache's listing comes in only once the home page is drawn (10 s at most).
      const app = await phone.start({
        initScript: `{
          const keys = Cache.prototype.keys;
          const drawn = (t0) => new Promise((r) => {
            const look = () => {
              const screen = document.getElementById("m-zentari-loader-noise");
              if ((screen && screen.hidden) || Date.now() - t0 > 10000) setTimeout(r, 100);
              else setTimeout(look, 20);
            };
            look();
          });
          Cache.prototype.keys = function (...args) {
            return drawn(Date.now()).then(() => keys.apply(this, args));
          };
        }`,
      });
      await app.waitForHeader(/\/images\/picture\//);
      expect(await app.headerStyle()).toContain("/images/picture/");
      // This line, unlike the "held: false" of the test before, tells that the missing copy was
      // noticed after it had been shown.
      expect(phone.consoleLines).toContain(
        `image ${record.image_url} was shown from a copy that is gone`,
      );
    } finally {
      await phone.end();
    }
  });

  it("shares the store listing on the app's own node and the page's address elsewhere", async () => {
    const browser = await openBrowser();
    const app = new AppPage(browser.page, platform.url);
    await app.open();
    await app.waitForPage("Welcome to the Zentari demo");
    await browser.page.evaluate(() => {
      const w = window as unknown as {
        __shared: string[];
        plugins: { socialsharing: { shareWithOptions: (o: { url: string }) => void } };
      };
      // The list lives on `window` and lasts through both taps, because `load` stays in the same
      // document.
      w.__shared = [];
      w.plugins.socialsharing.shareWithOptions = (o) => w.__shared.push(o.url);
    });
    await browser.page.locator("#m-zentari-share-icon").click();
    await app.load("harbour-home");
    // The node is read from the app's state, so the expected address follows whatever node the
    // platform gave the page.
    const node = (await app.pageState()).node;
    await browser.page.locator("#m-zentari-share-icon").click();
    const shared = await browser.page.evaluate(
      () => (window as unknown as { __shared: string[] }).__shared,
    );
    // One entry for each tap, in order: the home page gives the store listing, the other node's
    // page its own address.
    expect(shared).toEqual([
      "https://play.google.com/store/apps/details?id=test.zentari.demo",
      `https://${node}/harbour-home`,
    ]);
    await browser.close();
  });
});
