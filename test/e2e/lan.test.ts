/*
 * Opens the preview in Chromium under a phone's host name, over http and over https, and checks
 * which browser services the page finds. Both tests share one platform and one https listener,
 * while `openOnPhone` gives each its own browser and returns the console lines, page errors and
 * context. The made-up name matters: browsers treat loopback addresses as secure even over http,
 * which would hide the difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import { type LanListening, listenHttps } from "../../server/devtools/lan.js";

// A phone on the LAN, seen through loopback: its name maps to 127.0.0.1 in Chromium only.
const PHONE_NAME = "phone.test";

let platform: Platform;
let lan: LanListening;
let browser: Browser | undefined;

beforeAll(async () => {
  platform = await listenPlatform();
  // Port 0 lets the system pick a free port, read back later as `lan.httpsPort`.
  lan = await listenHttps(platform.app, {
    dataDir: platform.dataDir,
    port: 0,
    addresses: [],
    extraNames: [PHONE_NAME],
  });
});
afterAll(async () => {
  // The listener goes first, because it serves the app of the platform closed after it.
  await lan.close();
  await platform.close();
});
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function openOnPhone(url: string, trusted = false) {
  browser = await openBrowser({
    args: [`--host-resolver-rules=MAP ${PHONE_NAME} 127.0.0.1`],
    ignoreHTTPSErrors: trusted,
  });
  const errors: string[] = [];
  // Attached before `goto`, so that errors thrown during the first load are caught too.
  browser.page.on("pageerror", (e) => errors.push(e.message));
  await browser.page.goto(url);
  await browser.page.getByText("Welcome to the Zentari demo").first().waitFor({ timeout: 20_000 });
  const context = await browser.page.evaluate(() => ({
    secure: window.isSecureContext,
    subtle: typeof crypto.subtle,
    worker: "serviceWorker" in navigator,
  }));
  return { lines: browser.consoleLines, errors, context };
}

describe("the preview on a phone on the LAN", () => {
  it("over http, not a secure context, draws its pages and says each missing service once", async () => {
    const port = new URL(platform.url).port;
    const { lines, errors, context } = await openOnPhone(`http://${PHONE_NAME}:${port}/`);
    // Browsers leave out `crypto.subtle` and `navigator.serviceWorker` outside a secure context.
    expect(context).toEqual({ secure: false, subtle: "undefined", worker: false });
    expect(errors).toEqual([]);
    const said = (pattern: RegExp) => lines.filter((l) => pattern.test(l)).length;
    expect(said(/is not a secure context/)).toBe(1);
    for (const service of ["service worker", "Web Crypto", "origin private file system"]) {
      expect(said(new RegExp(`^\\[platform\\] no ${service} here`)), service).toBe(1);
    }
    expect(said(/no service worker in this browser/)).toBe(0);
    expect(lines.join("\n")).not.toMatch(/randomUUID/);
  });

  it("over https with the kept certificate trusted, has every service", async () => {
    const { lines, errors, context } = await openOnPhone(
      `https://${PHONE_NAME}:${lan.httpsPort}/`,
      true,
    );
    expect(context).toEqual({ secure: true, subtle: "object", worker: true });
    expect(errors).toEqual([]);
    expect(lines.join("\n")).not.toMatch(/not a secure context/);
  });
});
