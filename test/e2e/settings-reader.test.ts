/*
 * Signs a reader in on one phone and waits for the settings request, then starts the same phone
 * again online and once more offline. After each start the settings held by the session must equal
 * those of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usePlatform } from "../harness.js";
import type { AppPage } from "./pages/app-page.js";
import { NewsPage } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();

type Win = { application: { session: { settings: { remote: Record<string, unknown> } } } };
const remote = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as Win).application.session.settings.remote);

let phone: Phone;
beforeAll(() => {
  phone = new Phone(platform.url);
});
afterAll(() => phone.end());

describe("the server-side settings of a signed-in reader", () => {
  it("are asked once, then read from the stored answer online and offline", async () => {
    const first = (await NewsPage.signedIn(phone, platform.dataDir)).app;
    await first.page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("/settings.")),
    );
    const told = await remote(first);
    expect(Object.keys(told)).toContain("StoreLocked");

    const again = await phone.start();
    // An empty list of requests proves something only once the app has got going, so the first
    // feed item is awaited before the entries are read.
    await again.page.locator("#m-zentari-feed-posts-container > *").first().waitFor();
    // Resource entries belong to one document, so requests of the first start do not show up here.
    const asked = await again.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/settings."))
        .map((e) => e.name),
    );
    expect(asked).toEqual([]);
    expect(await remote(again)).toEqual(told);

    const offline = await phone.start({ offline: true });
    expect(await remote(offline)).toEqual(told);
  });
});
