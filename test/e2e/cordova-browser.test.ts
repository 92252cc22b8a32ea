import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import {
  type CordovaBrowserProject,
  cordovaToolchainMissing,
  prepareCordovaBrowser,
  START_PHASES_PROBE,
  type StartPhases,
} from "../../dev/cordova-browser.js";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import type { ImageCache } from "../../platform/imagecache/types.js";
import { FILES_PATH, firmwareFileName } from "../../protocol/firmware.js";
import { defaultAvatarImage, IMAGE_STORE_PATH, PICTURE_FORMS } from "../../protocol/images.js";
import { buildFirmware } from "../../tools/firmware.js";
import { publishFirmware } from "../../tools/firmware-publish.js";
import { publishToken } from "../../tools/keys.js";
import { repoRoot } from "../../tools/paths.js";
import { DEMO_SETTINGS } from "../harness.js";

const BASE = DEMO_SETTINGS.version;
const NEWER = "1.6.0";
const missing = cordovaToolchainMissing();
if (missing) console.warn(`cordova-browser smoke skipped: the Cordova toolchain is ${missing}`);

/**
 * What each plugin that the app calls at a start says where cordova-browser cannot serve it,
 * and how often in one start: none since the status bar is the platform's own on Android and
 * iOS, and the app leaves a browser's be. Every other plugin works there: the test checks
 * them below.
 */
const DEGRADED = new Map<string, number>();
const SUPPORT_LINE = /not supported|on this platform|not available|unavailable/i;

let project: CordovaBrowserProject;
let platform: Platform;
let browser: Browser;
let work: string;
const violations: string[] = [];
const errors: string[] = [];
const requests: string[] = [];
/** The firmware files' answers: the encoding and Vary they came with, and their encoded size. */
const wire: Promise<{ path: string; encoding?: string; vary?: string; bytes: number }>[] = [];

interface Start {
  phases: StartPhases;
  lines: string[];
  downloads: string[];
  firmware: string | undefined;
  head: string[];
}

/** A start of the app: the first load or a reload of the same page and profile. */
async function start(reload: boolean): Promise<Start> {
  const { page } = browser;
  const firstLine = browser.consoleLines.length;
  const firstRequest = requests.length;
  if (reload) await page.reload();
  else await page.goto(`${platform.url}/index.html`);
  await page.waitForFunction(() => (window as { __phases?: StartPhases }).__phases?.drawn, null, {
    timeout: 30_000,
  });
  return {
    phases: await page.evaluate(() => (window as unknown as { __phases: StartPhases }).__phases),
    lines: browser.consoleLines.slice(firstLine),
    downloads: requests
      .slice(firstRequest)
      .filter((u) => new URL(u).pathname.startsWith(FILES_PATH)),
    firmware: await page.evaluate(
      () => (window as { $frameworkversion?: string }).$frameworkversion,
    ),
    head: await page.evaluate(() =>
      [...document.head.querySelectorAll("script[src], link[rel=stylesheet]")].map(
        (e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href,
      ),
    ),
  };
}

function supportLines(lines: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines.filter((l) => SUPPORT_LINE.test(l))) {
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return counts;
}

describe.skipIf(missing !== undefined)("the app under the real cordova-browser platform", () => {
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), "zentari-cordova-firmware-"));
    [project] = await Promise.all([
      prepareCordovaBrowser(),
      buildFirmware({ version: NEWER, outDir: work }),
    ]);
    platform = await listenPlatform({ wwwDir: project.www });
    browser = await openBrowser();
    // Nothing but the local platform is reachable here; outside pictures fail at once.
    await browser.context.route(
      (url) => url.protocol.startsWith("http") && url.hostname !== "127.0.0.1",
      (route) => route.abort("internetdisconnected"),
    );
    browser.context.on("request", (req) => requests.push(req.url()));
    browser.context.on("requestfinished", (req) => {
      const { pathname } = new URL(req.url());
      if (!pathname.startsWith(FILES_PATH)) return;
      wire.push(
        Promise.all([req.response(), req.sizes()]).then(async ([res, sizes]) => ({
          path: pathname,
          encoding: (await res?.headerValue("content-encoding")) ?? undefined,
          vary: (await res?.headerValue("vary")) ?? undefined,
          bytes: sizes.responseBodySize,
        })),
      );
    });
    browser.page.on("pageerror", (err) => errors.push(err.message));
    await browser.page.exposeFunction("__violation", (v: string) => violations.push(v));
    await browser.page.addInitScript(START_PHASES_PROBE);
    await browser.page.addInitScript(() =>
      document.addEventListener("securitypolicyviolation", (e) =>
        (window as unknown as { __violation(v: string): void }).__violation(
          `${e.violatedDirective} ${e.blockedURI}`,
        ),
      ),
    );
  }, 150_000);

  afterAll(async () => {
    await browser?.close();
    await platform?.close();
    project?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("starts the built-in firmware, then downloads a published one and runs it from the file store", async () => {
    const first = await start(false);
    expect(first.lines).toContain(`[loader] running the built-in firmware ${BASE}`);
    expect(first.firmware).toBe(BASE);
    expect(first.downloads).toEqual([]);
    expect(await browser.page.textContent("#m-zentari-interface-page-title")).toBe(
      "Welcome to the Zentari demo",
    );
    // cordova.js is Cordova's own here, not the browser preview's.
    expect(first.lines).toContain("adding proxy for File");

    await publishFirmware({
      version: NEWER,
      server: platform.url,
      token: publishToken(platform.dataDir),
      dir: work,
    });
    const second = await start(true);
    expect(second.lines).toContain(`[loader] running the stored firmware ${NEWER}`);
    expect(second.firmware).toBe(NEWER);
    expect(second.downloads.map((u) => new URL(u).pathname).sort()).toEqual(
      (["manifest", "script", "style"] as const)
        .map((part) => `${FILES_PATH}${firmwareFileName(NEWER, part)}`)
        .sort(),
    );
    // The plugin's request takes what the browser accepts, and the file it stores is the
    // decoded body: the version above verified and runs from it.
    const crossed = await Promise.all(wire);
    for (const part of ["script", "style"] as const) {
      const name = firmwareFileName(NEWER, part);
      const seen = crossed.find((w) => w.path === `${FILES_PATH}${name}`);
      expect(seen).toMatchObject({
        encoding: "br",
        vary: expect.stringMatching(/Accept-Encoding/),
      });
      expect(seen!.bytes).toBeLessThan(statSync(path.join(work, name)).size / 2);
    }
    const folder = `filesystem:${platform.url}/persistent/firmware/`;
    expect(second.head.slice(-2)).toEqual([
      `${folder}${firmwareFileName(NEWER, "script")}`,
      `${folder}${firmwareFileName(NEWER, "style")}`,
    ]);

    // The SQL plugin keeps its databases in memory here, so the loader's table is empty again;
    // the file store is what lasts, and the offered version is found there without a download.
    const third = await start(true);
    expect(third.lines).toContain("no stored firmware version");
    expect(third.lines).toContain(`firmware ${NEWER} is already in the folder`);
    expect(third.firmware).toBe(NEWER);
    expect(third.downloads).toEqual([]);

    for (const s of [first, second, third]) {
      expect(Object.fromEntries(supportLines(s.lines))).toEqual(Object.fromEntries(DEGRADED));
    }
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("serves the device plugins that work there", async () => {
    // The image cache is the app's own, over the file plugins: every picture of the home page
    // is kept and shown from the file store.
    await browser.page.waitForFunction(
      () =>
        (window as { application?: { images: { index: unknown[] } } }).application!.images.index
          .length > 0,
    );
    const index = await browser.page.evaluate(() =>
      (
        window as unknown as { application: { images: { index: { image_local_url: string }[] } } }
      ).application.images.index.map((r) => r.image_local_url),
    );
    expect(index).toEqual(
      index.map(() =>
        expect.stringMatching(
          new RegExp(`^filesystem:${platform.url}/persistent/imgcache/[0-9a-f]{32}`),
        ),
      ),
    );
    const seen = await browser.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: reads the plugins' globals as the app does, one by one
      const w = window as unknown as Record<string, any>;
      return {
        platform: w.device?.platform,
        connection: w.navigator.connection?.type,
        sql: typeof w.sqlitePlugin?.openDatabase,
        files: typeof w.requestFileSystem,
        transfer: typeof w.FileTransfer,
        alert: typeof w.navigator.notification?.alert,
        browser: typeof w.cordova?.InAppBrowser?.open,
        share: typeof w.plugins?.socialsharing?.shareWithOptions,
        secure: typeof w.cordova?.plugins?.SecureStorage,
      };
    });
    expect(seen).toEqual({
      platform: "browser",
      connection: "unknown",
      sql: "function",
      files: "function",
      transfer: "function",
      alert: "function",
      browser: "function",
      share: "function",
      secure: "function",
    });
  });

  it("shows every picture kind from its copy, a content picture without an ending included", async () => {
    const base = `${platform.url}${IMAGE_STORE_PATH}`;
    const addresses = [
      ...Object.values(PICTURE_FORMS).map((form) => form(base, "kinds1")),
      defaultAvatarImage(base),
    ];
    const shown = await browser.page.evaluate(async (all) => {
      const cache = (window as unknown as { ImgCache: ImageCache }).ImgCache;
      const local = (address: string) =>
        new Promise<string>((ok, bad) =>
          cache.cacheFile(
            address,
            () => cache.getCachedFileURL(address, (_, url) => ok(url), bad),
            bad,
          ),
        );
      const drawn = (url: string) =>
        new Promise<number>((ok) => {
          const img = new Image();
          img.onload = () => ok(img.naturalWidth);
          img.onerror = () => ok(0);
          img.src = url;
        });
      return Promise.all(
        all.map(async (address) => {
          const url = await local(address);
          // The copy's address is the one its listing of the folder answers for.
          return { url, width: await drawn(url), held: cache.holds?.(url) };
        }),
      );
    }, addresses);
    expect(shown).toEqual(
      addresses.map(() => ({
        url: expect.stringMatching(/\/imgcache\/[0-9a-f]{32}\.svg$/),
        width: expect.any(Number),
        held: true,
      })),
    );
    expect(shown.filter((s) => s.width === 0)).toEqual([]);
  });

  it("plays a video as iOS does: its YouTube page in the in-app browser plugin, closed once", async () => {
    const bundled = await build({
      stdin: {
        contents: `import { inAppVideoPlayer } from "./platform/youtube/device.ts";
          window.__videoPlayer = inAppVideoPlayer;`,
        resolveDir: repoRoot,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      write: false,
    });
    const { page } = browser;
    // Evaluated rather than added as a script, which the page's policy would refuse.
    await page.evaluate(bundled.outputFiles[0]!.text);
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the plugin's and the probe's globals
      const w = window as any;
      w.__closed = [];
      w.__videoPlayer(w.cordova.InAppBrowser).openVideo("dQw4w9WgXcQ", (r: string) =>
        w.__closed.push(r),
      );
    });
    const frame = page.locator('iframe[src^="https://www.youtube.com/"]');
    expect(await frame.getAttribute("src")).toBe("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    // The plugin's browser version, without its location bar, closes on a click of its frame.
    await frame.evaluate((f) => (f.parentElement as HTMLElement).click());
    await expect.poll(() => frame.count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __closed: string[] }).__closed),
    ).toEqual(["closed"]);
  });

  it("starts on a web view of the floor: without the built-ins that came after it", async () => {
    const old = await openBrowser();
    try {
      const pageErrors: string[] = [];
      old.page.on("pageerror", (err) => pageErrors.push(err.message));
      await old.context.route(
        (url) => url.protocol.startsWith("http") && url.hostname !== "127.0.0.1",
        (route) => route.abort("internetdisconnected"),
      );
      await old.page.addInitScript(NEWER_BUILT_INS_REMOVED);
      await old.page.addInitScript(START_PHASES_PROBE);
      await old.page.goto(`${platform.url}/index.html`);
      await old.page.waitForFunction(() => (window as { __phases?: StartPhases }).__phases?.drawn);
      expect(await old.page.evaluate(() => typeof Object.hasOwn)).toBe("undefined");
      expect(await old.page.textContent("#m-zentari-interface-page-title")).toBe(
        "Welcome to the Zentari demo",
      );
      expect(pageErrors).toEqual([]);
    } finally {
      await old.close();
    }
  });
});

/** Takes away what iOS 15.0 and Chrome 89 do not have, before any script of the page runs. */
const NEWER_BUILT_INS_REMOVED = `(() => {
  delete Object.hasOwn;
  delete Object.groupBy;
  delete Array.prototype.at;
  delete Array.prototype.findLast;
  delete Array.prototype.findLastIndex;
  delete String.prototype.at;
  delete Object.getPrototypeOf(Int8Array.prototype).at;
  delete globalThis.structuredClone;
  delete Crypto.prototype.randomUUID;
})();`;
