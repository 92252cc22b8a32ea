/*
 * Plain objects stand in for the browser's globals, so the service checks need no real browser.
 * One LAN object feeds both the service list and the console lines built from it. The vault tests
 * wrap its callbacks in promises, because it answers on a later microtask.
 */
import { describe, expect, it } from "vitest";
import { createMemoryVault } from "../vault/web.js";
import { withheldLines, withheldServices } from "./secure-context.js";

const secure = {
  isSecureContext: true,
  crypto: { subtle: {} },
  navigator: { serviceWorker: {}, storage: { getDirectory: () => {} } },
};
const lanHttp = { isSecureContext: false, crypto: {}, navigator: { storage: {} } };

describe("services withheld outside a secure context", () => {
  // Only an explicit false flag starts the checks: `{ crypto: {} }` has no subtle, yet nothing is
  // listed for it.
  it.each([
    ["a secure context", secure, []],
    [
      "an http LAN address",
      lanHttp,
      ["service worker", "Web Crypto", "origin private file system"],
    ],
    ["a browser without the flag", { crypto: {} }, []],
    [
      "an insecure page that still has OPFS",
      { ...lanHttp, navigator: { storage: { getDirectory: () => {} } } },
      ["service worker", "Web Crypto"],
    ],
  ])("in %s: %j", (_, browser, services) => {
    expect(withheldServices(browser).map((w) => w.service)).toEqual(services);
  });

  it("are said once each, after the way to have them", () => {
    const lines = withheldLines("http://phone.test:8080/", withheldServices(lanHttp));
    expect(lines[0]).toMatch(/http:\/\/phone\.test:8080\/ is not a secure context.*--lan/);
    // The general line is at index 0, so the services follow from index 1 in the order they are
    // checked.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^\[platform\] no service worker here: stored files/),
      expect.stringMatching(/^\[platform\] no Web Crypto here: firmware updates are off/),
      expect.stringMatching(/^\[platform\] no origin private file system here/),
    ]);
    expect(withheldLines("https://x/", [])).toEqual([]);
  });
});

describe("the vault of a page without Web Crypto", () => {
  const sealed = (vault: ReturnType<typeof createMemoryVault>, plain: string) =>
    new Promise<string>((resolve) => vault.seal("token", plain, resolve));
  // Failure resolves too, prefixed with `failed: `, so a test can match it as text.
  const opened = (vault: ReturnType<typeof createMemoryVault>, text: string) =>
    new Promise<string>((resolve) =>
      vault.open(text, resolve, (reason) => resolve(`failed: ${reason}`)),
    );

  it("opens what it sealed in this page, and never holds the secret in the sealed text", async () => {
    const vault = createMemoryVault();
    const text = await sealed(vault, "secret-token-1");
    expect(text).not.toContain("secret-token-1");
    expect(await opened(vault, text)).toBe("secret-token-1");
  });

  // Each vault has its own map, so a second one acts as a reloaded page where the first one's name
  // finds nothing.
  it("cannot open what another page load sealed", async () => {
    const text = await sealed(createMemoryVault(), "secret-token-2");
    expect(await opened(createMemoryVault(), text)).toMatch(/^failed: /);
  });
});
