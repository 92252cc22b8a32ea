import { isRecord } from "../../../common/json.js";
import { ACTION, RESOURCE, SERVICE } from "../../../protocol/words.js";
import { CATEGORY, ACTION as EVENT } from "../../analytics/events.js";
import { succeeded } from "../../core/answer.js";
import { config } from "../../core/config.js";
import { LOCAL_SETTINGS_KEY } from "../../core/storage.js";
import { askYesNo } from "../kit/dialogs.js";
import { byId, delegate, hide, show, type Unbind } from "../kit/dom.js";
import { DASHBOARD_ID, STORE_ID, STORE_SELECTOR } from "../kit/elements.js";
import { onPictureLoaded } from "../kit/pieces.js";
import type { Peers, ScreenRoot, StoreScreen } from "../kit/screens.js";
import { createChannels } from "./channels.js";
import { recordsOf } from "./entries.js";
import { createSubscriptions } from "./subscribe.js";
import * as STORE_TEXT from "./text.js";
import { createCatalogue } from "./view.js";

/** Binds one tap on the element with `id`, its default action suppressed; returns the remover. */
function onTap(id: string, handler: () => void): Unbind {
  const el = byId(id);
  if (!el) return () => {};
  const listener = (e: Event) => {
    e.preventDefault();
    handler();
  };
  el.addEventListener("click", listener);
  return () => el.removeEventListener("click", listener);
}

/**
 * `ui.store`: the store view with the catalogue of the platform's sites, the subscriptions,
 * the unlock consent and the store button, and the channels tab as `ui.store.channels`.
 */
export function createStore(
  root: () => ScreenRoot,
  peers: () => Pick<Peers, "dashboard" | "news" | "page" | "store" | "signIn">,
): StoreScreen {
  const catalogue = createCatalogue(root);
  const channels = createChannels(root, peers);
  const subscriptions = createSubscriptions(root, peers, followSubscriptions);
  let bindings: Unbind[] = [];
  /** The catalogue on screen came from a successful answer; until then an opening asks again. */
  let catalogueShown = false;
  let catalogueAsked = false;

  // The stored feed may be a minute old: fetch it first, so the feed redraws with the change.
  function followSubscriptions(): void {
    channels.reload();
    const redraw = () => {
      const { news } = peers();
      news.clearFeed();
      news.loadFeed();
    };
    root().api.request(SERVICE.content, RESOURCE.feed, ACTION.default, {}, redraw, redraw);
  }

  function unlock(): void {
    askYesNo(STORE_TEXT.unlockQuestion, () => {
      const app = root();
      const settings = app.session.settings;
      if (isRecord(settings.local)) settings.local.StoreLocked = false;
      else settings.local = { StoreLocked: false };
      // Kept at once, not only by the autosave: the consent must outlast an immediate close.
      app.storage.objects.set(LOCAL_SETTINGS_KEY, settings.local);
      show(byId(DASHBOARD_ID.storeButton));
      hide(byId(DASHBOARD_ID.unlockButton));
    });
  }

  function bind(): void {
    for (const unbind of bindings) unbind();
    const collection = byId(STORE_ID.collection);
    const tab = byId(DASHBOARD_ID.channelsTab);
    bindings = [
      onTap(DASHBOARD_ID.unlockButton, unlock),
      collection
        ? delegate(collection, STORE_SELECTOR.control, subscriptions.controlTapped)
        : () => {},
      collection
        ? delegate(collection, STORE_SELECTOR.picture, subscriptions.pictureTapped)
        : () => {},
      tab ? delegate(tab, STORE_SELECTOR.channel, channels.open) : () => {},
      onTap(DASHBOARD_ID.storeButton, () => {
        store.show();
        root().analytics.event(CATEGORY.store, EVENT.storeButton);
      }),
      onTap(STORE_ID.close, () => store.hide()),
      collection
        ? delegate(collection, STORE_SELECTOR.retry, () => store.loadCatalogue())
        : () => {},
    ];
  }

  const store: StoreScreen = {
    init(): void {
      store.loadCatalogue();
      store.channels.load();
      bind();
    },

    show(): void {
      root().analytics.event(CATEGORY.store, EVENT.show);
      show(byId(STORE_ID.view));
      if (!catalogueShown && !catalogueAsked) store.loadCatalogue();
    },

    hide(): void {
      hide(byId(STORE_ID.view));
    },

    loadCatalogue(): void {
      catalogueAsked = true;
      if (!catalogueShown) catalogue.showLoading();
      // A catalogue that could not be had says so, with a retry, instead of loading for good;
      // one already drawn stays as it is.
      const failed = () => {
        catalogueAsked = false;
        if (!catalogueShown) catalogue.showFailed();
      };
      root().api.store.catalogue(
        config.localization.language,
        (envelope) => {
          const answer = succeeded(envelope);
          if (!answer) {
            failed();
            return;
          }
          catalogueAsked = false;
          catalogueShown = true;
          store.clear();
          for (const entry of recordsOf(answer.data)) store.renderItem(entry);
        },
        failed,
      );
    },

    clear: catalogue.clear,
    renderItem: catalogue.renderItem,
    setItemPicture: catalogue.setItemPicture,
    setChannelPicture: channels.setPicture,
    channels,
  };

  onPictureLoaded("store", (address, key) => store.setItemPicture(key, address));
  onPictureLoaded("channel", (address, key) => store.setChannelPicture(key, address));
  return store;
}
