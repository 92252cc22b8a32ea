/*
 * Kills the browser once the platform has stored a subscription but before the app has heard of
 * it, then starts the phone again and expects to find the subscription. A route lets the request
 * through and holds back its answer, and a direct look at the database confirms the row before the
 * kill.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepToken, mintForPage } from "../../dev/reader.js";
import { openDatabase } from "../../server/db.js";
import { DEMO_READER_ID } from "../../server/readers.js";
import { usePlatform } from "../harness.js";
import { Phone } from "./pages/phone.js";
import { StorePage } from "./pages/store-page.js";

const platform = usePlatform();
let phone: Phone;
beforeAll(() => {
  phone = new Phone(platform.url);
});
afterAll(() => phone.end());

// The restart comes within the stored lists' limits, as a phone's quick restart does: the
// page's clock stands still, so whatever was stored before the kill would still be served.
const STILL_CLOCK = `Date.now = () => ${Date.UTC(2026, 0, 5, 9, 30)};`;

function subscribed(siteId: string): boolean {
  const db = openDatabase(platform.dataDir);
  try {
    return (
      db
        .prepare("SELECT 1 FROM subscriptions WHERE user_id = ? AND site_id = ?")
        .get(DEMO_READER_ID, siteId) !== undefined
    );
  } finally {
    db.close();
  }
}

describe("an app killed while its subscription is out", () => {
  it("shows the subscription the platform took, in the store and the channels, after the restart", async () => {
    // This start only provides a page to mint and keep the reader's token in; the next one runs
    // signed in.
    const first = await phone.start({ initScript: STILL_CLOCK });
    await keepToken(first.page, await mintForPage(first.page, platform.dataDir));
    let store = new StorePage(await phone.start({ initScript: STILL_CLOCK }));
    await store.open();
    await store.channel("app-harbour").waitFor({ state: "attached" });
    expect(await store.control("app-market").textContent()).toBe("Subscribe");

    // The platform takes the subscription; its answer never reaches the app.
    let taken: () => void = () => {};
    // Settles only after the platform has answered the route's own fetch, so the kill cannot come
    // too early.
    const stored = new Promise<void>((resolve) => {
      taken = resolve;
    });
    // The route is neither fulfilled nor continued after the fetch, so the page's request stays
    // open until the browser dies.
    await store.page.route("**/subscription.subscribe", async (route) => {
      await route.fetch();
      taken();
    });
    await store.control("app-market").click();
    await stored;
    expect(subscribed("site-market")).toBe(true);
    await phone.browser?.kill();
    phone.browser = undefined;

    store = new StorePage(await phone.start({ initScript: STILL_CLOCK }));
    await store.open();
    await store.waitForSettled("app-market", "Subscribed");
    await store.channel("app-market").waitFor({ state: "attached" });
  });
});
