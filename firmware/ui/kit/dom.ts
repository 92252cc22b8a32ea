/** A few verbs over page elements: the screens need no more of a page-element library. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: Element | null): void {
  if (el instanceof HTMLElement) el.hidden = false;
}

export function hide(el: Element | null): void {
  if (el instanceof HTMLElement) el.hidden = true;
}

/** An ordered selection of elements, as a query or a single element gives it. */
export class Selection {
  constructor(readonly elements: Element[]) {}

  /** True when the first selected element carries the attribute, whatever its value. */
  hasAttribute(name: string): boolean {
    return this.elements[0]?.hasAttribute(name) ?? false;
  }

  /** True when the selection holds at least one element. */
  isPresent(): boolean {
    return this.elements.length > 0;
  }
}

export function select(target: string | Element | null, root: ParentNode = document): Selection {
  if (target === null) return new Selection([]);
  if (typeof target !== "string") return new Selection([target]);
  return new Selection([...root.querySelectorAll(target)]);
}

export type Unbind = () => void;

/**
 * Binds one delegated tap handler on `container` for elements matching `selector`, and
 * returns how to remove it again.
 */
export function delegate(
  container: Element | Document,
  selector: string,
  handler: (target: HTMLElement, event: Event) => void,
): Unbind {
  const listener = (event: Event) => {
    const start = event.target instanceof Element ? event.target : null;
    const target = start?.closest(selector);
    if (target instanceof HTMLElement && (container === document || container.contains(target))) {
      handler(target, event);
    }
  };
  container.addEventListener("click", listener);
  return () => container.removeEventListener("click", listener);
}
