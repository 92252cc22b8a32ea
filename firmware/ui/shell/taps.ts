import { youtubePlayer } from "../../../platform/youtube/definitions.js";
import { ACTION, CATEGORY } from "../../analytics/events.js";
import { log } from "../../core/log.js";
import { alertOpenFailed } from "../kit/dialogs.js";
import { byId, delegate, type Unbind } from "../kit/dom.js";
import { ATTR, CLASS, ID, ITEM_KIND, SELECTOR } from "../kit/elements.js";
import { openOutside, PLACEHOLDER_ADDRESS } from "../kit/links.js";
import { markLoading } from "../kit/overlay.js";
import type { UiModule, UiRoot } from "./types.js";

/** One effect of tapping an item that carries `attribute`. */
interface ItemAction {
  attribute: string;
  /** Whether an empty value counts: a page needs a key, a store mark needs only to be there. */
  needsValue: boolean;
  run(app: UiRoot, item: HTMLElement, value: string): void;
}

function removeMarkedUpTo(ui: UiModule): void {
  const { feed } = ui.news;
  const key = feed.openingKey;
  if (!key) return;
  for (const el of document.querySelectorAll(SELECTOR.marked)) {
    el.remove();
    if (el.getAttribute(ATTR.key) === key) return;
  }
  feed.openingKey = "";
}

function openItemPage(app: UiRoot, item: HTMLElement, page: string): void {
  const ui = app.ui;
  const kind = item.getAttribute(ATTR.kind);
  if (kind === ITEM_KIND.image) markLoading(item);
  else if (kind === ITEM_KIND.container) {
    const child = item.querySelector(SELECTOR.imageChild);
    if (child) markLoading(child);
  }
  ui.page.load(
    page,
    () => removeMarkedUpTo(ui),
    (failure) => {
      log({ pageOpenFailed: failure ?? null });
      alertOpenFailed(failure);
      ui.overlay.hideBlind();
    },
  );
  if (item.classList.contains(CLASS.remember)) {
    ui.news.feed.openingKey = item.getAttribute(ATTR.key) ?? "";
  }
}

/** What a tapped item does, attribute by attribute; an item may do several of these at once. */
const ITEM_ACTIONS: readonly ItemAction[] = [
  { attribute: ATTR.page, needsValue: true, run: openItemPage },
  {
    attribute: ATTR.store,
    needsValue: false,
    run: (app) => {
      app.analytics.event(CATEGORY.store, ACTION.storeOpen);
      app.ui.store.show();
    },
  },
  {
    attribute: ATTR.video,
    needsValue: false,
    run: (app, _item, video) => {
      app.analytics.event(CATEGORY.tap, ACTION.video);
      youtubePlayer()?.openVideo(video);
    },
  },
];

function pressed(e: KeyboardEvent): void {
  const el = e.target;
  if (!(el instanceof HTMLElement) || el.getAttribute("role") !== "button") return;
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  el.click();
}

/** Tap routing for links anywhere on the page and for tappable items in the app view. */
export function createTaps(root: () => UiRoot) {
  let unbindLinks: Unbind | undefined;
  let unbindItems: Unbind | undefined;

  function onLinkTap(link: HTMLElement, e: Event): void {
    log("link tapped");
    e.preventDefault();
    const app = root();
    const page = link.getAttribute(ATTR.page);
    if (page !== null) {
      app.ui.page.load(page, undefined, (failure) => {
        app.ui.overlay.hide();
        alertOpenFailed(failure);
      });
      return;
    }
    const address = link.getAttribute("href") ?? "";
    if (address === PLACEHOLDER_ADDRESS || address === "") return;
    app.analytics.event(CATEGORY.tap, ACTION.externalLink);
    openOutside(address);
  }

  function onItemTap(item: HTMLElement, e: Event): void {
    log(`item tapped: page ${item.getAttribute(ATTR.page)}, key ${item.getAttribute(ATTR.key)}`);
    e.preventDefault();
    const app = root();
    for (const action of ITEM_ACTIONS) {
      const value = item.getAttribute(action.attribute);
      if (value === null || (action.needsValue && value === "")) continue;
      action.run(app, item, value);
    }
  }

  return {
    /** Binds the delegated link and item handlers, replacing earlier ones. */
    bind(): void {
      // Items drawn as buttons answer the keys a native button does, for a keyboard or a switch.
      document.removeEventListener("keydown", pressed);
      document.addEventListener("keydown", pressed);
      unbindLinks?.();
      unbindLinks = delegate(document, SELECTOR.link, onLinkTap);
      unbindItems?.();
      unbindItems = delegate(byId(ID.appView) ?? document.body, SELECTOR.item, onItemTap);
    },
  };
}
