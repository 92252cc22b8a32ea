import { SUBSCRIPTION_ID } from "../../../protocol/answers.js";
import { ACTION, CATEGORY } from "../../analytics/events.js";
import type { ResultEnvelope } from "../../api/index.js";
import { fieldText, succeeded } from "../../core/answer.js";
import { config } from "../../core/config.js";
import { log } from "../../core/log.js";
import { alertOpenFailed, askYesNo } from "../kit/dialogs.js";
import { hide, show } from "../kit/dom.js";
import { STORE_ATTR, STORE_SELECTOR } from "../kit/elements.js";
import { afterSignIn, type Peers, type ScreenRoot } from "../kit/screens.js";
import * as STORE_TEXT from "./text.js";
import { itemOf, setControlLook, startWaiting, stopWaiting } from "./view.js";

/**
 * The taps on catalogue items: the subscription control and the picture. `changed` runs after
 * every subscription or cancellation that the server has taken.
 */
export function createSubscriptions(
  root: () => ScreenRoot,
  peers: () => Pick<Peers, "dashboard" | "news" | "page" | "store" | "signIn">,
  changed: () => void,
) {
  const changing = new WeakSet<HTMLElement>();

  function signInFirst(): void {
    peers().signIn(config.name, () => {
      peers().store.show();
      afterSignIn(peers)();
    });
  }

  // The stored lists go before the change does: if its answer never comes (the app is ended
  // meanwhile), the platform may have taken it, and the next start must ask it.
  function forgetLists(then: () => void): void {
    root().api.store.forgetLists(config.localization.language, then);
  }

  function subscribe(item: HTMLElement, control: Element, siteId: string, restore: () => void) {
    root().api.store.subscribe(
      siteId,
      (envelope: ResultEnvelope) => {
        const id = fieldText(succeeded(envelope)?.[SUBSCRIPTION_ID]);
        // Without the new subscription's id the item could not cancel it: as good as refused.
        if (id === "") {
          log({ subscriptionRefused: siteId, answer: envelope.data });
          restore();
          return;
        }
        root().analytics.event(CATEGORY.store, ACTION.subscribe);
        restore();
        item.setAttribute(STORE_ATTR.subscriptionId, id);
        setControlLook(control, true);
        changed();
      },
      restore,
    );
  }

  function unsubscribe(item: HTMLElement, control: Element, id: string, restore: () => void) {
    root().api.store.unsubscribe(
      id,
      (envelope: ResultEnvelope) => {
        if (!succeeded(envelope)) {
          log({ cancellationRefused: id, answer: envelope.data });
          restore();
          return;
        }
        root().analytics.event(CATEGORY.store, ACTION.unsubscribe);
        restore();
        item.setAttribute(STORE_ATTR.subscriptionId, "");
        setControlLook(control, false);
        changed();
      },
      restore,
    );
  }

  return {
    /** A tap on an item's subscription control: subscribes, or asks and cancels. */
    controlTapped(control: HTMLElement): void {
      const item = itemOf(control.getAttribute(STORE_ATTR.key) ?? "");
      const picture = item?.querySelector(STORE_SELECTOR.picture);
      if (!item || !picture) return;
      const app = root();
      if (!app.session.accessToken) {
        signInFirst();
        return;
      }
      // One change of an item at a time: a second tap while the first is out does nothing.
      if (changing.has(item)) return;
      changing.add(item);
      const subscriptionId = item.getAttribute(STORE_ATTR.subscriptionId) ?? "";
      const siteId = item.getAttribute(STORE_ATTR.siteId) ?? "";
      hide(control);
      startWaiting(item, picture);
      // A failed or refused change leaves the item as it was, ready for another tap.
      const restore = () => {
        changing.delete(item);
        stopWaiting(item, picture);
        show(control);
      };
      if (subscriptionId === "") forgetLists(() => subscribe(item, control, siteId, restore));
      else {
        askYesNo(
          STORE_TEXT.unsubscribeQuestion,
          () => forgetLists(() => unsubscribe(item, control, subscriptionId, restore)),
          restore,
        );
      }
    },

    /** A tap on an item's picture opens the site's page, once the reader subscribes to it. */
    pictureTapped(picture: HTMLElement): void {
      const item = itemOf(picture.getAttribute(STORE_ATTR.key) ?? "");
      if (!item || (item.getAttribute(STORE_ATTR.subscriptionId) ?? "") === "") return;
      const pageKey = item.getAttribute(STORE_ATTR.pageKey) ?? "";
      if (pageKey === "") return;
      const { store, page } = peers();
      store.hide();
      page.load(pageKey, undefined, alertOpenFailed);
    },
  };
}
