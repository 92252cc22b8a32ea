/*
 * Starts the interface and turns taps into actions. Starting loads the app's own node; once that
 * is reported loaded, the screen modules are set up and two delegated handlers are bound, one for
 * plain links and one for tap items. A failed start offers a retry that runs the whole start
 * again, so the functions that remove handlers are kept and called before new ones are bound. Taps
 * lead to a page, the store, a video or an address outside the app, and both handlers reach the
 * current screens through `root()`.
 */
import { deviceInfo } from "../../platform/device/definitions.js";
import { notification } from "../../platform/dialogs/definitions.js";
import { fastTap } from "../../platform/fastclick/definitions.js";
import { inAppBrowser, SYSTEM_TARGET } from "../../platform/inappbrowser/definitions.js";
import { socialSharing } from "../../platform/share/definitions.js";
import { statusBar } from "../../platform/statusbar/definitions.js";
import { youtubePlayer } from "../../platform/youtube/definitions.js";
import { config } from "../core/config.js";
import { log } from "../core/log.js";
import { PATH_SEPARATOR } from "../core/text.js";
import { setDateLanguage } from "./dates.js";
import { byId, delegate, type Unbind } from "./dom.js";
import { markLoading } from "./overlay.js";
import type { UiRoot } from "./types.js";

/** The two platforms the shell tells apart, as the device names them in lower case. */
export const FIRST_PLATFORM = "ios";
export const SECOND_PLATFORM = "android";

/** Links without a destination (the start page's own buttons) carry this address. */
export const PLACEHOLDER_ADDRESS = "#";
/**
 * Leaves out anchors that carry the tap class, since those belong to the item handler and would
 * otherwise match both selectors.
 */
export const LINK_SELECTOR = "a:not(.m-zentari-tap)";
export const ITEM_SELECTOR = ".m-zentari-tap";
export const ITEM_CONTAINER = "m-zentari-app-ds";
export const IMAGE_CHILD_SELECTOR = ".m-zentari-tap-image";
/** Feed elements that a reader has gone past; removed up to the remembered item. */
export const MARKED_SELECTOR = ".m-zentari-marked";
export const REMEMBER_CLASS = "m-zentari-remember";

export const ATTR = {
  page: "data-page",
  kind: "data-kind",
  key: "data-key",
  store: "data-store",
  video: "data-video",
} as const;
export const KIND_IMAGE = "image";
export const KIND_CONTAINER = "container";

const SHARE_PREFIX = "https://";
const SHARE_SUFFIX = "";

const TEXT = {
  retryMessage: "The app could not reach its site. Check the connection and try again.",
  retryTitle: "No connection",
  retryButtons: ["Try again", "Retry"],
  openFailed: "This page could not be opened. Please try again later.",
  openFailedButton: "OK",
};

export const CATEGORY = { tap: "Tap", store: "Store" } as const;
export const ACTION_NAME = {
  share: "Share",
  externalLink: "External link",
  video: "Video",
  storeOpen: "Open store",
} as const;

/**
 * Lower case makes a reported "iOS" equal to `FIRST_PLATFORM`. Without device information the name
 * is "", which matches neither platform.
 */
export function platformName(): string {
  return (deviceInfo()?.platform ?? "").toLowerCase();
}

/** Titles and buttons of the dialogs that other screens reuse. */
export const DIALOG_TEXT = { title: TEXT.retryTitle, button: TEXT.openFailedButton };

export function alertOpenFailed(): void {
  notification()?.alert(TEXT.openFailed, undefined, TEXT.retryTitle, TEXT.openFailedButton);
}

/** Only web addresses leave the app: anything else would run or open something unexpected. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address.trim());
}

function openOutside(address: string): void {
  if (!isWebAddress(address)) {
    log(`not opened outside the app: ${address}`);
    return;
  }
  // The first platform goes through the in-app browser plugin, the second through `window.open`,
  // both with the system target. Any other platform name opens nothing.
  const platform = platformName();
  if (platform === FIRST_PLATFORM) inAppBrowser()?.open(address, SYSTEM_TARGET);
  else if (platform === SECOND_PLATFORM) window.open(address, SYSTEM_TARGET);
}

/** The address shared for a page of another node; each piece encoded as an address part. */
export function shareAddress(node: string, pageId: string): string {
  // Encoding keeps a slash inside an id from adding a path part: the id "p/1" is shared as
  // "p%2F1".
  return `${SHARE_PREFIX}${encodeURIComponent(node)}${PATH_SEPARATOR}${encodeURIComponent(pageId)}${SHARE_SUFFIX}`;
}

export function createShell(root: () => UiRoot) {
  let unbindLinks: Unbind | undefined;
  let unbindItems: Unbind | undefined;
  let unbindShare: Unbind | undefined;

  const event = (category: string, action: string) => root().analytics.event?.(category, action);

  function onLinkTap(link: HTMLElement, e: Event): void {
    log("link tapped");
    // Stops the web view from following the link itself, which would leave the interface.
    e.preventDefault();
    const ui = root().ui;
    const page = link.getAttribute(ATTR.page);
    // The presence of the attribute decides, not its value, so a link with `data-page` never
    // reaches the address branch below.
    if (page !== null) {
      ui.page.load(page, undefined, () => {
        ui.overlay.hide();
        alertOpenFailed();
      });
      return;
    }
    const address = link.getAttribute("href") ?? "";
    // Returns before the analytics call, so taps on links without a destination are not counted as
    // external.
    if (address === PLACEHOLDER_ADDRESS || address === "") return;
    event(CATEGORY.tap, ACTION_NAME.externalLink);
    openOutside(address);
  }

  function onItemTap(item: HTMLElement, e: Event): void {
    log(`item tapped: page ${item.getAttribute(ATTR.page)}, key ${item.getAttribute(ATTR.key)}`);
    e.preventDefault();
    const app = root();
    const ui = app.ui;
    const page = item.getAttribute(ATTR.page);
    if (page) {
      const kind = item.getAttribute(ATTR.kind);
      // An image item shows the loading mark on itself, a container on its image child; items of
      // other kinds get no mark.
      if (kind === KIND_IMAGE) markLoading(item);
      else if (kind === KIND_CONTAINER) {
        const child = item.querySelector(IMAGE_CHILD_SELECTOR);
        if (child) markLoading(child);
      }
      ui.page.load(
        page,
        () => removeMarkedUpTo(ui),
        (failure) => {
          log({ pageOpenFailed: failure ?? null });
          alertOpenFailed();
          ui.overlay.hideBlind();
        },
      );
      // Notes the tapped item's key so that `removeMarkedUpTo` knows where to stop once the page
      // has opened. An item without a key stores "", and then nothing is removed.
      if (item.classList.contains(REMEMBER_CLASS) && ui.news?.feed) {
        ui.news.feed.openingKey = item.getAttribute(ATTR.key) ?? "";
      }
    }
    // The page, store and video checks are independent, so an item carrying several of these
    // attributes triggers each of them.
    if (item.hasAttribute(ATTR.store)) {
      event(CATEGORY.store, ACTION_NAME.storeOpen);
      ui.store?.show?.();
    }
    const video = item.getAttribute(ATTR.video);
    if (video !== null) {
      event(CATEGORY.tap, ACTION_NAME.video);
      youtubePlayer()?.openVideo(video);
    }
  }

  // Goes through the marked elements in document order and stops after the one with the remembered
  // key. With a, b and c marked and b remembered, a and b go and c stays.
  function removeMarkedUpTo(ui: UiRoot["ui"]): void {
    const feed = ui.news?.feed;
    const key = feed?.openingKey;
    if (!feed || !key) return;
    // `querySelectorAll` returns a fixed list, so removing elements inside the loop skips none.
    for (const el of document.querySelectorAll(MARKED_SELECTOR)) {
      el.remove();
      if (el.getAttribute(ATTR.key) === key) return;
    }
    feed.openingKey = "";
  }

  function setUpShare(): void {
    const button = byId("m-zentari-share-icon");
    if (!button) return;
    const platform = platformName();
    if (platform === FIRST_PLATFORM || platform === SECOND_PLATFORM) {
      button.className =
        platform === FIRST_PLATFORM ? "m-zentari-shareIcon-ios" : "m-zentari-shareIcon-android";
    }
    // A retry comes through here again; without this a single tap would open the share dialog once
    // per start.
    unbindShare?.();
    const onShare = (e: Event) => {
      e.preventDefault();
      event(CATEGORY.tap, ACTION_NAME.share);
      // Read at the tap, not at setup, so the address belongs to the page on screen at that
      // moment.
      const page = root().ui.page;
      // While the current node is the app's own, the configured address is shared whichever page
      // is open; for another node the address is built from node and page id.
      const url = config.name === page.node ? config.shareUrl : shareAddress(page.node, page.id);
      socialSharing()?.shareWithOptions({ url });
    };
    button.addEventListener("click", onShare);
    unbindShare = () => button.removeEventListener("click", onShare);
  }

  // Passed to `loadNode` as its `ok`, so on a successful answer the home page is drawn and
  // `page.id` is set before `ui.page.init` reads it.
  function loaded(): void {
    const ui = root().ui;
    ui.overlay.hide();
    const body = byId("m-zentari-app-ds") ?? document.body;
    fastTap()?.attach(body);
    statusBar()?.hide();
    setDateLanguage(config.localization.language);
    ui.gestures?.init?.();
    ui.dashboard?.init?.();
    ui.page.init();
    ui.news?.init?.();
    ui.comments?.init?.();
    ui.store?.init?.();
    unbindLinks?.();
    // Links are watched on the whole document, items only inside their container, or in the body
    // when that is missing.
    unbindLinks = delegate(document, LINK_SELECTOR, onLinkTap);
    unbindItems?.();
    unbindItems = delegate(byId(ITEM_CONTAINER) ?? document.body, ITEM_SELECTOR, onItemTap);
  }

  function failed(failure?: unknown): void {
    log({ nodeLoadFailed: failure ?? null });
    const retry = () => {
      const app = root();
      app.api.content.clear();
      // Shows the overlay again for the new attempt; `loaded` is what hides it after a start that
      // works.
      app.ui.overlay.show();
      init();
    };
    const dialogs = notification();
    // `retry` takes no argument, so it makes no difference which button is reported to it. Without
    // a dialog plugin the start is repeated by itself after 5000 ms, and again after each further
    // failure.
    if (dialogs) dialogs.confirm(TEXT.retryMessage, retry, TEXT.retryTitle, TEXT.retryButtons);
    else setTimeout(retry, 5000);
  }

  /** Starts the interface: loads the app's own node, then the screen modules. */
  function init(): void {
    console.log("[app] starting the interface");
    const app = root();
    app.ui.loadNode(app.name, loaded, failed);
    // Does not wait for the node's answer, so the share button is set up even when loading fails.
    setUpShare();
  }

  return { init };
}
