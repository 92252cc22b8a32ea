import type { FastTap } from "./types.js";

/**
 * Browsers and today's web views drop the tap delay for elements that allow only panning and
 * pinching, so the style is all it takes; there are no synthetic clicks to go wrong.
 */
export function webFastTap(): FastTap {
  return {
    attach(element) {
      element.style.touchAction = "manipulation";
    },
  };
}
