import { DIRECTION_HORIZONTAL, Manager, Swipe } from "@egjs/hammerjs";

/** Least finger travel, in pixels, that counts as a swipe. */
export const SWIPE_TRAVEL = 75;

/**
 * The recogniser's settings: sideways swipes of one finger, told when it lifts at any speed.
 * It wants travel beyond its threshold, so the threshold sits a hair under the least travel.
 */
export const SWIPE_SETTINGS = {
  direction: DIRECTION_HORIZONTAL,
  threshold: SWIPE_TRAVEL - 1e-6,
  pointers: 1,
  velocity: 0,
} as const;

/**
 * Leaves vertical movement to the page's own scrolling: the recogniser claims only the
 * directions it has handlers for.
 */
const TOUCH_ACTION = "pan-y";

export interface SwipeHandlers {
  left(): void;
  right(): void;
}

/** Swipe recognition on one element, attached once; attaching again renews its settings. */
export function createSwipes(handlers: SwipeHandlers) {
  let manager: InstanceType<typeof Manager> | undefined;

  return {
    attach(element: HTMLElement): void {
      if (manager) {
        manager.set({ touchAction: TOUCH_ACTION });
        manager.get("swipe")?.set(SWIPE_SETTINGS);
        return;
      }
      manager = new Manager(element, { touchAction: TOUCH_ACTION });
      manager.add(new Swipe(SWIPE_SETTINGS));
      manager.on("swipeleft", () => handlers.left());
      manager.on("swiperight", () => handlers.right());
    },
  };
}
