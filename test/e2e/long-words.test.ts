import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepToken, mintForPage } from "../../dev/reader.js";
import { openDatabase } from "../../server/db.js";
import { usePlatform } from "../harness.js";
import type { AppPage } from "./pages/app-page.js";
import { CommentsPanel } from "./pages/comments-panel.js";
import { Phone } from "./pages/phone.js";
import { StorePage } from "./pages/store-page.js";

const platform = usePlatform();

// Kerned pairs of the app's font: the kind of word whose line breaking once grew with the
// square of its length (100,000 characters held the main thread for more than 20 s).
const WORD = "Wé".repeat(150_000);

/** Far above what a linear layout of such words takes, far below what a quadratic one did. */
const LONGEST_TASK_MS = 5_000;

/** Every text the app draws from the platform, in every page, post, site and comment. */
function fillWithWord(dataDir: string): void {
  const db = openDatabase(dataDir);
  const card = "json_set(data_json, '$.title', :w, '$.description', :w)";
  db.transaction(() => {
    for (const sql of [
      "UPDATE pages SET name = :w, author_name = :w, post_text = :w, comments_title = :w",
      "UPDATE blocks SET content = '<p>' || :w || '</p>' WHERE kind = 'text'",
      `UPDATE blocks SET data_json = ${card} WHERE json_valid(data_json)`,
      "UPDATE news SET body = '<p>' || :w || '</p>'",
      "UPDATE nodes SET title = :w",
      "UPDATE comments SET text = :w",
    ])
      db.prepare(sql).run({ w: WORD });
  })();
  db.close();
}

/** The longest task since the last call, as the page's long-task observer saw it. */
const longestTask = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    const longest = w.__longest;
    w.__longest = 0;
    return longest;
  });

const OBSERVE_LONG_TASKS = `window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: "longtask", buffered: true });`;

describe("unbroken words of 300,000 characters in every drawn text", () => {
  let phone: Phone;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    phone = new Phone(platform.url);
    const first = await phone.start();
    await keepToken(first.page, await mintForPage(first.page, platform.dataDir));
    fillWithWord(platform.dataDir);
    app = await phone.start({ wait: false, initScript: OBSERVE_LONG_TASKS });
    page = app.page;
  });
  afterAll(() => phone.end());

  it("draws the page, its posts and the feed without holding the main thread", async () => {
    await page
      .locator("#m-zentari-interface-page-title", { hasText: WORD })
      .waitFor({ timeout: 30_000 });
    for (const sel of [
      "#m-zentari-page-author",
      "#m-zentar-page .m-zentari-block p",
      ".m-zentari-card-title",
      ".m-zentari-card-description",
      ".m-zentari-post-title",
      ".m-zentari-post-text",
      ".m-zentari-feed-site",
      ".m-zentari-feed-title",
      ".m-zentari-feed-body p",
    ])
      await page.locator(sel, { hasText: WORD }).first().waitFor({ timeout: 30_000 });
    const longest = await longestTask(page);
    expect(longest).toBeLessThan(LONGEST_TASK_MS);
  });

  it("draws the comments, the channels and the store without holding the main thread", async () => {
    const store = new StorePage(app);
    await store.open();
    await page.locator(".m-zentari-store-title", { hasText: WORD }).first().waitFor();
    await store.close();
    await page.locator(".m-zentari-channel-title", { hasText: WORD }).first().waitFor();
    await new CommentsPanel(app).open();
    expect(await page.locator(".m-zentari-comment-line").count()).toBeGreaterThan(0);
    const longest = await longestTask(page);
    expect(longest).toBeLessThan(LONGEST_TASK_MS);
  });
});
