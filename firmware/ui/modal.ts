import { byId, hide, show } from "./dom.js";

const LAYER_SELECTOR = ".m-zentari-modal";
const CLOSE_SELECTOR = ".m-zentari-modal-close";

const closeHandlers = new WeakMap<Element, (e: Event) => void>();

function closeWith(el: Element, handler: (e: Event) => void): void {
  const old = closeHandlers.get(el);
  if (old) el.removeEventListener("click", old);
  el.addEventListener("click", handler);
  closeHandlers.set(el, handler);
}

export const modal = {
  /** Shows the modal background and the modal layer with this identifier. */
  show(id: string): void {
    const layer = byId(id);
    show(byId("m-zentari-black-screen"));
    show(layer);
    const close = layer?.querySelector(CLOSE_SELECTOR);
    if (close) {
      closeWith(close, (e) => {
        e.preventDefault();
        modal.hide();
      });
    }
  },
  /** Hides the modal background and every modal layer. */
  hide(): void {
    hide(byId("m-zentari-black-screen"));
    for (const layer of document.querySelectorAll(LAYER_SELECTOR)) hide(layer);
  },
};
