/*
 * Opens the preview in a real browser, writes to the page's console and checks which lines reach
 * the terminal. The echo is given a function that collects its lines in `terminal`, which both
 * tests share and neither empties, so each looks for its own lines by text or address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import { ConsoleEcho } from "../../server/devtools/console.js";

const terminal: string[] = [];
let platform: Platform;
let browser: Browser;

beforeAll(async () => {
  platform = await listenPlatform({ console: { echo: new ConsoleEcho((l) => terminal.push(l)) } });
  browser = await openBrowser();
});
afterAll(async () => {
  await browser.close();
  await platform.close();
});

describe("the preview's console in the terminal", () => {
  it("prints a page's error once with its count, and its warning, naming the page", async () => {
    const { page } = browser;
    await page.goto(`${platform.url}/?platform=ios`);
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      console.error("echo check: broken", 42);
      console.error("echo check: broken", 42);
      console.warn("echo check: careful");
      console.log("echo check: a plain line");
    });
    // The warning is the last line expected, so the earlier ones are in by the time it shows up.
    await expect.poll(() => terminal.filter((l) => l.includes("careful")).length).toBe(1);
    // Skips whatever the page itself logged while starting. The exact comparison below then also
    // proves that the plain log line was left out.
    const ours = terminal.slice(terminal.findIndex((l) => l.includes("echo check")));
    expect(ours).toEqual([
      `[preview error] ${platform.url}/?platform=ios: echo check: broken 42`,
      "  … repeated 2 times",
      `[preview warn] ${platform.url}/?platform=ios: echo check: careful`,
    ]);
  });

  it("with ?console=all prints every line, and an uncaught error", async () => {
    const { page } = browser;
    await page.goto(`${platform.url}/?console=all`);
    await page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      console.log("echo check: all lines");
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would only
      // reject `evaluate`.
      setTimeout(() => {
        throw new Error("echo check: thrown");
      });
    });
    const at = `${platform.url}/?console=all`;
    const thrown = `[preview error] ${at}: Uncaught Error: echo check: thrown`;
    await expect.poll(() => terminal.some((l) => l.startsWith(thrown))).toBe(true);
    expect(terminal).toContain(`[preview log] ${at}: echo check: all lines`);
  });
});
