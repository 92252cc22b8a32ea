// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalyticsModule, AnalyticsRoot } from "./index.js";

const INSTALL_ID = "Install0123456789abcdefghijklmnopqrstuvwxyzABCDEF";
const TOKEN = "reader-token-that-must-never-be-reported";

type Queue = unknown[][];
const globals = globalThis as Record<string, unknown>;

/** Loads the firmware's analytics afresh over these build settings and an existing queue. */
async function load(opts: { queue?: Queue; analyticsUrl?: string } = {}) {
  // Importing the module creates the queue only when none exists, so that check has to run again
  // for each load. Without the reset the import below would return the module already loaded, and
  // the global deleted on the next line would stay missing until the first push.
  vi.resetModules();
  delete globals["_paq"];
  if (opts.queue) globals["_paq"] = opts.queue;
  // An empty `analytics_url` counts as no address of the build's own, so `analyticsBase` falls
  // back to the platform's address plus the local prefix; `START` expects that to be on the page's
  // own origin.
  Object.assign(globals, {
    version: "1.5.117",
    node_name: "demo.zentari.test",
    app_debug: false,
    analytics_url: opts.analyticsUrl ?? "",
    platform_url: "",
    device: { platform: "Android", uuid: "device-uuid-1" },
  });
  // Configurable, because each load defines it again with a new object; a second definition would
  // otherwise throw.
  Object.defineProperty(navigator, "connection", { value: { type: "wifi" }, configurable: true });
  // Gives `loadScript` a first script to insert the tracker before; with none it would append to
  // the head instead.
  document.head.innerHTML = `<script src="cordova.js"></script><script src="js/config.js"></script>`;
  document.body.innerHTML = "";
  const { createAnalytics } = await import("./index.js");
  const root: AnalyticsRoot = { session: { installId: INSTALL_ID, user: { UserId: null } } };
  const page = { node: "demo.zentari.test" };
  // Both functions are called at each page view, so a test can change the user or the node after
  // this line and still see the change reported.
  const analytics: AnalyticsModule = createAnalytics(
    () => root,
    () => page.node,
  );
  return { analytics, root, page, queue: () => globals["_paq"] as Queue };
}

const START = [
  ["trackPageView"],
  ["enableLinkTracking"],
  ["setTrackerUrl", `${location.origin}/analytics/matomo.php`],
  ["setSiteId", 6],
  ["setCustomVariable", 1, "Node", "demo.zentari.test", "visit"],
  ["setCustomVariable", 2, "App version", "1.5.117", "visit"],
  ["setCustomVariable", 3, "Language", "en", "visit"],
  ["setCustomVariable", 4, "Platform", "Android", "visit"],
  ["setCustomVariable", 5, "Connection", "wifi", "visit"],
  ["setCustomVariable", 6, "Device", "device-uuid-1", "visit"],
];

/**
 * The page view comes last because the title, variables and user have to be set when it is
 * tracked. `App node` stays the build's name while `Page node` follows the argument.
 */
const pageViewOf = (user: unknown, node = "demo.zentari.test") => [
  ["setDocumentTitle", "p-1 / First page"],
  ["setCustomVariable", 1, "App node", "demo.zentari.test", "page"],
  ["setCustomVariable", 2, "Page node", node, "page"],
  ["setUserId", user],
  ["trackPageView"],
];

describe("the analytics command queue", () => {
  beforeEach(() => {
    vi.unstubAllGlobals();
  });

  it("after a start: the first page view, then the address and site, then the six visit variables", async () => {
    const { analytics, queue } = await load();
    analytics.init();
    expect(queue()).toEqual(START);
  });

  it("keeps a queue that exists when the firmware loads, with its commands first", async () => {
    const earlier: Queue = [["setCookieDomain", "*.example.org"]];
    const { analytics, queue } = await load({ queue: earlier });
    analytics.init();
    expect(queue()).toBe(earlier);
    expect(queue()).toEqual([["setCookieDomain", "*.example.org"], ...START]);
  });

  it("loads the tracker before the first script of the page, from the build's analytics server", async () => {
    // The trailing slash is stripped, so joining the script path gives `/m/matomo.js` and not
    // `/m//matomo.js`.
    const { analytics, queue } = await load({ analyticsUrl: "https://stats.example.org/m/" });
    analytics.init();
    const scripts = [...document.getElementsByTagName("script")];
    expect(scripts).toHaveLength(3);
    const tracker = scripts[0]!;
    expect(tracker.src).toBe("https://stats.example.org/m/matomo.js");
    expect([tracker.type, tracker.async, tracker.defer]).toEqual(["text/javascript", true, true]);
    expect(queue()[2]).toEqual(["setTrackerUrl", "https://stats.example.org/m/matomo.php"]);
    // The fragment for pages without scripts must fetch nothing in the app.
    const fallback = document.body.lastElementChild!;
    expect(fallback.tagName).toBe("NOSCRIPT");
    expect(fallback.textContent).toContain(
      "https://stats.example.org/m/matomo.php?idsite=6&amp;rec=1",
    );
    expect(document.querySelector("img")).toBeNull();
  });

  // The last row marks the line between missing and falsy: 0 is reported as it is, where a test
  // for truthiness would fall back to the install identifier.
  it.each([
    ["signed out: the install identifier", null, INSTALL_ID],
    ["signed out, profile without the field", undefined, INSTALL_ID],
    ["signed in: the reader's UserId", "reader-7", "reader-7"],
    ["signed in with a numeric UserId", 0, 0],
  ])("a page view %s", async (_, userId, reported) => {
    const { analytics, root, page, queue } = await load();
    root.session.user = userId === undefined ? {} : { UserId: userId };
    page.node = "other.zentari.test";
    analytics.pageView("p-1", "First page");
    expect(queue()).toEqual(pageViewOf(reported, "other.zentari.test"));
  });

  it("keeps every command queued before the tracker arrives, in order, and hands later ones to the tracker", async () => {
    const { analytics, queue } = await load();
    analytics.init();
    analytics.pageView("p-1", "First page");
    analytics.event("click", "shareWithOptions");
    expect(queue()).toEqual([
      ...START,
      ...pageViewOf(INSTALL_ID),
      ["trackEvent", "click", "shareWithOptions"],
    ]);
    const taken: Queue = [];
    // Acts as the tracker that has taken over the queue: no list, just a `push` method. The event
    // reaches it because the module looks the global up at each push; a kept reference would go on
    // filling the old list.
    globals["_paq"] = { push: (...commands: Queue) => taken.push(...commands) };
    analytics.event("store", "show");
    expect(taken).toEqual([["trackEvent", "store", "show"]]);
  });

  it("never queues the access token", async () => {
    const { analytics, root, queue } = await load();
    // The token sits in both places of the session, next to the fields that a page view reads:
    // `pageView` takes just `installId` and `UserId`.
    Object.assign(root.session, { accessToken: TOKEN });
    root.session.user = { UserId: "reader-7", access_token: TOKEN };
    analytics.init();
    analytics.pageView("p-1", "First page");
    expect(JSON.stringify(queue())).not.toContain(TOKEN);
  });
});
