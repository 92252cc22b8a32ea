// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Peers } from "../kit/screens.js";
import { createGestures } from "./index.js";

/** The app view scrolled to `y` with `remaining` px of content left below its top. */
function scrollView(y: number, remaining: number): void {
  // The test document has no layout, so the offsets are defined by hand. `scrollHeight` is `y +
  // remaining`, which makes the height minus the offset come out as exactly `remaining`, the
  // number compared with the feed's limit. `configurable` lets a later call in the same test
  // define them again.
  const view = document.getElementById("m-zentari-app-ds")!;
  Object.defineProperty(view, "scrollTop", { configurable: true, get: () => y });
  Object.defineProperty(view, "scrollHeight", { configurable: true, get: () => y + remaining });
}

function setUp(panelOpen = false) {
  document.body.innerHTML = `
    <nav id="m-zentari-menu" class="m-zentari-menu-hidden"></nav>
    <main id="m-zentari-app-ds"></main>`;
  const calls: string[] = [];
  const peers = {
    dashboard: { isOpen: panelOpen },
    news: {
      feed: { openingKey: "", show: () => calls.push("feed.show") },
      loadMore: () => calls.push("loadMore"),
      nearEndDragged: () => calls.push("nearEndDragged"),
    },
  } as unknown as Peers;
  const gestures = createGestures(() => peers);
  const bar = document.getElementById("m-zentari-menu")!;
  // A bare event is enough: the watcher reads the view's offsets, not the event's touches.
  const touchMove = () =>
    document.getElementById("m-zentari-app-ds")!.dispatchEvent(new Event("touchmove"));
  return { gestures, calls, bar, touchMove };
}

/**
 * The getter on `document` reads this variable, so a test can send the page to the background
 * halfway through.
 */
let hidden = false;
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
});
// Going back to real timers also drops the fake interval that `init` started and that nothing else
// stops.
afterEach(() => vi.useRealTimers());

describe("the touch watcher", () => {
  // At 900 there is no earlier offset, so the bar keeps its class. 900 to 880 is 20 px up and
  // still below the 400 px header, which gives "shown"; 880 to 300 is up again and within the
  // header, which gives "over".
  it("records the first offset, then moves the bar by the drag's direction", () => {
    const { gestures, bar, touchMove } = setUp();
    scrollView(900, 5000);
    gestures.init();
    touchMove();
    expect(gestures.lastY).toBe(900);
    expect(bar.className).toBe("m-zentari-menu-hidden");
    scrollView(880, 5000);
    touchMove();
    expect(bar.className).toBe("m-zentari-menu-shown");
    scrollView(300, 5000);
    touchMove();
    expect(bar.className).toBe("m-zentari-menu-over");
  });

  // 1024 px left is not under the limit, 1023 is. The second move is just 1 px, too little to move
  // the bar, yet it asks for the page: the feed check does not depend on the distance dragged.
  it("near the end shows the feed and asks for its next page; further up it asks nothing", () => {
    const { gestures, calls, touchMove } = setUp();
    scrollView(3000, 1024);
    gestures.init();
    touchMove();
    expect(calls).toEqual([]);
    scrollView(3001, 1023);
    touchMove();
    expect(calls).toEqual(["feed.show", "nearEndDragged"]);
  });
});

describe("the timer", () => {
  // With 800 px left each tick asks: one at 200 ms and ten more in the next 2000 ms make 11.
  it("puts the bar over the header near the top and asks for the next page on every tick", () => {
    const { gestures, calls, bar } = setUp();
    scrollView(0, 800);
    gestures.init();
    vi.advanceTimersByTime(200);
    expect(bar.className).toBe("m-zentari-menu-over");
    expect(calls).toEqual(["loadMore"]);
    vi.advanceTimersByTime(2000);
    expect(calls).toHaveLength(11);
  });

  // At offset 0 a closed panel would give "over"; the open panel takes precedence.
  it("keeps the bar shown while the panel is open", () => {
    const { gestures, bar } = setUp(true);
    scrollView(0, 5000);
    gestures.init();
    vi.advanceTimersByTime(200);
    expect(bar.className).toBe("m-zentari-menu-shown");
  });

  it("does nothing while the page is hidden", () => {
    const { gestures, calls, bar } = setUp();
    scrollView(0, 800);
    gestures.init();
    hidden = true;
    // Five ticks pass, and each returns before it reads the offset.
    vi.advanceTimersByTime(1000);
    expect(bar.className).toBe("m-zentari-menu-hidden");
    expect(calls).toEqual([]);
  });

  // A second interval would show up here as a second "loadMore" within the same 200 ms.
  it("runs once however often the interface starts", () => {
    const { gestures, calls } = setUp();
    scrollView(0, 800);
    gestures.init();
    gestures.init();
    gestures.init();
    vi.advanceTimersByTime(200);
    expect(calls).toEqual(["loadMore"]);
  });

  it("gives the body and the app view the window's height after the first frame, not before", () => {
    const { gestures } = setUp();
    const view = document.getElementById("m-zentari-app-ds")!;
    // The body outlives each test, since `setUp` replaces only its content, so a height set by an
    // earlier test has to be cleared first.
    document.body.style.height = "";
    gestures.init();
    expect([document.body.style.height, view.style.height]).toEqual(["", ""]);
    // Long enough for both the frame and the timer that is queued inside it.
    vi.advanceTimersByTime(50);
    const px = `${window.innerHeight}px`;
    expect([document.body.style.height, view.style.height]).toEqual([px, px]);
  });
});
