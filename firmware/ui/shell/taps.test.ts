// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAnalytics } from "../../analytics/index.js";
import { createTaps } from "./taps.js";
import type { UiRoot } from "./types.js";

function setUp() {
  document.body.innerHTML = `
    <div id="m-zentari-loader-noise"></div><div id="m-zentari-loader"></div>
    <main id="m-zentari-app-ds">
      <a id="dead" href="#">dead</a>
      <a id="js" href="javascript:void(0)">js</a>
      <a id="web" href="https://example.org/a">web</a>
      <div id="both" class="m-zentari-tap" data-page="p-1" data-video="vid-12345" data-kind="image" style="background:red"></div>
      <div id="remember" class="m-zentari-tap m-zentari-remember" data-page="p-2" data-key="k2"></div>
      <div class="m-zentari-marked" data-key="k1"></div>
      <div class="m-zentari-marked" data-key="k2"></div>
      <div class="m-zentari-marked" data-key="k3"></div>
    </main>`;
  const loads: string[] = [];
  // Success callback of the latest page load, kept so that a test decides when the page has
  // arrived.
  let lastOk: (() => void) | undefined;
  // The same object sits in the root, so tests can read and change the key that the tap code uses.
  const feed = { openingKey: "" };
  const videos: string[] = [];
  // Assigned afresh in each `setUp`, so the recorded videos belong to the current test.
  Object.assign(globalThis, { YoutubeVideoPlayer: { openVideo: (id: string) => videos.push(id) } });
  const open = vi.fn();
  Object.assign(window, { open });
  Object.assign(globalThis, { device: { platform: "Android" } });
  const root = {
    ui: {
      overlay: { show() {}, hide() {}, hideBlind() {}, restoreItems() {} },
      page: {
        load(key: string, ok?: () => void) {
          loads.push(key);
          lastOk = ok;
        },
      },
      news: { feed },
    },
    analytics: createAnalytics(
      () => root as never,
      () => "",
    ),
  } as unknown as UiRoot;
  createTaps(() => root).bind();
  return { loads, feed, videos, open, finishLoad: () => lastOk?.() };
}

/**
 * `click()` sends a bubbling event, which is how it reaches the handlers bound on the document and
 * the app view.
 */
const tap = (id: string) => document.getElementById(id)!.click();

describe("taps on links and items", () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    t = setUp();
  });

  it("opens only web addresses outside the app", () => {
    tap("dead");
    tap("js");
    expect(t.open).not.toHaveBeenCalled();
    tap("web");
    expect(t.open).toHaveBeenCalledWith("https://example.org/a", "_system");
    // None of the three links has a `data-page`, so no tap takes the page-loading branch.
    expect(t.loads).toEqual([]);
  });

  // The last column is the address expected to open, `undefined` meaning none. The first row shows
  // the clean-up: spaces trimmed, scheme and host in lower case.
  it.each([
    ["a web address, written out in full", " HTTPS://Example.org/b ", "https://example.org/b"],
    ["a mail address", "mailto:desk@example.org?subject=Hi", "mailto:desk@example.org?subject=Hi"],
    ["a telephone number", "tel:+49-30-1234567", "tel:+49-30-1234567"],
    ["a script address", "javascript:alert(1)", undefined],
    ["a data address", "data:text/html,<b>x</b>", undefined],
    ["a file address", "file:///etc/hosts", undefined],
    ["another app's scheme", "intent://scan/#Intent;scheme=zxing;end", undefined],
    ["a text message", "sms:+4930123", undefined],
    ["a web address that does not parse", "https://exa mple.org/", undefined],
    ["a relative address", "/about", undefined],
  ])("a link to %s: opens %s", (_name, href, opened) => {
    const link = document.getElementById("web")!;
    // The handler reads `href` at the tap, so changing it after binding is enough.
    link.setAttribute("href", href);
    expect(() => link.click()).not.toThrow();
    if (opened === undefined) expect(t.open).not.toHaveBeenCalled();
    else expect(t.open).toHaveBeenLastCalledWith(opened, "_system");
  });

  // The item has `data-page` and `data-video` but no store mark, so two of the three item actions
  // run on one tap. Its kind is `image`, so the loading look goes on the item itself and not on a
  // child.
  it("opens the page and plays the video of an item that carries both, with tap feedback", () => {
    tap("both");
    expect(t.loads).toEqual(["p-1"]);
    expect(t.videos).toEqual(["vid-12345"]);
    const item = document.getElementById("both")!;
    expect(item.classList.contains("m-zentari-loading")).toBe(true);
    expect(item.getAttribute("data-picture-spare")).toBe("background:red");
  });

  it("remembers an item's key and removes the marked elements up to it once its page is in", () => {
    tap("remember");
    // The key is set right after the load is requested, before the page arrives.
    expect(t.feed.openingKey).toBe("k2");
    t.finishLoad();
    const left = [...document.querySelectorAll(".m-zentari-marked")].map((e) =>
      e.getAttribute("data-key"),
    );
    // With key k2, the loop removes k1, then k2, and returns there. So k3 stays, and the key is
    // kept because the line that empties it is never reached.
    expect(left).toEqual(["k3"]);
    expect(t.feed.openingKey).toBe("k2");
  });

  it("removes every marked element and forgets the key when none has it", () => {
    tap("remember");
    // Changed between the tap and the arrival: the removal reads the key when the load finishes,
    // not when the item was tapped. As no element has k9, the loop removes k1, k2 and k3, runs
    // out, and empties the key.
    t.feed.openingKey = "k9";
    t.finishLoad();
    expect(document.querySelectorAll(".m-zentari-marked")).toHaveLength(0);
    expect(t.feed.openingKey).toBe("");
  });
});
