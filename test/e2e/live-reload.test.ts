import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import { LiveChannel } from "../../server/devtools/live.js";

const channel = new LiveChannel();
let platform: Platform;
let browser: Browser;

beforeAll(async () => {
  platform = await listenPlatform({ live: channel });
  browser = await openBrowser();
});
afterAll(async () => {
  await browser.close();
  await platform.close();
});

describe("live reload", () => {
  it("reloads an open preview when a rebuild is announced, and the preview starts again", async () => {
    const { page } = browser;
    await page.goto(`${platform.url}/`);
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
    await expect.poll(() => channel.listeners).toBe(1);
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));

    const reloaded = page.waitForEvent("load");
    channel.reload("js/firmware/zentari-app-firmware-current.js");
    await reloaded;
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => "beforeReload" in window)).toBe(false);
    expect(browser.consoleLines).toContain(
      "Rebuilt js/firmware/zentari-app-firmware-current.js: reloading.",
    );
    await expect.poll(() => channel.listeners).toBe(1);
  });
});
