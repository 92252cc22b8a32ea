import { isRecord } from "../../../common/json.js";
import { STORE_FIELD, TRUE_VALUE } from "../../../protocol/answers.js";
import { byId } from "../kit/dom.js";
import { STORE_ATTR, STORE_CLASS, STORE_ID } from "../kit/elements.js";
import { LOADING_PICTURE } from "../kit/overlay.js";
import { backgroundOf } from "../kit/pieces.js";
import type { ScreenRoot } from "../kit/screens.js";
import { render } from "../kit/templates.js";
import { entryView, loadPicture } from "./entries.js";
import * as STORE_TEMPLATES from "./templates.js";
import * as STORE_TEXT from "./text.js";
import { CONTROL } from "./text.js";

/** The look of an item's picture while its subscription is being changed. */
export const WAITING_LOOK = LOADING_PICTURE;

const collection = () => byId(STORE_ID.collection);

/** The catalogue item of the entry with `key`; looked up by identifier, never by selector. */
export function itemOf(key: string): HTMLElement | null {
  return byId(`${STORE_ID.itemPrefix}${key}`);
}

export function setControlLook(control: Element, subscribed: boolean): void {
  const { caption, look } = subscribed ? CONTROL.subscribed : CONTROL.unsubscribed;
  control.classList.remove(CONTROL.subscribed.look, CONTROL.unsubscribed.look);
  control.classList.add(look);
  control.textContent = caption;
}

const isWaiting = (picture: Element) => picture.classList.contains(STORE_CLASS.waiting);

/** Gives the picture the waiting look, its own style kept on the item. */
export function startWaiting(item: Element, picture: Element): void {
  if (isWaiting(picture)) return;
  item.setAttribute(STORE_ATTR.keptStyle, picture.getAttribute("style") ?? "");
  picture.setAttribute("style", WAITING_LOOK);
  picture.classList.add(STORE_CLASS.waiting);
}

export function stopWaiting(item: Element, picture: Element): void {
  if (!isWaiting(picture)) return;
  picture.setAttribute("style", item.getAttribute(STORE_ATTR.keptStyle) ?? "");
  item.removeAttribute(STORE_ATTR.keptStyle);
  picture.classList.remove(STORE_CLASS.waiting);
}

/** The drawing of the catalogue: `clear`, `renderItem` and `setItemPicture` of `ui.store`. */
export function createCatalogue(root: () => ScreenRoot) {
  return {
    /** Empties the collection, the loading picture it shows until the first answer included. */
    clear(): void {
      collection()?.replaceChildren();
    },

    /** The loading picture in place of what the collection shows. */
    showLoading(): void {
      const el = collection();
      if (el) el.innerHTML = STORE_TEMPLATES.loading;
    },

    /** A short line with a retry in place of the loading picture. */
    showFailed(): void {
      const el = collection();
      if (el) el.innerHTML = render(STORE_TEMPLATES.failed, { line: STORE_TEXT.catalogueFailed });
    },

    renderItem(entry: unknown): void {
      if (!isRecord(entry)) return;
      const view = entryView(entry);
      const look = entry[STORE_FIELD.subscribed] === TRUE_VALUE ? "subscribed" : "unsubscribed";
      collection()?.insertAdjacentHTML(
        "beforeend",
        render(STORE_TEMPLATES.item, { ...view, ...CONTROL[look] }),
      );
      loadPicture(root(), entry, "store", view.key);
    },

    setItemPicture(identifier: string, address: string): void {
      const item = itemOf(identifier);
      const picture = item?.querySelector(`.${STORE_CLASS.picture}`);
      if (!item || !picture) return;
      // A picture that arrives while the item waits is what the item returns to afterwards.
      if (isWaiting(picture)) item.setAttribute(STORE_ATTR.keptStyle, backgroundOf(address));
      else picture.setAttribute("style", backgroundOf(address));
    },
  };
}
