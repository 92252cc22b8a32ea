/*
 * Exercises the store in one signed-in run against a platform that can be told to fail chosen
 * operations. The tests share a phone and a store page and depend on their order: a restart
 * replaces the store page, and each test that subscribes cancels again, so the next one finds
 * "Subscribe". Beside the page they use two other ways in: SQL on the platform's database, to
 * plant or read rows, and requests to the faults path, which make an operation misbehave until the
 * fault is deleted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ACTION, operationKey, RESOURCE, SERVICE } from "../../protocol/words.js";
import { openDatabase } from "../../server/db.js";
import { FAULTS_PATH } from "../../server/faults.js";
import { DEMO_READER_ID } from "../../server/readers.js";
import { usePlatform } from "../harness.js";
import { NewsPage } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";
import { StorePage, startSignedIn } from "./pages/store-page.js";

const platform = usePlatform({ testFaults: true });

/**
 * Fault requests name the operation they break by such a key.
 */
const SUBSCRIBE_KEY = operationKey(SERVICE.content, RESOURCE.subscription, ACTION.subscribe);

let phone: Phone;
let store: StorePage;
// One signed-in run serves the file: each test leaves the store as a reader would.
beforeAll(async () => {
  // The hostile rows go in before the app starts, so that they are there when it first loads its
  // lists.
  addHostileSite();
  phone = new Phone(platform.url);
  store = await startSignedIn(phone, platform.dataDir);
});
afterAll(() => phone.end());
afterEach(async () => {
  // A test that passes has removed its own fault by now; this clears one left by a test that
  // failed halfway, which would otherwise break the tests after it.
  await fetch(`${platform.url}${FAULTS_PATH}`, { method: "DELETE" });
});

// Every text of a store record tries to become markup; each would set the canary if it did.
const canary = (where: string) => `<img src=x onerror="window.__canary='${where}'">`;
/**
 * The values attack different places in the markup: the title closes a span and adds a script,
 * while the keys, ids and image end a double-quoted attribute to add an element or a handler. Text
 * that is escaped properly comes back from the page exactly as written here.
 */
const HOSTILE = {
  node: "hostile.zentari.test",
  title: `Hostile ${canary("title")}</span><script>window.__canary='script'</script>`,
  key: `k"${canary("key")}`,
  siteId: `s"><svg onload="window.__canary='site'">`,
  pageKey: `p"${canary("page")}`,
  image: `x" onload="window.__canary='image'`,
  subscriptionId: `sub"${canary("sub")}`,
};

/**
 * The demo reader is subscribed to the planted site, so the one site appears both in the catalogue
 * and among the channels.
 */
function addHostileSite(): void {
  const h = HOSTILE;
  platformSql(
    "INSERT INTO nodes (name, title, site_address, home_page_key) VALUES (?, ?, ?, ?)",
    h.node,
    h.title,
    `https://${h.node}/`,
    h.pageKey,
  );
  platformSql(
    "INSERT INTO sites (site_id, item_key, node_name, image, language, position) VALUES (?, ?, ?, ?, 'en', 99)",
    h.siteId,
    h.key,
    h.node,
    h.image,
  );
  platformSql(
    "INSERT INTO subscriptions (subscription_id, user_id, site_id, created_at) VALUES (?, ?, ?, '2024-05-01 12:00:00')",
    h.subscriptionId,
    DEMO_READER_ID,
    h.siteId,
  );
}

/** Runs `sql` on the platform's own database, as another writer of the platform would. */
function platformSql(sql: string, ...params: unknown[]): void {
  // Each statement has its own connection, closed even when the statement throws, so no handle is
  // left open on the platform's database.
  const db = openDatabase(platform.dataDir);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe("unlocking other channels", () => {
  it("changes nothing when declined; agreed to, it offers the store, also after a restart", async () => {
    await store.panel.open();
    await store.unlockButton().waitFor();
    await store.unlockButton().click();
    await store.app.answerDialog("No");
    expect(await store.panel.visible()).toMatchObject({ unlock: true, store: false });
    expect(await store.localSettings()).toEqual({ StoreLocked: true });

    await store.unlockButton().click();
    await store.app.answerDialog("Yes");
    await store.storeButton().waitFor();
    expect(await store.panel.visible()).toMatchObject({ unlock: false, store: true });
    // Polled rather than read once, so a write that lands shortly after the button appears still
    // counts.
    await expect
      .poll(() => store.panel.storedObject("localSettings"))
      .toEqual({ StoreLocked: false });

    // The restart gives a new page, so the shared store object is replaced here for this test and
    // the ones after it.
    store = new StorePage(await phone.start());
    await store.panel.open();
    await store.storeButton().waitFor();
    expect(await store.panel.visible()).toMatchObject({ unlock: false, store: true });
    expect(await store.localSettings()).toEqual({ StoreLocked: false });
    await store.storeButton().click();
    await store.view().waitFor();
    await store.close();
  });
});

describe("subscribing in the store", () => {
  it("subscribes with one tap, shows the channel, opens the site, and cancels only when confirmed", async () => {
    await store.open();
    expect(await store.control("app-market").textContent()).toBe("Subscribe");
    await expect(store.channel("app-market").count()).resolves.toBe(0);

    // Before subscribing, a tap on the picture leaves the store open; the same tap further down,
    // once subscribed, hides the store and opens the site.
    await store.picture("app-market").click();
    expect(await store.view().isVisible()).toBe(true);

    await store.control("app-market").click();
    await store.waitForSettled("app-market", "Subscribed");
    await store.channel("app-market").waitFor({ state: "attached" });

    await store.picture("app-market").click();
    await store.view().waitFor({ state: "hidden" });
    await store.app.waitForPage("Market Day");

    await store.open();
    // The picture's style is kept from before the tap, to show that a declined cancellation
    // restores the item exactly.
    const look = await store.waitForPicture("app-market");
    await store.control("app-market").click();
    // The control is hidden while the question is open, so it cannot be tapped a second time.
    expect(await store.control("app-market").isVisible()).toBe(false);
    await store.app.answerDialog("No");
    await store.waitForSettled("app-market", "Subscribed");
    expect(await store.picture("app-market").getAttribute("style")).toBe(look);
    expect(await store.item("app-market").getAttribute("data-subscription-id")).not.toBe("");

    await store.control("app-market").click();
    await store.app.answerDialog("Yes");
    await store.waitForSettled("app-market", "Subscribe");
    await store.channel("app-market").waitFor({ state: "detached" });
    expect(await store.item("app-market").getAttribute("data-subscription-id")).toBe("");
  });

  it("changes the channels tab and the news feed below the page at once, both ways", async () => {
    const news = new NewsPage(store.app);
    // Posts of this site have keys such as market-post-1, so the prefix tells whether any of them
    // is in the feed.
    const marketItems = async () => (await news.feedKeys()).filter((k) => k.startsWith("market-"));
    await news.waitForFeedItems(5);
    expect(await marketItems()).toEqual([]);

    // The test before this one wrote to the same site moments ago, so this one begins in a new
    // second.
    await store.nextSecond();
    await store.open();
    await store.control("app-market").click();
    await store.waitForSettled("app-market", "Subscribed");
    await store.close();
    await store.channel("app-market").waitFor();
    // The post may lie outside the visible part of the feed, so at first only its presence is
    // awaited; it is scrolled into view before its visibility is checked.
    await news.item("market-post-1").waitFor({ state: "attached" });
    await store.panel.tapMenu();
    await news.item("market-post-1").scrollIntoViewIfNeeded();
    expect(await news.item("market-post-1").isVisible()).toBe(true);
    expect(await marketItems()).toContain("market-post-1");

    await store.open();
    await store.control("app-market").click();
    await store.app.answerDialog("Yes");
    await store.waitForSettled("app-market", "Subscribe");
    await store.close();
    await store.channel("app-market").waitFor({ state: "detached" });
    await news.item("market-post-1").waitFor({ state: "detached" });
    await news.waitForFeedItems(5);
    expect(await marketItems()).toEqual([]);
  });

  // A site that no reader subscribes to, so its id can change under the store.
  const site = "app-locked";
  // Changing the id in the database leaves the app holding one that the platform no longer knows,
  // so subscribing with it is refused. The same call with the ids swapped undoes it.
  const rename = (from: string, to: string) =>
    platformSql("UPDATE sites SET site_id = ? WHERE site_id = ?", to, from);
  const setFault = (mode: string) =>
    fetch(`${platform.url}${FAULTS_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ operation: SUBSCRIBE_KEY, mode }),
    });

  // Each row gives a name, a way to break subscribing and the way to mend it. All of them must
  // lead to the same result in the app, whether the platform refuses, answers with an error status
  // or sends a body without content.
  it.each([
    [
      "refused",
      () => rename("site-locked", "site-locked-gone"),
      () => rename("site-locked-gone", "site-locked"),
    ],
    [
      "failed",
      () => setFault("status-500"),
      () => fetch(`${platform.url}${FAULTS_PATH}`, { method: "DELETE" }),
    ],
    [
      "garbled",
      () => setFault("json-null"),
      () => fetch(`${platform.url}${FAULTS_PATH}`, { method: "DELETE" }),
    ],
  ] as const)(
    "a %s subscription gives the item back as it was, ready for another tap",
    async (_how, breakIt, mendIt) => {
      // The app answers a write repeated within one whole second from its stored answer.
      await store.nextSecond();
      await store.open();
      // Taken before anything is broken, so the comparison after the failed tap is with the
      // untouched item.
      const look = await store.waitForPicture(site);
      await breakIt();
      await store.control(site).click();
      await store.waitForSettled(site, "Subscribe");
      expect(await store.picture(site).getAttribute("style")).toBe(look);
      expect(await store.item(site).getAttribute("data-subscription-id")).toBe("");

      await mendIt();
      // The second tap shows that the failure did not leave the item stuck: the same control now
      // goes through to a real subscription.
      await store.control(site).click();
      await store.waitForSettled(site, "Subscribed");
      await store.channel(site).waitFor({ state: "attached" });
      // Cancelled again because the next row uses the same site and needs it unsubscribed.
      await store.control(site).click();
      await store.app.answerDialog("Yes");
      await store.waitForSettled(site, "Subscribe");
    },
  );
});

describe("store texts", () => {
  it("draws every text of catalogue entries and channels as text, carrying the fields unchanged", async () => {
    await store.open();
    const item = store.page.locator(".m-zentari-store-item", { hasText: "Hostile" });
    const channel = store.page.locator(".m-zentari-channel", { hasText: "Hostile" });
    await channel.waitFor({ state: "attached" });
    // One set of checks serves both elements, since the selector list matches whichever title
    // class the element has.
    for (const drawn of [item, channel]) {
      expect(
        await drawn.locator(".m-zentari-store-title, .m-zentari-channel-title").textContent(),
      ).toBe(HOSTILE.title);
      // The id is only checked to contain the key, because a prefix precedes it, as in
      // m-zentari-store-item-app-market. The other fields must come back character for character,
      // which fails if a quote ended an attribute early or was stripped.
      expect(
        await drawn.evaluate((el) => ({
          id: el.id,
          site: el.getAttribute("data-site-id"),
          subscription: el.getAttribute("data-subscription-id"),
          page: el.getAttribute("data-page-key"),
          injected: el.querySelectorAll("img, script, svg").length,
        })),
      ).toEqual({
        id: expect.stringContaining(HOSTILE.key),
        site: HOSTILE.siteId,
        subscription: HOSTILE.subscriptionId,
        page: HOSTILE.pageKey,
        injected: 0,
      });
    }
    // Pictures marked with data-picture-for are left out of the count; any other image in the
    // frame would have come from a text.
    const frame = store.page.locator("#m-zentari-background-frame");
    expect(await frame.locator("script, svg, img:not([data-picture-for])").count()).toBe(0);
    // This also catches a handler that ran in an element since removed, which counting elements
    // would miss.
    expect(
      await store.page.evaluate(() => (window as { __canary?: unknown }).__canary),
    ).toBeUndefined();
  });
});

describe("a store that can be trusted", () => {
  const CATALOGUE_KEY = operationKey(SERVICE.store, RESOURCE.catalogue, ACTION.default);
  // Returns a list rather than one id, so a duplicate or leftover row fails the comparison instead
  // of going unnoticed.
  const subscriptionOf = (siteId: string) => {
    const db = openDatabase(platform.dataDir);
    try {
      return db
        .prepare("SELECT subscription_id FROM subscriptions WHERE user_id = ? AND site_id = ?")
        .all(DEMO_READER_ID, siteId)
        .map((row) => (row as { subscription_id: string }).subscription_id);
    } finally {
      db.close();
    }
  };
  const writes: string[] = [];

  it("sends subscribe, cancel and subscribe within a second each, and the item holds the new subscription", async () => {
    // Collects the requests whose address contains "/subscription.", so subscribing and cancelling
    // are counted together.
    store.page.on("request", (r) => {
      if (r.url().includes("/subscription.")) writes.push(new URL(r.url()).pathname);
    });
    await store.open();
    // The page finds the item by its key, but the subscriptions table knows it by site id, so the
    // id is read from the element.
    const siteId = (await store.item("app-market").getAttribute("data-site-id")) ?? "";
    await store.control("app-market").click();
    await store.waitForSettled("app-market", "Subscribed");
    const first = await store.item("app-market").getAttribute("data-subscription-id");
    await store.control("app-market").click();
    await store.app.answerDialog("Yes");
    await store.waitForSettled("app-market", "Subscribe");
    // A double tap: one request goes.
    await store.page.evaluate(() => {
      const control = document.querySelector<HTMLElement>(
        '[id="m-zentari-store-item-app-market"] .m-zentari-store-control',
      );
      // Both clicks run in one script, so no answer can reach the page between them.
      control?.click();
      control?.click();
    });
    await store.waitForSettled("app-market", "Subscribed");
    const second = await store.item("app-market").getAttribute("data-subscription-id");
    // One subscribe, one cancel and one for the double tap make three; the cancellation that
    // tidies up comes after this count.
    expect(writes).toHaveLength(3);
    // If the item kept the first id, the cancellation below would name a subscription that is
    // already gone.
    expect(second).not.toBe(first);
    expect(subscriptionOf(siteId)).toEqual([second]);
    await store.control("app-market").click();
    await store.app.answerDialog("Yes");
    await store.waitForSettled("app-market", "Subscribe");
    expect(subscriptionOf(siteId)).toEqual([]);
    await store.close();
  });

  it("says so with a retry when the catalogue fails at start, and loads it at the next opening", async () => {
    await fetch(`${platform.url}${FAULTS_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ operation: CATALOGUE_KEY, mode: "status-500" }),
    });
    // The fault is set before this start, so the catalogue already fails when the app first asks
    // for it.
    store = new StorePage(await phone.start());
    await store.panel.open();
    await store.storeButton().click();
    const failed = store.page.locator(".m-zentari-store-failed");
    await failed.waitFor();
    expect(await store.page.locator("#m-zentari-store .m-zentari-spinner").count()).toBe(0);
    // Still failing: the retry asks, and the line comes back.
    const asked = store.page.waitForResponse((r) => r.url().includes("catalogue"));
    // The wait for the answer is set up before this tap, as one begun afterwards could miss a
    // quick answer.
    await store.page.locator(".m-zentari-store-retry").click();
    await asked;
    await failed.waitFor();
    await fetch(`${platform.url}${FAULTS_PATH}`, { method: "DELETE" });
    // With the fault gone, closing and opening the store must be enough to load the catalogue; the
    // retry is not tapped again.
    await store.close();
    await store.panel.open();
    await store.storeButton().click();
    await store.item("app-market").waitFor();
    expect(await failed.count()).toBe(0);
  });
});
