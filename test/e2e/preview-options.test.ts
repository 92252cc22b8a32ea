/*
 * Opens the preview with options in its address and checks that an unknown value is reported in
 * the console once, with the fallback named, and that known values draw no such line. Each case
 * gets its own browser, so the console lines it reads are its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

const PLATFORM_LINE = "?platform=bogus is not one of android, ios, browser: previewing android";
const ADS_LINE = "?ads=zzz is not one of admob, admob-pro, appodeal, none: previewing none";

describe("the preview's address options", () => {
  it.each([
    ["?platform=bogus", [PLATFORM_LINE]],
    ["?ads=zzz&platform=bogus", [PLATFORM_LINE, ADS_LINE]],
    ["?platform=ios&ads=admob", []],
  ])("at %s say once in the console %j", async (search, lines) => {
    browser = await openBrowser();
    const app = new AppPage(browser.page, platform.url);
    await app.open(search);
    await app.waitForPage(HOME_TITLE);
    const said = browser.consoleLines.filter((line) => / is not one of /.test(line));
    // Sorting both sides leaves the order of the lines open, yet a line said twice still fails.
    expect(said.sort()).toEqual([...lines].sort());
  });
});
