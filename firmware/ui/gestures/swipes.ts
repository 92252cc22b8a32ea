/** Least finger travel, in pixels, that counts as a swipe. */
export const SWIPE_TRAVEL = 75;

/**
 * Leaves vertical movement to the page's own scrolling: the recogniser claims only the
 * sideways directions it has handlers for. A vertical drag is the browser's, which then
 * cancels the pointer, so it never ends as a swipe.
 */
const TOUCH_ACTION = "pan-y";

export interface SwipeHandlers {
  left(): void;
  right(): void;
}

/**
 * What a lifted finger's travel was: a sideways swipe of at least `SWIPE_TRAVEL` px at any
 * speed, more sideways than up or down; anything else is none.
 */
export function swipeOf(dx: number, dy: number): "left" | "right" | undefined {
  if (Math.hypot(dx, dy) < SWIPE_TRAVEL || Math.abs(dx) < Math.abs(dy) || dx === 0)
    return undefined;
  return dx < 0 ? "left" : "right";
}

interface Gesture {
  /** The first finger's pointer and where it went down. */
  pointer: number;
  x: number;
  y: number;
  /** More than one finger took part: no swipe, whatever the travel. */
  many: boolean;
  down: number;
}

/** Swipe recognition of one finger on one element, attached once. */
export function createSwipes(handlers: SwipeHandlers) {
  let attached: HTMLElement | undefined;
  let gesture: Gesture | undefined;

  const onDown = (e: PointerEvent) => {
    if (gesture) {
      gesture.many = true;
      gesture.down++;
      return;
    }
    gesture = { pointer: e.pointerId, x: e.clientX, y: e.clientY, many: false, down: 1 };
  };
  const onUp = (e: PointerEvent) => {
    const g = gesture;
    if (!g) return;
    if (--g.down > 0) return;
    gesture = undefined;
    if (g.many || e.pointerId !== g.pointer) return;
    const swipe = swipeOf(e.clientX - g.x, e.clientY - g.y);
    if (swipe) handlers[swipe]();
  };
  const onCancel = () => {
    gesture = undefined;
  };

  return {
    attach(element: HTMLElement): void {
      element.style.touchAction = TOUCH_ACTION;
      if (attached === element) return;
      attached = element;
      element.addEventListener("pointerdown", onDown);
      element.addEventListener("pointerup", onUp);
      element.addEventListener("pointercancel", onCancel);
    },
  };
}
