import { PLATFORM, platformName } from "../kit/device.js";
import { byId } from "../kit/dom.js";
import { BAR_STYLE, ID } from "../kit/elements.js";
import type { GesturesScreen, Peers } from "../kit/screens.js";
import { afterMove, afterTick, type BarState, nearEnd, TICK_MS } from "./motion.js";
import { createSwipes } from "./swipes.js";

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

  // The view and the bar are fixed parts of the start page, looked up once they exist.
  let view: HTMLElement | null = null;
  let bar: HTMLElement | null = null;

  function setBar(state: BarState | undefined): void {
    if (state === undefined || !bar) return;
    const style = BAR_STYLE[state];
    if (bar.className !== style) bar.className = style;
  }

  const panelOpen = () => peers().dashboard.isOpen;

  function onTouchMove(): void {
    if (!view) return;
    const y = view.scrollTop;
    if (nearEnd(view.scrollHeight - y)) {
      const { news } = peers();
      news.feed.show();
      news.loadMore();
    }
    setBar(afterMove(gestures.lastY, y, panelOpen()));
    gestures.lastY = y;
  }

  function onTick(): void {
    // A phone in the background has nobody to scroll for.
    if (!view || document.hidden) return;
    const y = view.scrollTop;
    if (nearEnd(view.scrollHeight - y)) peers().news.loadMore();
    setBar(afterTick(y, panelOpen()));
  }

  const onResize = () => gestures.setHeight(window.innerHeight);

  const gestures: GesturesScreen = {
    lastY: undefined,

    init(): void {
      window.scrollTo(0, 0);
      view = byId(ID.appView);
      bar = byId(ID.menuBar);
      // Interface start runs again after every sign-in: the watcher, the timer and the size
      // handler stay the ones of the first start.
      if (!started) {
        started = true;
        view?.addEventListener("touchmove", onTouchMove, { passive: true });
        setInterval(onTick, TICK_MS);
        window.addEventListener("resize", onResize);
      }
      onResize();
      // On the platform that opens outside addresses through the window, there are no swipes.
      if (platformName() !== PLATFORM.android) swipes.attach(document.body);
    },

    setHeight(height: number): void {
      const px = `${height}px`;
      document.body.style.height = px;
      const appView = view ?? byId(ID.appView);
      if (appView) appView.style.height = px;
    },
  };
  return gestures;
}
