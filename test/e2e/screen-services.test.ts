/*
 * Calls the plugin globals of the built cordova.js from a bare page in Chromium and checks both
 * what is drawn and what the callbacks report. One browser and one main page are shared by all
 * suites; load() opens the test page anew, which resets the page's memory but not the context's
 * storage, permissions or routes. The test page, the sign-in page and the video host are answered
 * by routes, while scripts, styles and pictures come from the platform. cache() and pictureWidth()
 * turn callbacks into promises that the tests can compare.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import type { Notification } from "../../platform/dialogs/definitions.js";
import type { ImageCache } from "../../platform/imagecache/definitions.js";
import type { BrowserEvent, InAppBrowser } from "../../platform/inappbrowser/definitions.js";
import type { ShareResult, SocialSharing } from "../../platform/share/definitions.js";
import type { YoutubeVideoPlayer } from "../../platform/youtube/definitions.js";
import {
  DEFAULT_AVATAR_PATH,
  headerImage,
  IMAGE_STORE_PATH,
  PICTURE_FORMS,
  type PictureForm,
} from "../../protocol/images.js";
import { FORM_SIZES } from "../../server/images.js";
import { usePlatform } from "../harness.js";

/** The plugin globals as the built cordova.js installs them. */
interface Services {
  navigator: Navigator & { notification: Notification };
  cordova: { InAppBrowser: InAppBrowser };
  plugins: { socialsharing: SocialSharing };
  YoutubeVideoPlayer: YoutubeVideoPlayer;
  ImgCache: ImageCache;
}

const TEST_PAGE = "/screen-services-test.html";
const SIGN_IN_PAGE = "/screen-services-sign-in.html";
const VIDEO_HOST = "https://www.youtube-nocookie.com/";

const platform = usePlatform();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await openBrowser();
  page = browser.page;
  // The test page sits at the platform's own origin, so its relative cordova.js and
  // css/platform.css resolve to the platform's files and its storage belongs to that origin.
  await browser.context.route(platform.url + TEST_PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body:
        '<!doctype html><meta name="viewport" content="width=device-width">' +
        '<link rel="stylesheet" href="css/platform.css"><script src="cordova.js"></script>' +
        '<body><button id="before">before</button></body>',
    }),
  );
  await browser.context.route(platform.url + SIGN_IN_PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><title>Sign in</title><script>window.token = 'tok-1'</script>",
    }),
  );
  // The player's own page is not what is under test, and tests do not reach the internet.
  await browser.context.route(`${VIDEO_HOST}**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>player</title>" }),
  );
});

afterAll(async () => {
  // The browser is still unset if beforeAll failed to open it, whatever its type says.
  await browser?.close();
});

async function load(): Promise<void> {
  await page.goto(platform.url + TEST_PAGE);
  // The listener is added only after goto has returned, which is after the load event. If
  // deviceready has passed by then, the wait ends only because Cordova also calls listeners that
  // come late to that event.
  await page.evaluate(
    () => new Promise((resolve) => document.addEventListener("deviceready", resolve)),
  );
}

describe("the dialogs", () => {
  beforeEach(load);

  it.each([
    { press: "Yes", index: 1 },
    { press: "Maybe", index: 2 },
    { press: "No", index: 3 },
    { press: "Escape", index: 0 },
  ])("confirm answers $index when the reader presses $press", async ({ press, index }) => {
    // Not awaited here: the promise settles only when a button or Escape answers the dialog, so
    // waiting at this point would hang the test.
    const answer = page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          (window as unknown as Services).navigator.notification.confirm(
            "Sign out?",
            resolve,
            "Account",
            ["Yes", "Maybe", "No"],
          ),
        ),
    );
    const dialog = page.getByRole("dialog", { name: "Account" });
    await dialog.waitFor();
    // The first button has the focus on opening, so the keyboard works without a click first.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Yes");
    if (press === "Escape") await page.keyboard.press("Escape");
    else await dialog.getByRole("button", { name: press }).click();
    // Buttons count from 1 in the order given, so "Maybe", second of three, answers 2. Escape
    // chooses no button and answers 0.
    expect(await answer).toBe(index);
    expect(await page.locator(".platform-dialog-backdrop").count()).toBe(0);
  });

  it("shows message and title as text, never as markup", async () => {
    // If this were parsed as markup, the picture would fail to load and its handler would set
    // window.ran, which the last check looks for.
    const message = '<img src="x" onerror="window.ran = 1"><b>bold</b> & more';
    const title = "<i>Title</i>";
    await page.evaluate(
      ([message, title]) =>
        (window as unknown as Services).navigator.notification.alert(message, () => {}, title),
      [message, title] as const,
    );
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // Parsed markup would lose its tags in textContent, so equality with the raw string shows that
    // each character arrived as text.
    expect(await dialog.locator("p").textContent()).toBe(message);
    expect(await dialog.locator("h2").textContent()).toBe(title);
    expect(await dialog.locator("img, b, i").count()).toBe(0);
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });

  it("shows a second dialog only once the first has been answered", async () => {
    // Gives the focus a known place to return to, which the last check reads after both dialogs
    // have closed.
    await page.focus("#before");
    await page.evaluate(() => {
      const w = window as unknown as Services & { answers: unknown[] };
      w.answers = [];
      // Both dialogs are asked for in one go, so the second request arrives while the first is
      // still unanswered.
      w.navigator.notification.alert("First", () => w.answers.push("alert"), "One", "Fine");
      w.navigator.notification.confirm("Second", (i) => w.answers.push(i), "Two", ["A", "B"]);
    });
    await page.getByRole("dialog", { name: "One" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("button", { name: "Fine" }).click();
    await page.getByRole("dialog", { name: "Two" }).getByRole("button", { name: "B" }).click();
    // The order shows that the first dialog was answered first, and the 2 is the button "B",
    // second in its list.
    expect(
      await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers),
    ).toEqual(["alert", 2]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("before");
  });
});

describe("the share sheet without the Web Share API", () => {
  beforeEach(load);

  it("copies the link to the clipboard and says so in a note that goes away", async () => {
    // Reading the clipboard back needs a permission of its own. The grant belongs to the context,
    // so it outlasts this test.
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: platform.url,
    });
    const link = "https://demo.example/page/42";
    const result = await page.evaluate(
      (url) =>
        new Promise<ShareResult | string>((resolve) => {
          // Shadows the browser's own share function before the plugin is called, so the plugin
          // finds none. The change goes with the page at the next load().
          Object.defineProperty(navigator, "share", { value: undefined });
          // Success and failure share one resolve, so a failure shows up as an unequal result and
          // does not leave the promise pending.
          (window as unknown as Services).plugins.socialsharing.shareWithOptions(
            { url },
            resolve,
            resolve,
          );
        }),
      link,
    );
    expect(result).toEqual({ completed: true, app: "" });
    const toast = page.getByRole("status");
    expect(await toast.textContent()).toBe("Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Waited for last, as the note's text can be read only while it is there.
    await toast.waitFor({ state: "detached" });
  });
});

describe("the in-app browser", () => {
  beforeEach(load);

  it("opens only http and https addresses in the system browser, as a new tab", async () => {
    const opened: string[] = [];
    const record = (p: Page) => opened.push(p.url());
    browser.context.on("page", record);
    // Registered before the calls that open the tab, so the event cannot slip by unheard.
    const next = browser.context.waitForEvent("page");
    const address = `${platform.url}/health`;
    await page.evaluate((address) => {
      const { InAppBrowser } = (window as unknown as Services).cordova;
      // The refused addresses go first: a script, a data address, a path without a scheme and an
      // ftp address. Had one opened a tab, the list would hold more than one entry by the time the
      // accepted tab has loaded.
      for (const refused of ["javascript:window.ran=1", "data:text/html,hi", "/health", "ftp://x"])
        InAppBrowser.open(refused, "_system");
      InAppBrowser.open(address, "_system");
    }, address);
    const tab = await next;
    await tab.waitForLoadState();
    expect(opened).toHaveLength(1);
    expect(tab.url()).toBe(address);
    // The new tab must have no handle on the page that opened it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    // The context is shared with later tests, whose pages would otherwise still be recorded here.
    browser.context.off("page", record);
    await tab.close();
  });

  it("loads other targets in a frame that reports loads, runs scripts and closes", async () => {
    const events = await page.evaluate(
      (address) =>
        new Promise<{ events: BrowserEvent[]; results: unknown[]; frames: number }>((resolve) => {
          const events: BrowserEvent[] = [];
          const ref = (window as unknown as Services).cordova.InAppBrowser.open(
            address,
            "_blank",
            "location=no",
          );
          // Listeners are added after open() has returned, so loadstart must be reported later
          // than that; the expected list begins with it.
          ref.addEventListener("loadstart", (e) => events.push(e));
          ref.addEventListener("exit", (e) => {
            events.push(e);
            // The frames are counted inside the exit callback, so 0 means that the frame is
            // already out of the document when exit is reported.
            resolve({ events, results, frames: document.querySelectorAll("iframe").length });
          });
          // Declared below the exit listener that reads it. This works because exit follows from
          // ref.close() further down, when this line has long run.
          let results: unknown[] = [];
          ref.addEventListener("loadstop", (e) => {
            events.push(e);
            // Closing waits for the script's callback, so the results are in hand before exit
            // resolves the promise.
            ref.executeScript({ code: "window.token" }, (r) => {
              results = r;
              ref.close();
            });
          });
        }),
      platform.url + SIGN_IN_PAGE,
    );
    expect(events).toEqual({
      events: [
        { type: "loadstart", url: platform.url + SIGN_IN_PAGE },
        { type: "loadstop", url: platform.url + SIGN_IN_PAGE },
        { type: "exit", url: platform.url + SIGN_IN_PAGE },
      ],
      results: ["tok-1"],
      frames: 0,
    });
  });

  it("refuses to load a script address into its frame", async () => {
    const event = await page.evaluate(
      () =>
        new Promise<BrowserEvent>((resolve) =>
          (window as unknown as Services).cordova.InAppBrowser.open(
            "javascript:window.ran=1",
            "_blank",
          ).addEventListener("loaderror", resolve),
        ),
    );
    expect(event.type).toBe("loaderror");
    // The refused address must leave no frame behind, and the check after it shows that its script
    // did not run in the page either.
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });
});

describe("the video player", () => {
  beforeEach(load);

  it("plays a video in a full-screen overlay and takes the player away on close", async () => {
    await page.evaluate(() => {
      const w = window as unknown as Services & { videoClosed: string[] };
      w.videoClosed = [];
      // Refused ids: one too short, one with path and query characters, one with spaces and one of
      // 21 characters. They are tried before the good one, so a player opened for any of them
      // would raise the frame count above 1.
      for (const bad of ["short", "../../evil?x=1", "a b c d e f", "x".repeat(21)])
        w.YoutubeVideoPlayer.openVideo(bad, (r) => w.videoClosed.push(r));
      w.YoutubeVideoPlayer.openVideo("dQw4w9WgXcQ", (r) => w.videoClosed.push(r));
    });
    const overlay = page.getByRole("dialog", { name: "Video" });
    await overlay.waitFor();
    expect(await page.locator("iframe").count()).toBe(1);
    expect(await page.locator("iframe").getAttribute("src")).toBe(
      `${VIDEO_HOST}embed/dQw4w9WgXcQ?autoplay=1`,
    );
    const box = await overlay.boundingBox();
    // The overlay has to start at the corner and fill the 390 by 844 viewport.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });

    await page.getByRole("button", { name: "Close video" }).click();
    // count() does not wait, so the player must be gone as soon as the click has been handled.
    expect(await page.locator("iframe, .platform-video").count()).toBe(0);
    // One "closed" for five calls: the refused ids reported nothing, and the played video reported
    // once.
    expect(
      await page.evaluate(() => (window as unknown as { videoClosed: string[] }).videoClosed),
    ).toEqual(["closed"]);
  });
});

type CacheAnswer = { held: boolean; address: string } | { local: string } | { missing: true };

// One call of the page's image cache, resolved with what its callback reported.
function cache(
  op: "init" | "isCached" | "getCachedFileURL" | "cacheFile" | "removeFile",
  address = "",
): Promise<CacheAnswer | { done: true } | { error: string }> {
  // Run cache("init") after each load() before any other call: isCached gives no answer before the
  // start, so its promise would stay pending. A failed getCachedFileURL resolves as missing, which
  // lets tests compare it like any other answer.
  return page.evaluate(
    ([op, address]) =>
      new Promise((resolve) => {
        const c = (window as unknown as Services).ImgCache;
        const done = () => resolve({ done: true });
        const error = (e: unknown) => resolve({ error: String(e) });
        if (op === "init") c.init(done, error);
        if (op === "isCached")
          c.isCached(address, (reported, held) => resolve({ held, address: reported }));
        if (op === "getCachedFileURL")
          c.getCachedFileURL(
            address,
            (_, local) => resolve({ local }),
            () => resolve({ missing: true }),
          );
        if (op === "cacheFile") c.cacheFile(address, done, error);
        if (op === "removeFile") c.removeFile(address, done, error);
      }),
    [op, address] as const,
  );
}

// A fresh query each time keeps the page's memory of decoded pictures out of the answer.
let probes = 0;
function pictureWidth(src: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        // A picture that fails to load gives 0 and does not reject, so the same call shows that a
        // picture draws and, after a drop, that it is gone.
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
      }),
    `${src}?probe=${++probes}`,
  );
}

describe("the image cache", () => {
  beforeEach(load);

  it("answers no query before it has started", async () => {
    const answers = await page.evaluate(
      (address) =>
        new Promise<string[]>((resolve) => {
          const c = (window as unknown as Services).ImgCache;
          const answers: string[] = [];
          c.isCached(address, () => answers.push("before start"));
          c.init(() =>
            c.isCached(address, () => {
              answers.push("after start");
              resolve(answers);
            }),
          );
        }),
      headerImage(`${platform.url}${IMAGE_STORE_PATH}`, "early"),
    );
    // The list is read after the later query was answered, so an answer to the early one, given at
    // once or at the start, would have shown up in it.
    expect(answers).toEqual(["after start"]);
  });

  it("keeps a fetched picture under a local address that loads, also after a reload, until dropped", async () => {
    const address = headerImage(`${platform.url}${IMAGE_STORE_PATH}`, "kept-1");
    await cache("init");
    // Storage outlasts load(), so this picture's name must be one that no other test keeps, or it
    // would be held already.
    expect(await cache("isCached", address)).toEqual({ held: false, address });
    expect(await cache("cacheFile", address)).toEqual({ done: true });
    expect(await cache("isCached", address)).toEqual({ held: true, address });
    const found = await cache("getCachedFileURL", address);
    expect(found).toEqual({
      local: expect.stringMatching(
        new RegExp(`^${platform.url}/local-fs/persistent/imgcache/[0-9a-f]{64}\\.svg$`),
      ),
    });
    const local = (found as { local: string }).local;
    expect(await pictureWidth(local)).toBe(FORM_SIZES.header.width);

    // A new page has none of the cache's memory, so the same local address afterwards must come
    // from what was stored. The cache needs its init again too.
    await load();
    await cache("init");
    expect(await cache("getCachedFileURL", address)).toEqual({ local });
    expect(await pictureWidth(local)).toBe(FORM_SIZES.header.width);

    // Dropping has to show in three places: the picture is no longer held, it has no local
    // address, and the old local address no longer loads.
    expect(await cache("removeFile", address)).toEqual({ done: true });
    expect(await cache("isCached", address)).toEqual({ held: false, address });
    expect(await cache("getCachedFileURL", address)).toEqual({ missing: true });
    expect(await pictureWidth(local)).toBe(0);
  });

  it.each([
    { what: "an unknown picture", path: `${IMAGE_STORE_PATH}picture/a/header/b.svg` },
    { what: "an answer that is no picture", path: "/health" },
  ])("keeps nothing for $what", async ({ path }) => {
    const address = platform.url + path;
    await cache("init");
    // The wording of the error is left open. The query after it makes sure that the failed attempt
    // left no entry behind.
    expect(await cache("cacheFile", address)).toEqual({ error: expect.any(String) });
    expect(await cache("isCached", address)).toEqual({ held: false, address });
  });
});

describe("the local platform's pictures in the browser", () => {
  // One load serves all these cases, since they only draw pictures and change nothing that the
  // next one reads.
  beforeAll(load);

  // The cases come from the keys of PICTURE_FORMS, so a form added there is tested here without an
  // edit, and needs its width in FORM_SIZES. The default avatar has a fixed path and is added by
  // hand.
  it.each([
    ...(Object.keys(PICTURE_FORMS) as PictureForm[]).map((form) => ({
      form,
      path: PICTURE_FORMS[form](IMAGE_STORE_PATH, "shown-1"),
    })),
    { form: "default-avatar" as const, path: IMAGE_STORE_PATH + DEFAULT_AVATAR_PATH },
  ])("the $form form draws at its size", async ({ form, path }) => {
    expect(await pictureWidth(platform.url + path)).toBe(FORM_SIZES[form].width);
  });
});
