import { byId } from "../kit/dom.js";

/**
 * One tap handler per element id: binding again replaces the earlier handler, so that the
 * starts after every sign-in and retry never double one.
 */
export function createBindings() {
  const bound = new Map<string, { el: HTMLElement; handler: (e: Event) => void }>();
  const unbind = (id: string): void => {
    const was = bound.get(id);
    was?.el.removeEventListener("click", was.handler);
    bound.delete(id);
  };
  return {
    /** Binds `action` to taps on the element, the tap's own action suppressed. */
    bind(id: string, action: () => void): void {
      unbind(id);
      const el = byId(id);
      if (!el) return;
      const handler = (e: Event) => {
        e.preventDefault();
        action();
      };
      el.addEventListener("click", handler);
      bound.set(id, { el, handler });
    },
    unbind,
  };
}
