/*
 * Feeds markup full of event handlers and a script address into a page's text block and a feed
 * body, then checks that none of it ran and that harmless text and links came through unchanged.
 * The browser fetches through routes that alter the platform's answers, so the app draws the
 * markup as if the platform had sent it. An init script records policy violations from the start
 * of each page, which tells a handler that was removed from one that was merely blocked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepToken, mintForPage } from "../../dev/reader.js";
import { usePlatform } from "../harness.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();

/** Handlers in every place a parser takes an attribute name from, beside texts that say "on". */
const HOSTILE =
  `<img src=x onerror="window.__ran='img'"><svg onload="window.__ran='svg'"></svg>` +
  `<a href="javascript:window.__ran='href'" onclick="window.__ran='click'">tap</a>` +
  `<b/onmouseover="window.__ran='slash'">b</b><i title="x"ONfocus="window.__ran='quote'">i</i>` +
  `<p>Go on,\tonward <a href="https://example.org/on" title="hold on">one</a></p>`;

/**
 * Installed as an init script, so the listener exists before the page's own scripts and markup can
 * cause a violation.
 */
const RECORD_VIOLATIONS = `window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    window.__violations.push(e.violatedDirective + " " + e.sourceFile + ":" + e.lineNumber));`;

describe("hostile platform markup in a text block and a feed body", () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = new Phone(platform.url);
    const first = await phone.start();
    await keepToken(first.page, await mintForPage(first.page, platform.dataDir));
    // Started without waiting for the app, because the test navigates again once the routes below
    // are in place.
    page = (await phone.start({ wait: false, initScript: RECORD_VIOLATIONS })).page;
    await page.context().route("**/api/site/node.default", async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      // Put in front of the real blocks; the rest of the answer stays as the server gave it, so
      // the page around the block is drawn normally.
      answer.Blocks.unshift({ BlockType: "text", BlockContent: HOSTILE });
      await route.fulfill({ response, body: JSON.stringify(answer) });
    });
    await page.context().route("**/api/site/feed.body", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ success: true, data: HOSTILE }),
      }),
    );
  });
  afterAll(() => phone.end());

  it("is drawn without a handler ever set, as its texts and addresses say", async () => {
    await page.goto(`${platform.url}/index.html`);
    const block = page.locator("#m-zentar-page .m-zentari-block", { hasText: "Go on" });
    const body = page.locator(".m-zentari-feed-body", { hasText: "Go on" }).first();
    for (const drawn of [block, body]) {
      await drawn.waitFor({ timeout: 20_000 });
      // The words beginning with "on" and the tab before "onward" look like the start of a handler
      // attribute. A filter working on plain text patterns would damage them, or the link address
      // and title checked next.
      expect(await drawn.locator("p").textContent()).toBe("Go on,\tonward one");
      expect(
        await drawn
          .locator("a[title]")
          .evaluate((a) => [a.getAttribute("href"), a.getAttribute("title")]),
      ).toEqual(["https://example.org/on", "hold on"]);
    }
    // A broken image reports its error some time after it is drawn. There is no event to wait for
    // when nothing should happen, so the test allows half a second.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    // A handler stopped by a content security policy would leave __ran undefined too, but would be
    // recorded here. An empty list shows that no such attempt was made.
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });
});
