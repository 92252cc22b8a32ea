/*
 * Measures laid-out boxes in the browser to check how tiles, link cards and store rows cope with
 * long or missing content. Long names are written into the platform's database before the browser
 * opens, so the app loads them like any other content. The tests share one page: the first two
 * measure the home page, and the last opens the store over it, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { openDatabase } from "../../server/db.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
const LONG_POST =
  "A very long title of a post that goes on and on, well past what a tile of the grid can " +
  "hold in its lines, and then some more words that no tile has room for at all";
const LONG_SITE = "Small Kitchen of the Long Valley Road";

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  const db = openDatabase(platform.dataDir);
  try {
    db.prepare("UPDATE pages SET name = ? WHERE page_key = ?").run(LONG_POST, "demo-post-1");
    db.prepare("UPDATE nodes SET title = ? WHERE name = ?").run(LONG_SITE, "kitchen.zentari.test");
  } finally {
    db.close();
  }
  browser = await openBrowser();
  app = new AppPage(browser.page, platform.url);
  await app.open();
  await app.waitForPage(HOME_TITLE);
});
afterAll(() => browser.close());

describe("the boxes a reader sees", () => {
  it("a tile's long title shows whole lines inside the tile, above the post's text", async () => {
    const tile = browser.page.locator('[id$="demo-post-1"][data-page]');
    await tile.locator(".m-zentari-post-title", { hasText: "A very long" }).waitFor();
    // Everything is measured in one call inside the page, so all the numbers belong to the same
    // layout.
    const box = await tile.evaluate((el) => {
      // Depends on the tile's markup: its first child must be the title and its second the text.
      const [title, text] = [...el.children] as HTMLElement[];
      const edge = el.getBoundingClientRect();
      const t = title!.getBoundingClientRect();
      const x = text!.getBoundingClientRect();
      const pad = Number.parseFloat(getComputedStyle(el).paddingTop);
      return {
        hidden: title!.scrollHeight - title!.clientHeight,
        lines: title!.clientHeight / Number.parseFloat(getComputedStyle(title!).lineHeight),
        inside: t.top >= edge.top + pad - 0.5 && x.bottom <= edge.bottom - pad + 0.5,
        apart: t.bottom <= x.top + 0.5,
      };
    });
    // Proves that the title really is cut off; if it fitted, the checks that follow would say
    // nothing about clipping.
    expect(box.hidden).toBeGreaterThan(0);
    // A cut between lines gives a whole number: 60 px at a line height of 20 is 3 lines, while 50
    // px is 2.5 and would show half a line.
    expect(Math.abs(box.lines - Math.round(box.lines))).toBeLessThan(0.05);
    expect(box).toMatchObject({ inside: true, apart: true });
  });

  it("a link card without a picture ends below its text; one with a picture is a 100 px band", async () => {
    const cards = await browser.page.locator(".m-zentari-card").evaluateAll((els) =>
      els.map((el) => {
        const text = el.querySelector(".m-zentari-card-text") as HTMLElement;
        // Empty lines take no height but still add a row gap. With 8 px of padding, a 4 px gap and
        // one empty line out of three, `room` is 8 + 4 + 1.5 = 13.5 px.
        const filled = [...text.children].filter((c) => c.textContent !== "");
        const style = getComputedStyle(text);
        return {
          picture: el.querySelector(".m-zentari-card-picture") !== null,
          height: el.getBoundingClientRect().height,
          below: el.getBoundingClientRect().bottom - filled.at(-1)!.getBoundingClientRect().bottom,
          // The text's own padding, a gap for each empty line and the card's border.
          room:
            Number.parseFloat(style.paddingBottom) +
            (text.children.length - filled.length) * Number.parseFloat(style.rowGap) +
            1.5,
        };
      }),
    );
    // Guards against a loop that would pass without having met a single card lacking a picture.
    expect(cards.filter((c) => !c.picture).length).toBeGreaterThan(0);
    for (const card of cards) {
      if (card.picture) expect(card.height).toBeCloseTo(100, 0);
      else expect(card.below).toBeLessThanOrEqual(card.room);
    }
  });

  it("the controls of a store row line up when one title takes two lines", async () => {
    await browser.page.evaluate(() =>
      (
        window as unknown as { application: { ui: { store: { show(): void } } } }
      ).application.ui.store.show(),
    );
    const items = browser.page.locator(".m-zentari-store-item");
    // The store fills in after it is shown; waiting for the renamed site ensures that the long
    // title is there to be measured.
    await items.filter({ hasText: LONG_SITE }).waitFor();
    const row = await items.evaluateAll((els) =>
      els.slice(0, 2).map((el) => ({
        title: (el.querySelector(".m-zentari-store-title") as HTMLElement).offsetHeight,
        control: (
          el.querySelector(".m-zentari-store-control") as HTMLElement
        ).getBoundingClientRect().top,
      })),
    );
    // A precondition of the next check: the second title must be the taller one, or level controls
    // would prove nothing.
    expect(row[0]!.title).toBeLessThan(row[1]!.title);
    expect(row[0]!.control).toBeCloseTo(row[1]!.control, 0);
  });
});
