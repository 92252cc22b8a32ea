import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  BrowserEventType,
  InAppBrowser,
  InAppBrowserRef,
} from "../inappbrowser/definitions.js";
import { youtubePlayer } from "./definitions.js";
import { inAppVideoPlayer, VIDEO_BROWSER_OPTIONS, watchAddress } from "./device.js";

/** The plugin as the app sees it: each open gives a browser that can be closed, once. */
function fakeBrowser() {
  const opened: { url: string; target?: string; options?: string; closed: boolean }[] = [];
  const browser: InAppBrowser = {
    open(url, target, options) {
      const exits: (() => void)[] = [];
      const record = { url, target, options, closed: false };
      // The list holds the same object that `close()` changes, so a later close shows in an entry
      // already recorded.
      opened.push(record);
      const ref: InAppBrowserRef = {
        addEventListener: (type: BrowserEventType, callback) => {
          if (type === "exit") exits.push(() => callback({ type, url }));
        },
        removeEventListener: () => undefined,
        executeScript: () => undefined,
        close() {
          record.closed = true;
          // Exit callbacks run inside `close()` itself, so a replaced video reports its close
          // before the next one is opened.
          for (const exit of exits) exit();
        },
      };
      return ref;
    },
  };
  return { browser, opened };
}

describe("the iOS video player", () => {
  it("opens the video's YouTube page full screen in the in-app browser and hears its close once", () => {
    const { browser, opened } = fakeBrowser();
    const closes: string[] = [];
    const player = inAppVideoPlayer(browser);
    player.openVideo("dQw4w9WgXcQ", (result) => closes.push(result));
    expect(opened).toEqual([
      {
        url: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
        target: "_blank",
        options: VIDEO_BROWSER_OPTIONS,
        closed: false,
      },
    ]);
    expect(VIDEO_BROWSER_OPTIONS).toContain("allowinlinemediaplayback=yes");
    // Opening the second video closes the first, which adds "closed"; "second closed" must not
    // appear, since that browser is still open.
    player.openVideo("abcdefghijk", (result) => closes.push(`second ${result}`));
    expect(opened.map((o) => [o.url, o.closed])).toEqual([
      [watchAddress("dQw4w9WgXcQ"), true],
      [watchAddress("abcdefghijk"), false],
    ]);
    expect(closes).toEqual(["closed"]);
  });

  // `VIDEO_ID` wants 6 to 20 letters, digits, `_` or `-`: the first two ids are too short,
  // `<script>` has a fitting length (8) but wrong characters, and 40 is too long.
  it.each(["", "a/b?c", "<script>", "x".repeat(40)])("opens nothing for the id %j", (id) => {
    const { browser, opened } = fakeBrowser();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    inAppVideoPlayer(browser).openVideo(id);
    expect(opened).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe("the video player a device gets", () => {
  const g = globalThis as Record<string, unknown>;
  afterEach(() => {
    // A player left behind would be returned at once by `youtubePlayer`, so the android case would
    // get the one made for ios.
    for (const name of ["YoutubeVideoPlayer", "cordova", "document"]) delete g[name];
  });

  it.each([
    ["ios", "https://www.youtube.com/watch?v=dQw4w9WgXcQ"],
    ["android", undefined],
  ])("on %s opens %s in the in-app browser", (platformId, url) => {
    const { browser, opened } = fakeBrowser();
    // Both globals must stand before `play` runs: without a `document`, `youtubePlayer` gives
    // undefined even on ios.
    g.cordova = { platformId, InAppBrowser: browser };
    // The embedded player needs a document; this one fails at once if it is used.
    g.document = {
      createElement: () => {
        throw new Error("embedded");
      },
    };
    const play = () => youtubePlayer()!.openVideo("dQw4w9WgXcQ");
    // The throw from `createElement` shows that the embedded player was chosen, as making its
    // frame is its first step after the id check.
    if (url === undefined) expect(play).toThrow("embedded");
    else {
      play();
      expect(opened.map((o) => o.url)).toEqual([url]);
    }
  });
});
