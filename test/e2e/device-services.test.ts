/*
 * Checks the replacements that the image cache, video player and tap accessors supply when the
 * Cordova bridge brings no such plugins. The accessors are bundled in memory and injected into a
 * test page in Chromium, whose cordova.js has had those three globals deleted. The tests share
 * this one page, and load() opens it anew when a test needs a restart. Files kept by the image
 * cache outlast such a reload, which the first test relies on.
 */
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import type { ImageCache } from "../../platform/imagecache/types.js";
import { headerImage, IMAGE_STORE_PATH } from "../../protocol/images.js";
import { FORM_SIZES } from "../../server/images.js";
import { repoRoot } from "../../tools/paths.js";
import { usePlatform } from "../harness.js";

/** The accessors the firmware calls, bundled as the firmware bundles them. */
interface TestWindow {
  services: {
    imageCache(): ImageCache | undefined;
    youtubePlayer(): { openVideo(id: string, onClose?: (r: string) => void): void } | undefined;
    fastTap(): { attach(element: HTMLElement): void } | undefined;
  };
}

/**
 * Answered by the route below and not by the platform. Because it lies under the platform's
 * address, the page's relative links to the stylesheet and cordova.js still reach the platform.
 */
const TEST_PAGE = "/device-services-test.html";
const VIDEO_HOST = "https://www.youtube-nocookie.com/";
const platform = usePlatform();
let browser: Browser;
let page: Page;
let accessors: string;

beforeAll(async () => {
  // The entry module exists only as this string, so resolveDir tells esbuild where its relative
  // imports start. With write off nothing lands on disk, and the iife format lets the result run
  // as a plain script tag.
  const bundled = await build({
    stdin: {
      contents: `
        import { fastTap } from "./platform/fastclick/definitions.ts";
        import { imageCache } from "./platform/imagecache/definitions.ts";
        import { youtubePlayer } from "./platform/youtube/definitions.ts";
        window.services = { fastTap, imageCache, youtubePlayer };`,
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  accessors = bundled.outputFiles[0]!.text;
  browser = await openBrowser();
  page = browser.page;
  // The preview's cordova.js with the services that a device's bridge does not bring taken
  // away again: what is left is the file plugins, as on a device.
  await browser.context.route(platform.url + TEST_PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body:
        '<!doctype html><meta name="viewport" content="width=device-width">' +
        '<link rel="stylesheet" href="css/platform.css"><script src="cordova.js"></script>' +
        "<script>for (const name of ['ImgCache', 'YoutubeVideoPlayer', 'FastClick'])" +
        " delete window[name];</script><body><p id='body'>text</p></body>",
    }),
  );
  // Answers for the video host with an empty player page, so the test needs no network and does
  // not depend on the video existing.
  await browser.context.route(`${VIDEO_HOST}**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>player</title>" }),
  );
  // Both routes must be in place before this first load, since the test page itself comes from one
  // of them.
  await load();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the test page from scratch. The accessors go in only after deviceready, when the bridge is
 * up, and have to be added on each load because navigating discards window.services.
 */
async function load(): Promise<void> {
  await page.goto(platform.url + TEST_PAGE);
  await page.evaluate(
    () => new Promise((resolve) => document.addEventListener("deviceready", resolve)),
  );
  await page.addScriptTag({ content: accessors });
}

// Runs the image cache's operations one after the other, each resolved with its answer.
function cacheSteps(address: string): Promise<unknown[]> {
  return page.evaluate(async (address) => {
    const cache = (window as unknown as TestWindow).services.imageCache()!;
    const step = (run: (next: (answer: unknown) => void) => void) =>
      new Promise<unknown>((resolve) => run(resolve));
    // The awaits in this array run from left to right, so isCached answers for the state before
    // cacheFile. Errors from init and cacheFile are returned as text in place of "ready" or
    // "kept", so a failed comparison shows the cause.
    return [
      await step((next) =>
        cache.init(
          () => next("ready"),
          (e) => next(String(e)),
        ),
      ),
      await step((next) => cache.isCached(address, (_, held) => next(held))),
      await step((next) =>
        cache.cacheFile(
          address,
          () => next("kept"),
          (e) => next(String(e)),
        ),
      ),
      await step((next) => cache.getCachedFileURL(address, (_, local) => next(local))),
    ];
  }, address);
}

/**
 * Loads the address as a picture in the page and gives its natural width. A picture that fails to
 * load gives 0, so the caller sees a wrong width instead of a rejected promise.
 */
function pictureWidth(src: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
      }),
    src,
  );
}

describe("the device services that a bridge without them gets", () => {
  it("keeps pictures through the file plugins at addresses the page loads", async () => {
    const address = headerImage(`${platform.url}${IMAGE_STORE_PATH}`, "device-1");
    const [ready, held, kept, local] = await cacheSteps(address);
    // held is false because this is the first time the address is asked for; the second round
    // below expects true.
    expect({ ready, held, kept }).toEqual({ ready: "ready", held: false, kept: "kept" });
    expect(local).toMatch(
      new RegExp(`^${platform.url}/local-fs/persistent/imgcache/[0-9a-f]{32}\\.svg$`),
    );
    // An address of the right form could still lead nowhere. The width of the header form shows
    // that the stored file is there and decodes as the picture that was asked for.
    expect(await pictureWidth(local as string)).toBe(FORM_SIZES.header.width);

    // The reload drops everything in memory, so a true answer for isCached can only come from the
    // stored files. slice(1) leaves out the init answer; caching a picture already held must still
    // report success and keep the same local address.
    await load();
    expect((await cacheSteps(address)).slice(1)).toEqual([true, "kept", local]);
  });

  it("plays a video in the page's own player", async () => {
    await page.evaluate(() =>
      (window as unknown as TestWindow).services.youtubePlayer()!.openVideo("dQw4w9WgXcQ"),
    );
    const overlay = page.getByRole("dialog", { name: "Video" });
    await overlay.waitFor();
    // The whole address is compared, so the host, the video id and the autoplay parameter all have
    // to be right.
    expect(await overlay.locator("iframe").getAttribute("src")).toBe(
      `${VIDEO_HOST}embed/dQw4w9WgXcQ?autoplay=1`,
    );
    await page.getByRole("button", { name: "Close video" }).click();
    // A count of 0 means that the overlay has left the document, iframe included, and is not
    // merely hidden while the player goes on.
    expect(await page.locator(".platform-video").count()).toBe(0);
  });

  it("makes taps act at once without a plugin", async () => {
    const style = await page.evaluate(() => {
      const body = document.getElementById("body")!;
      (window as unknown as TestWindow).services.fastTap()!.attach(body);
      // Reads the computed style, so it makes no difference whether attach sets the property on
      // the element or through a class in the stylesheet. The value manipulation rules out
      // double-tap zoom, so the browser need not hold back a click to wait for a second tap.
      return getComputedStyle(body).touchAction;
    });
    expect(style).toBe("manipulation");
  });
});
