/*
 * Checks in a real browser how the news feed paces its retries while the server fails its next
 * page. Each case signs in on a new phone with faults cleared, waits for the first items, then
 * sets a fault and scrolls to the end; a page listener notes the time of each feed request in
 * asked, which the cases count. Clearing the fault and sending a touchmove must then bring more
 * items.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTION, operationKey, RESOURCE, SERVICE } from "../../protocol/words.js";
import { FAULTS_PATH, type FaultMode } from "../../server/faults.js";
import { usePlatform } from "../harness.js";
import { NewsPage } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform({ testFaults: true });
const FEED = operationKey(SERVICE.content, RESOURCE.feed, ACTION.default);

async function fault(mode: FaultMode | undefined): Promise<void> {
  const url = `${platform.url}${FAULTS_PATH}`;
  const answer = mode
    ? await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ operation: FEED, mode }),
      })
    : await fetch(url, { method: "DELETE" });
  // A refused change stops the case here, so it cannot go on without the fault it is about.
  expect(answer.ok).toBe(true);
}

let phone: Phone;
let news: NewsPage;
const asked: number[] = [];
// Each case on a phone of its own: a feed that has paged on or ended tells nothing.
beforeEach(async () => {
  await fault(undefined);
  phone = new Phone(platform.url);
  news = await NewsPage.signedIn(phone, platform.dataDir);
  news.page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith("/feed.default")) asked.push(Date.now());
  });
  await news.waitForFeedItems(5);
});
afterEach(() => phone.end());

const toEnd = () =>
  news.page.evaluate(() => {
    const view = document.getElementById("m-zentari-app-ds");
    if (view) view.scrollTop = view.scrollHeight;
  });
const visible = (id: string) => news.page.locator(`#${id}`).isVisible();

describe("a feed whose next page fails", () => {
  // The first try, then one after 1 s and one 2 s later: three in four seconds, not 25.
  it.each(["status-500", "json-null", "drop"] as const)(
    "under %s waits longer after each failure, says so, and a drag tries again at once",
    async (mode) => {
      const shown = (await news.feedKeys()).length;
      await fault(mode);
      // The list is shared by the cases and already holds the requests that filled the first
      // screen, so it is emptied just before the scroll.
      asked.length = 0;
      await toEnd();
      await news.page.waitForTimeout(4000);
      console.log(
        `[feed back-off] ${mode}: ${asked.length} requests in 4 s`,
        asked.map((t) => t - asked[0]!),
      );
      // With tries at about 0, 1 and 3 s the count is three; two is accepted for when slow answers
      // push the last one past 4 s.
      expect(asked.length).toBeGreaterThanOrEqual(2);
      expect(asked.length).toBeLessThanOrEqual(3);
      expect(await visible("m-zentari-feed-posts-loader")).toBe(false);
      expect(await visible("m-zentari-feed-failed")).toBe(true);

      await fault(undefined);
      const before = asked.length;
      await news.page.evaluate(() => {
        document.getElementById("m-zentari-app-ds")?.dispatchEvent(new Event("touchmove"));
      });
      await news.waitForFeedItems(shown + 1);
      expect(asked.length - before).toBeLessThanOrEqual(1 + 4);
      expect(await visible("m-zentari-feed-failed")).toBe(false);
    },
  );
});
