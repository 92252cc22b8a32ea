/*
 * Drives the app in Chromium by touch and checks how drags, swipes, resizes and scrolling affect
 * the menu bar, the side panel, the layers above it and the feed. Each test opens its own browser
 * and keeps it in the module-level `browser`, where the `afterEach` hook finds it. Gestures and
 * measurements go through `GesturesPage`, while the app's own objects are reached by evaluating
 * code against `window.application`. Tests that expect swipes to act start with `?platform=ios`.
 */
import type { Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { openDatabase } from "../../server/db.js";
import { mintToken } from "../../server/readers.js";
import { address, operation, usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { GesturesPage } from "./pages/gestures-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
let browser: Browser | undefined;

// Runs after a failed test too, so no browser outlives its test. The optional call covers a test
// that failed before its browser was open, and clearing the variable keeps a later failure of that
// kind from closing the same browser twice.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

// The swipes drive the side panel, and its channels tab comes with the store.

/**
 * Counts what is bound for the life of the app: touch-move listeners of the app view, size
 * handlers of the window, pointer-down listeners of the body (the swipe recogniser's) and
 * 200 ms timers, each as added minus removed.
 */
const BINDINGS_PROBE = `(() => {
  const live = (window.__bindings = { touchmove: 0, resize: 0, pointerdown: 0, timers: 0 });
  const key = (target, type) =>
    type === "touchmove" && target instanceof Element && target.id === "m-zentari-app-ds" ? "touchmove"
    : type === "resize" && target === window ? "resize"
    : type === "pointerdown" && target === document.body ? "pointerdown"
    : undefined;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, o) {
    const k = key(this, type);
    if (k) live[k]++;
    return add.call(this, type, fn, o);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, o) {
    const k = key(this, type);
    if (k) live[k]--;
    return remove.call(this, type, fn, o);
  };
  const timers = new Set();
  const every = window.setInterval;
  const stop = window.clearInterval;
  window.setInterval = function (fn, ms, ...rest) {
    const id = every.call(window, fn, ms, ...rest);
    if (ms === 200) { timers.add(id); live.timers = timers.size; }
    return id;
  };
  window.clearInterval = function (id) {
    timers.delete(id);
    live.timers = timers.size;
    return stop.call(window, id);
  };
})();`;

/**
 * Resolves once the home page's title is up, so callers begin with a drawn page. The probe has to
 * be added before `open`: it replaces `addEventListener` and `setInterval`, and anything the app
 * bound before that would be missing from the counts.
 */
async function start(search = "", probe = false): Promise<{ app: AppPage; touch: GesturesPage }> {
  browser = await openBrowser();
  if (probe) await browser.page.addInitScript(BINDINGS_PROBE);
  const app = new AppPage(browser.page, platform.url);
  await app.open(search);
  await app.waitForPage(HOME_TITLE);
  return { app, touch: new GesturesPage(browser.page) };
}

describe("the menu bar", () => {
  it("starts hidden, goes over the header on the first tick and then stays untouched", async () => {
    // Opened by hand, not through `start`, which returns only after the home page has arrived; the
    // hidden state has to be read before that.
    browser = await openBrowser();
    const app = new AppPage(browser.page, platform.url);
    await app.open();
    const touch = new GesturesPage(browser.page);
    expect(await touch.barStyle()).toBe("m-zentari-menu-hidden");
    await app.waitForPage(HOME_TITLE);
    await touch.waitForBar("m-zentari-menu-over");
    // Watches for 1100 ms, more than five rounds of a 200 ms timer. A MutationObserver also
    // reports an attribute set to the value it already has, so a tick that merely rewrites the
    // same class would make the count differ from 0.
    const changes = await browser.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          new MutationObserver((r) => {
            count += r.length;
          }).observe(document.getElementById("m-zentari-menu")!, { attributes: true });
          setTimeout(() => resolve(count), 1100);
        }),
    );
    expect(changes).toBe(0);
  });

  it("follows the reader's drags: away when reading on, white when going back, over the header at the top", async () => {
    const { touch } = await start();
    // The finger travels 700 - 150 = 550 px upwards, which scrolls the content on. The bound of
    // 400 leaves slack for a scroll that is shorter than the finger's path.
    await touch.drag({ x: 200, y: 700 }, { x: 200, y: 150 });
    expect(await touch.scrollTop()).toBeGreaterThan(400);
    await touch.waitForBar("m-zentari-menu-hidden");
    // Going back 80 px from beyond 400 still leaves the reader well below the top, which is what
    // tells the shown state from the over state checked next.
    await touch.drag({ x: 200, y: 300 }, { x: 200, y: 380 });
    await touch.waitForBar("m-zentari-menu-shown");
    await touch.scrollTo(0);
    await touch.waitForBar("m-zentari-menu-over");
  });
});

describe("the menu bar on a phone on its side", () => {
  it("leaves the lower header once the content covers it", async () => {
    const { app, touch } = await start();
    await app.page.setViewportSize({ width: 844, height: 390 });
    await touch.scrollTo(380);
    // From 380 a finger moving down 100 px brings the page back to about 280, hence the bound of
    // 250: the reader is going back but has not reached the top.
    await touch.drag({ x: 400, y: 100 }, { x: 400, y: 200 }, 4);
    expect(await touch.scrollTop()).toBeGreaterThan(250);
    await touch.waitForBar("m-zentari-menu-shown");
  });
});

describe("the window height", () => {
  it("a resize gives the body and the app view the new height", async () => {
    // Without a banner, which would take its share of the view.
    const { app, touch } = await start("?ads=none");
    expect(await touch.heights()).toEqual({ body: "844px", view: "844px" });
    await app.page.setViewportSize({ width: 390, height: 600 });
    await app.page.waitForFunction(() => document.body.style.height === "600px");
    expect(await touch.heights()).toEqual({ body: "600px", view: "600px" });
    // A style of 600px does not prove the layout, as another rule could still limit the box, so
    // the drawn height is measured as well.
    const shown = await app.page.evaluate(
      () => document.getElementById("m-zentari-app-ds")!.getBoundingClientRect().height,
    );
    expect(shown).toBe(600);
  });
});

describe("a second interface start", () => {
  it("leaves one watcher, one timer, one size handler and one swipe recogniser", async () => {
    const { app } = await start("?platform=ios", true);
    const bindings = () =>
      app.page.evaluate(() => (window as unknown as { __bindings: object }).__bindings);
    const first = await bindings();
    expect(first).toEqual({ touchmove: 1, resize: 1, pointerdown: 1, timers: 1 });
    // Starts the interface twice more. `gestures.init` is wrapped so that the test can tell when
    // both starts have got through it, as `ui.init` returns nothing to wait for. The counter rises
    // after the wrapped call, so at 2 the bindings of both are done. The wrapped function is
    // called without `this`, so it must not depend on it.
    await app.page.evaluate(() => {
      const { ui } = (
        window as unknown as {
          application: { ui: { init(): void; gestures: { init(): void } } };
        }
      ).application;
      const init = ui.gestures.init;
      (window as unknown as { __starts: number }).__starts = 0;
      ui.gestures.init = () => {
        init();
        (window as unknown as { __starts: number }).__starts++;
      };
      ui.init();
      ui.init();
    });
    await app.page.waitForFunction(
      () => (window as unknown as { __starts: number }).__starts === 2,
    );
    // Each further start has to remove as much as it adds. A listener added by all three starts
    // and never removed would read 3, even if the browser ignored the repeats, because the probe
    // counts calls.
    expect(await bindings()).toEqual(first);
  });
});

describe("swipes on the side panel", () => {
  it("a right swipe of 75 px opens the panel, a shorter one does not, a left swipe closes it", async () => {
    const { touch } = await start("?platform=ios");
    // The short swipe comes first, while the panel is still closed; after the 75 px one an open
    // panel would say nothing about 60. Positive distances go right, negative ones left.
    await touch.swipe(60);
    expect(await touch.panelOpen()).toBe(false);
    await touch.swipe(75);
    await touch.waitForPanel(true);
    await touch.waitForBar("m-zentari-menu-shown");
    await touch.swipe(-120);
    await touch.waitForPanel(false);
  });

  it("a right swipe opens the panel on the channels tab", async () => {
    const { app, touch } = await start("?platform=ios");
    // Selects another tab beforehand, so that finding the channels tab selected afterwards is the
    // work of the swipe and not just the tab the panel happened to start with.
    await app.page.evaluate(() =>
      (
        window as unknown as {
          application: { ui: { dashboard: { tabs: { show(t: string): void } } } };
        }
      ).application.ui.dashboard.tabs.show("comments"),
    );
    await touch.swipe(100);
    await touch.waitForPanel(true);
    // A signed-out reader's channels tab is selected but empty, so it has no size to see.
    const selected = (id: string) =>
      app.page.locator(`#${id}`).evaluate((el) => !(el as HTMLElement).hidden);
    expect(await selected("zentari-dashboard-tab-channels")).toBe(true);
    expect(await selected("zentari-dashboard-tab-comments")).toBe(false);
  });

  it("a vertical drag scrolls the page and opens nothing", async () => {
    const { touch } = await start("?platform=ios");
    // The finger also moves 190 - 100 = 90 px to the right, more than the 75 px that open the
    // panel, so it is the mainly vertical direction that must rule the swipe out.
    await touch.drag({ x: 100, y: 700 }, { x: 190, y: 300 });
    expect(await touch.scrollTop()).toBeGreaterThan(300);
    expect(await touch.panelOpen()).toBe(false);
  });

  it("on the platform without swipes a swipe opens nothing and the menu button still does", async () => {
    const { app, touch } = await start("?platform=android");
    // At 200 px the swipe is far beyond the 75 px that suffice on the other platform, so a closed
    // panel cannot be put down to a short distance.
    await touch.swipe(200);
    expect(await touch.panelOpen()).toBe(false);
    await app.page.locator("#m-zentari-menu-button").click();
    await touch.waitForPanel(true);
  });
});

interface LayersWindow {
  application: { ui: { dashboard: { show(): void }; store: { show(): void } } };
}

const COMMENT_FORM = "m-zentari-zepages-comments-modal";
const STORE = "m-zentari-store";

describe("swipes on the layer on top", () => {
  // Each row holds a name for the title, a script run in the page to open the layer, the selector
  // of the layer and the selector of what closes it.
  it.each([
    [
      "the comment form",
      `application.ui.modal.show("${COMMENT_FORM}")`,
      `#${COMMENT_FORM}`,
      `#${COMMENT_FORM} .m-zentari-modal-close`,
    ],
    [
      "the preview's alert",
      `navigator.notification.alert("Sure?")`,
      ".platform-dialog",
      ".platform-dialog-button",
    ],
    [
      "the preview's confirm",
      `navigator.notification.confirm("Sure?")`,
      ".platform-dialog",
      ".platform-dialog-button",
    ],
  ])(
    "with %s on top, neither swipe acts on what lies beneath it",
    async (_name, open, layer, close) => {
      const { app, touch } = await start("?platform=ios");
      await app.page.evaluate(open);
      await app.page.locator(layer).waitFor();
      await touch.swipe(120);
      expect(await touch.panelOpen()).toBe(false);
      await app.page.evaluate(
        'application.ui.dashboard.show(); application.ui.dashboard.tabs.show("comments")',
      );
      // Left would close the panel and right would bring up the channels tab. Checking the tab as
      // well as the open panel matters: if the left swipe had closed it and the right one reopened
      // it, the panel would be open again, but no longer on comments.
      await touch.swipe(-120);
      await touch.swipe(120);
      expect(await touch.panelOpen()).toBe(true);
      expect(await touch.shown("zentari-dashboard-tab-comments")).toBe(true);
      expect(await app.page.locator(layer).isVisible()).toBe(true);
      // Once the window is gone, the panel on top takes the swipe again.
      await app.page.locator(close).first().click();
      await touch.swipe(-120);
      await touch.waitForPanel(false);
    },
  );

  it("over the store a left swipe closes it, leaving the panel beneath; a right one does nothing; a drag scrolls it", async () => {
    const { app, touch } = await start("?platform=ios");
    await app.page.evaluate(() => {
      const { ui } = (window as unknown as LayersWindow).application;
      // The order puts the store above an open panel, so the test can tell whether the left swipe
      // closes just the top layer or both.
      ui.dashboard.show();
      ui.store.show();
    });
    // Waits for the items, since an empty store would have nothing to scroll in the drag below.
    await app.page.locator(".m-zentari-store-item").last().waitFor();
    await touch.swipe(120);
    expect(await touch.shown(STORE)).toBe(true);
    await touch.drag({ x: 200, y: 700 }, { x: 200, y: 300 });
    expect(await app.page.locator(`#${STORE}`).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await touch.swipe(-120);
    await app.page.locator(`#${STORE}`).waitFor({ state: "hidden" });
    expect(await touch.panelOpen()).toBe(true);
  });

  it("a mouse let go outside the window leaves the next swipe working", async () => {
    const { touch } = await start("?platform=ios");
    await touch.mouseDragOut();
    await touch.swipe(120);
    await touch.waitForPanel(true);
  });
});

interface FeedWindow {
  application: {
    session: { installId: string; accessToken: string | null };
    ui: { news: { loading: boolean; loadFeed(ok?: () => void, fail?: () => void): void } };
  };
}

describe("the feed near the end of the content", () => {
  it("asks for the next page once per answer, not once per tick", async () => {
    const { app, touch } = await start();
    const feed = address(operation("content.feed"));
    const held: Route[] = [];
    // Requests for further pages are parked by neither continuing nor aborting them, which keeps
    // the app waiting for an answer. The pattern wants at least one character after the equals
    // sign: `post_key=abc` is held, while `post_key=` at the end or before `&` goes through as a
    // first page.
    await app.page.context().route(
      (url) => url.pathname === feed,
      (route) => {
        // A further page names the last key it has; the first page names none.
        if (/(^|&)post_key=[^&]/.test(route.request().postData() ?? "")) held.push(route);
        else void route.continue();
      },
    );
    const installId = await app.page.evaluate(
      () => (window as unknown as FeedWindow).application.session.installId,
    );
    // Signs this installation in without going through the interface: the token is minted with the
    // platform's own database for the id read from the page. The connection is needed for that one
    // call and closed at once.
    const db = openDatabase(platform.dataDir);
    const token = mintToken(db, installId);
    db.close();
    // The first page is loaded to its end before the scroll, so the request counted below is the
    // one for the next page.
    await app.page.evaluate(
      (token) =>
        new Promise<void>((resolve, reject) => {
          const { session, ui } = (window as unknown as FeedWindow).application;
          session.accessToken = token;
          ui.news.loadFeed(resolve, reject);
        }),
      token,
    );
    // Far more than the content is long; the browser stops at the last possible position.
    await touch.scrollTo(1e7);
    // A busy machine can take longer than the poll's default second for a tick and a request.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    // Five ticks and more while the answer is on its way.
    await app.page.waitForTimeout(1200);
    expect(held).toHaveLength(1);
    // Until now the answer was held. Letting it go has to bring `loading` back to false, or the
    // feed would stay stuck waiting.
    await held[0]!.continue();
    await app.page.waitForFunction(
      () => (window as unknown as FeedWindow).application.ui.news.loading === false,
    );
  });
});
