// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createSwipes, SWIPE_TRAVEL } from "./swipes.js";

/**
 * One pointer event to dispatch, with its pointer id and its position in the window.
 */
type Step = [
  type: "pointerdown" | "pointerup" | "pointercancel" | "lostpointercapture",
  id: number,
  x: number,
  y: number,
  /** A finger that went down while another was down already. */
  second?: "second",
];

/**
 * Plays the steps on the body and returns the swipes heard, in order. Recognisers from earlier
 * cases stay attached to the same body, but each reports to its own list, so they do not disturb
 * the result.
 */
function swiped(steps: Step[]): string[] {
  document.body.innerHTML = "";
  const seen: string[] = [];
  const swipes = createSwipes((swipe) => seen.push(swipe));
  swipes.attach(document.body);
  // A second start attaches again: still one recogniser.
  swipes.attach(document.body);
  for (const [type, pointerId, clientX, clientY, second] of steps)
    document.body.dispatchEvent(
      new PointerEvent(type, { pointerId, clientX, clientY, isPrimary: !second, bubbles: true }),
    );
  return seen;
}

describe("swipes", () => {
  // Travel runs from the press to the release of the same pointer: 60 to 135 is exactly 75 px and
  // counts, 74 does not. The drag of 80 px sideways and 100 down is long enough, but more down
  // than sideways. In the case of the lost release the second press replaces the start at 60 with
  // 330, so letting go at 210 is 120 px to the left; measured from the old start it would have
  // been a right swipe.
  it.each<[string, Step[], string[]]>([
    [
      "a right swipe of the least travel",
      [
        ["pointerdown", 1, 60, 600],
        ["pointerup", 1, 60 + SWIPE_TRAVEL, 600],
      ],
      ["right"],
    ],
    [
      "a left swipe",
      [
        ["pointerdown", 1, 330, 600],
        ["pointerup", 1, 210, 610],
      ],
      ["left"],
    ],
    [
      "a shorter one",
      [
        ["pointerdown", 1, 60, 600],
        ["pointerup", 1, 60 + SWIPE_TRAVEL - 1, 600],
      ],
      [],
    ],
    [
      "a drag more down than sideways",
      [
        ["pointerdown", 1, 60, 300],
        ["pointerup", 1, 140, 400],
      ],
      [],
    ],
    [
      "a drag the browser took over for scrolling",
      [
        ["pointerdown", 1, 60, 600],
        ["pointercancel", 1, 60, 600],
        ["pointerup", 1, 200, 600],
      ],
      [],
    ],
    [
      "two fingers",
      [
        ["pointerdown", 1, 60, 600],
        ["pointerdown", 2, 80, 600, "second"],
        ["pointerup", 2, 200, 600],
        ["pointerup", 1, 200, 600],
      ],
      [],
    ],
    [
      "a swipe after a press whose release never came (a mouse let go outside the window)",
      [
        ["pointerdown", 1, 60, 600],
        ["pointerdown", 1, 330, 600],
        ["pointerup", 1, 210, 600],
      ],
      ["left"],
    ],
    [
      "a drag whose pointer capture was lost",
      [
        ["pointerdown", 1, 60, 600],
        ["lostpointercapture", 1, 60, 600],
        ["pointerup", 1, 200, 600],
      ],
      [],
    ],
    [
      "a swipe during which another pointer, pressed outside the element, is let go",
      [
        ["pointerdown", 1, 60, 600],
        ["pointerup", 2, 70, 600],
        ["pointerup", 1, 200, 600],
      ],
      ["right"],
    ],
    [
      "two swipes one after the other",
      [
        ["pointerdown", 1, 60, 600],
        ["pointerup", 1, 200, 600],
        ["pointerdown", 2, 330, 600],
        ["pointerup", 2, 200, 600],
      ],
      ["right", "left"],
    ],
  ])("%s", (_case, steps, seen) => {
    expect(swiped(steps)).toEqual(seen);
  });

  it("leaves vertical movement to the page", () => {
    // Attaching alone sets the style, so no steps are needed. With `pan-y` the browser keeps
    // vertical panning for itself and leaves sideways drags to the pointer handlers.
    swiped([]);
    expect(document.body.style.touchAction).toBe("pan-y");
  });
});
