import { PLATFORM, platformName } from "../kit/device.js";
import { ID, STORE_ID } from "../kit/elements.js";
import type { GesturesScreen, Peers } from "../kit/screens.js";
import { afterMove, afterTick, HEADER_HEIGHT, nearEnd, TICK_MS } from "./motion.js";
import { createSwipes } from "./swipes.js";
import * as dom from "./view.js";

/**
 * `ui.gestures`: the menu bar follows the reader's scrolling of the app view, the feed pages
 * on near the end of the content, swipes open and close the panel and the store, and the body
 * and the app view keep the window's height.
 *
 * Only the layer on top answers a swipe: a window (the comment form, a dialog) none at all; the
 * store, then the panel, a left one, which closes it; the page a right one, which opens the
 * panel on its channels tab.
 */
export function createGestures(
  peers: () => Pick<Peers, "dashboard" | "news" | "store">,
): GesturesScreen {
  let started = false;
  let header = HEADER_HEIGHT;
  const swipes = createSwipes((swipe) => {
    const { store, dashboard } = peers();
    // The device's own dialogs take every touch; the app's windows lie on their dark background.
    if (dom.shown(ID.modalBackground)) return;
    const storeOpen = dom.shown(STORE_ID.view);
    if (swipe === "left") (storeOpen ? store : dashboard).hide();
    else if (!storeOpen && !dashboard.isOpen) {
      store.channels.show();
      dashboard.show();
    }
  });

  const panelOpen = () => peers().dashboard.isOpen;

  function onTouchMove(): void {
    const view = dom.appView();
    if (!view) return;
    const y = view.scrollTop;
    if (nearEnd(view.scrollHeight - y)) {
      const { news } = peers();
      news.feed.show();
      news.nearEndDragged();
    }
    dom.setBar(afterMove(gestures.lastY, y, panelOpen(), header));
    gestures.lastY = y;
  }

  function onTick(): void {
    const view = dom.appView();
    // A phone in the background has nobody to scroll for.
    if (!view || document.hidden) return;
    const y = view.scrollTop;
    if (nearEnd(view.scrollHeight - y)) peers().news.loadMore();
    dom.setBar(afterTick(y, panelOpen(), header));
  }

  const onResize = () => {
    gestures.setHeight(window.innerHeight);
    // The header's height follows the window's (a phone on its side has a lower one).
    header = dom.headerHeight() || HEADER_HEIGHT;
  };

  // Reading the window's height right after the page is drawn would force a layout before the
  // first frame; taken just after that frame is painted, it costs the start nothing.
  function sizeAfterFirstFrame(): void {
    if (typeof requestAnimationFrame !== "function") return void setTimeout(onResize);
    requestAnimationFrame(() => setTimeout(onResize));
  }

  const gestures: GesturesScreen = {
    lastY: undefined,

    init(): void {
      window.scrollTo(0, 0);
      dom.find();
      // Interface start runs again after every sign-in: the watcher, the timer and the size
      // handler stay the ones of the first start.
      if (!started) {
        started = true;
        dom.appView()?.addEventListener("touchmove", onTouchMove, { passive: true });
        setInterval(onTick, TICK_MS);
        window.addEventListener("resize", onResize);
      }
      sizeAfterFirstFrame();
      // On the platform that opens outside addresses through the window, there are no swipes.
      if (platformName() !== PLATFORM.android) swipes.attach(document.body);
    },

    setHeight: dom.setHeight,
  };
  return gestures;
}
