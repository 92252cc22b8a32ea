import { PLATFORM, platformName } from "../kit/device.js";
import type { GesturesScreen, Peers } from "../kit/screens.js";
import { afterMove, afterTick, nearEnd, TICK_MS } from "./motion.js";
import { createSwipes } from "./swipes.js";
import * as dom from "./view.js";

/**
 * `ui.gestures`: the menu bar follows the reader's scrolling of the app view, the feed pages
 * on near the end of the content, swipes open and close the panel, and the body and the app
 * view keep the window's height.
 */
export function createGestures(
  peers: () => Pick<Peers, "dashboard" | "news" | "store">,
): GesturesScreen {
  let started = false;
  const swipes = createSwipes({
    left: () => peers().dashboard.hide(),
    right: () => {
      const { store, dashboard } = peers();
      store.channels.show();
      dashboard.show();
    },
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
    dom.setBar(afterMove(gestures.lastY, y, panelOpen()));
    gestures.lastY = y;
  }

  function onTick(): void {
    const view = dom.appView();
    // A phone in the background has nobody to scroll for.
    if (!view || document.hidden) return;
    const y = view.scrollTop;
    if (nearEnd(view.scrollHeight - y)) peers().news.loadMore();
    dom.setBar(afterTick(y, panelOpen()));
  }

  const onResize = () => gestures.setHeight(window.innerHeight);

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
