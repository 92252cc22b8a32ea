/*
 * Runs a real browser against a platform started with a live channel, and checks that an announced
 * rebuild reloads the open preview and which firmware version the fresh page then runs. Both tests
 * share one channel, one platform, one browser page and one list of collected lines. They depend
 * on their order: the second test reloads the preview that the first one opened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import { publishedNotice } from "../../server/devtools/firmware-notice.js";
import { LiveChannel, type PreviewFirmware } from "../../server/devtools/live.js";
import { publishToken } from "../../tools/keys.js";
import { defaultSettingsFile } from "../../tools/paths.js";
import { loadSettings } from "../../tools/settings.js";
import { release, startsAs } from "./firmware-device.js";

const BUILT = loadSettings(defaultSettingsFile).version;
const work = mkdtempSync(path.join(os.tmpdir(), "zentari-live-e2e-"));
/**
 * Filled through the say callback below. The first test expects it to be still empty after a
 * reload, so nothing may be published before that check.
 */
const said: string[] = [];
// What npm start hands the channel; --built-firmware is builtOnly.
const firmware: PreviewFirmware = {
  built: BUILT,
  dataDir: path.join(work, "data"),
  builtOnly: false,
  say: (line) => said.push(line),
};
const channel = new LiveChannel(firmware);
let platform: Platform;
let browser: Browser;

beforeAll(async () => {
  platform = await listenPlatform({ live: channel, dataDir: firmware.dataDir });
  browser = await openBrowser();
});
// The browser goes first, so that no page is still connected when the platform closes. The work
// directory goes last because the platform's data directory lies inside it.
afterAll(async () => {
  await browser.close();
  await platform.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Polls until the global holds a non-empty value, so it can be called right after a load, before
 * the firmware has started. The wait yields a handle, which jsonValue turns into the string.
 */
const runningVersion = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { $frameworkversion?: string }).$frameworkversion)
    .then((v) => v.jsonValue() as Promise<string>);

/** Reloads the open preview through the channel, as a rebuild does, and waits for the new page. */
async function rebuild(page: Page): Promise<void> {
  // A reload announced while nobody listens would reach no page, and the wait for the load event
  // below would run into its timeout.
  await expect.poll(() => channel.listeners).toBe(1);
  // Deliberately not awaited here: the wait has to be in place before the reload is announced, or
  // a quick load could be missed.
  const reloaded = page.waitForEvent("load");
  channel.reload("js/firmware/zentari-app-firmware-current.js");
  await reloaded;
}

describe("live reload", () => {
  it("reloads an open preview when a rebuild is announced, and the preview starts again", async () => {
    const { page } = browser;
    await page.goto(`${platform.url}/`);
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
    await expect.poll(() => channel.listeners).toBe(1);
    // A property on window lives as long as its document, so its absence after the rebuild proves
    // a real page load rather than a redraw.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));

    await rebuild(page);
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => "beforeReload" in window)).toBe(false);
    expect(browser.consoleLines).toContain(
      "Rebuilt js/firmware/zentari-app-firmware-current.js: reloading.",
    );
    await expect.poll(() => channel.listeners).toBe(1);
    expect(said).toEqual([]);
  });

  it("says when the preview runs a published firmware, and under --built-firmware runs the rebuilt one", async () => {
    const { page } = browser;
    await release({ url: platform.url, token: publishToken(platform.dataDir), work }, "1.6.0", {
      scriptSource: startsAs("1.6.0"),
    });
    // A version check that misses its half second under load runs the built-in firmware,
    // as a phone on a slow network would; the next start takes the offer.
    let running = "";
    for (let tries = 0; tries < 3 && running !== "1.6.0"; tries++) {
      await rebuild(page);
      running = await runningVersion(page);
    }
    expect(running).toBe("1.6.0");
    const notice = publishedNotice(BUILT, "1.6.0", "1.6.0");
    expect(said).toContain(notice);
    await expect.poll(() => browser.consoleLines).toContain(notice);

    // Changed on the object the channel was built with; the next reload has to pick it up without
    // a new channel or platform. Version 1.6.0 stays published, so getting BUILT back shows that
    // the offer was passed over.
    firmware.builtOnly = true;
    await rebuild(page);
    expect(await runningVersion(page)).toBe(BUILT);
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
  });
});
