import { byId, hide, show } from "./dom.js";

/** Attribute of a tappable item that carries its picture (its inline style). */
export const PICTURE_ATTRIBUTE = "style";
/** Where an item keeps its picture while its page loads. */
export const SPARE_ATTRIBUTE = "data-picture-spare";
export const LOADING_CLASS = "m-zentari-loading";
/** The look of an item whose page is loading. */
export const LOADING_PICTURE = "background-image:url(img/loading.svg)";

export const overlay = {
  /** Shows the dimming blind. */
  show(): void {
    show(byId("m-zentari-loader"));
  },
  /** Undoes the tap feedback and takes both loading screens away. */
  hide(): void {
    overlay.restoreItems();
    hide(byId("m-zentari-loader"));
    hide(byId("m-zentari-loader-noise"));
  },
  hideBlind(): void {
    hide(byId("m-zentari-loader"));
  },
  restoreItems(): void {
    for (const el of document.querySelectorAll(`.${LOADING_CLASS}`)) {
      el.setAttribute(PICTURE_ATTRIBUTE, el.getAttribute(SPARE_ATTRIBUTE) ?? "");
      el.setAttribute(SPARE_ATTRIBUTE, "");
      el.classList.remove(LOADING_CLASS);
    }
  },
};

/** Gives an element the loading picture, keeping its own picture aside. */
export function markLoading(el: Element): void {
  el.setAttribute(SPARE_ATTRIBUTE, el.getAttribute(PICTURE_ATTRIBUTE) ?? "");
  el.setAttribute(PICTURE_ATTRIBUTE, LOADING_PICTURE);
  el.classList.add(LOADING_CLASS);
}
