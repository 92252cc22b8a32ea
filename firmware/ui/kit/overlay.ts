import { byId, hide, show } from "./dom.js";
import { ATTR, CLASS, ID, SELECTOR } from "./elements.js";
import type { Overlay } from "./screens.js";

/** The look of an item whose page is loading. */
export const LOADING_PICTURE = "background-image:url(img/loading.svg)";

export const overlay: Overlay = {
  /** Shows the dimming blind. */
  show(): void {
    show(byId(ID.blind));
  },
  /** Undoes the tap feedback and takes both loading screens away. */
  hide(): void {
    overlay.restoreItems();
    hide(byId(ID.blind));
    hide(byId(ID.startupScreen));
  },
  hideBlind(): void {
    hide(byId(ID.blind));
  },
  restoreItems(): void {
    for (const el of document.querySelectorAll(SELECTOR.loading)) {
      el.setAttribute(ATTR.picture, el.getAttribute(ATTR.pictureSpare) ?? "");
      el.setAttribute(ATTR.pictureSpare, "");
      el.classList.remove(CLASS.loading);
    }
  },
};

/** Gives an element the loading picture, keeping its own picture aside. */
export function markLoading(el: Element): void {
  el.setAttribute(ATTR.pictureSpare, el.getAttribute(ATTR.picture) ?? "");
  el.setAttribute(ATTR.picture, LOADING_PICTURE);
  el.classList.add(CLASS.loading);
}
