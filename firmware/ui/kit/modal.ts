import { byId, hide, show } from "./dom.js";
import { ID, SELECTOR } from "./elements.js";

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
    show(byId(ID.modalBackground));
    show(layer);
    const close = layer?.querySelector(SELECTOR.modalClose);
    if (close) {
      closeWith(close, (e) => {
        e.preventDefault();
        modal.hide();
      });
    }
  },
  /** Hides the modal background and every modal layer. */
  hide(): void {
    hide(byId(ID.modalBackground));
    for (const layer of document.querySelectorAll(SELECTOR.modal)) hide(layer);
  },
};
