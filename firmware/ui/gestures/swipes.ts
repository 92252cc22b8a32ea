/** Least finger travel, in pixels, that counts as a swipe. */
export const SWIPE_TRAVEL = 75;

/**
 * Leaves vertical movement to the page's own scrolling: the recogniser claims only the
 * sideways directions it has handlers for. A vertical drag is the browser's, which then
 * cancels the pointer, so it never ends as a swipe.
 */
const TOUCH_ACTION = "pan-y";

export type Swipe = "left" | "right";

/**
 * What a lifted finger's travel was: a sideways swipe of at least `SWIPE_TRAVEL` px at any
 * speed, more sideways than up or down; anything else is none.
 */
export function swipeOf(dx: number, dy: number): Swipe | undefined {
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
}

/** Swipe recognition of one finger on one element, attached once; `onSwipe` hears each swipe. */
export function createSwipes(onSwipe: (swipe: Swipe) => void) {
  let attached: HTMLElement | undefined;
  let gesture: Gesture | undefined;

  const onDown = (e: PointerEvent) => {
    // A first finger always starts anew: a gesture whose release never reached the element (a
    // mouse let go outside the window) is forgotten rather than kept as a finger still down.
    if (e.isPrimary) gesture = { pointer: e.pointerId, x: e.clientX, y: e.clientY, many: false };
    else if (gesture) gesture.many = true;
  };
  const onUp = (e: PointerEvent) => {
    const g = gesture;
    if (!g || e.pointerId !== g.pointer) return;
    gesture = undefined;
    const swipe = g.many ? undefined : swipeOf(e.clientX - g.x, e.clientY - g.y);
    if (swipe) onSwipe(swipe);
  };
  const onLost = () => {
    gesture = undefined;
  };

  return {
    attach(element: HTMLElement): void {
      element.style.touchAction = TOUCH_ACTION;
      if (attached === element) return;
      attached = element;
      element.addEventListener("pointerdown", onDown);
      element.addEventListener("pointerup", onUp);
      element.addEventListener("pointercancel", onLost);
      element.addEventListener("lostpointercapture", onLost);
    },
  };
}
