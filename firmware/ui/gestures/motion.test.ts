/*
 * Tests the scrolling rules as plain functions of numbers, without a document or timers. The
 * tables centre on the edges: a change of exactly 10 px, an offset exactly at the header's height,
 * and 1023 against 1024 px left. An undefined result means that the bar stays as it is.
 */
import { describe, expect, it } from "vitest";
import { afterMove, afterTick, HEADER_HEIGHT, nearEnd } from "./motion.js";

describe("the menu bar after a touch move", () => {
  // Exactly 400 is neither above nor below the header: 380 to 400 goes down but is not past it, so
  // nothing changes, while 420 back to 400 goes up and gives "shown", not "over". The first move
  // gives undefined even with the panel open, because the missing offset is checked first.
  it.each([
    ["the first move after start", undefined, 900, false, undefined],
    ["the first move with the panel open", undefined, 900, true, undefined],
    ["10 px down, deep in the page", 500, 510, false, undefined],
    ["10 px up, near the top", 310, 300, false, undefined],
    ["10 px with the panel open", 500, 490, true, undefined],
    ["350 to 380", 350, 380, false, undefined],
    ["390 to 420", 390, 420, false, "hidden"],
    ["11 px down past the header", 600, 611, false, "hidden"],
    ["down to exactly 400", 380, 400, false, undefined],
    ["520 back to 500", 520, 500, false, "shown"],
    ["back to exactly 400", 420, 400, false, "shown"],
    ["320 back to 300", 320, 300, false, "over"],
    ["down with the panel open", 390, 420, true, "shown"],
    ["up with the panel open", 320, 300, true, "shown"],
    ["down near the top with the panel open", 100, 200, true, "shown"],
  ] as const)("%s: %s to %s, panel open %s, gives %s", (_case, lastY, y, open, state) => {
    expect(afterMove(lastY, y, open, HEADER_HEIGHT)).toBe(state);
  });

  // Under a 400 px header, 250 to 300 would change nothing and 320 to 300 would give "over".
  it.each([
    [250, 300, "hidden"],
    [320, 300, "shown"],
    [250, 230, "over"],
  ] as const)(
    "under a header of 234 px (a phone on its side): %s to %s gives %s",
    (lastY, y, state) => {
      expect(afterMove(lastY, y, false, 234)).toBe(state);
    },
  );
});

describe("the menu bar after a timer tick", () => {
  // A tick knows no direction, so it never gives "hidden".
  it.each([
    [0, false, "over"],
    [399, false, "over"],
    [400, false, undefined],
    [2000, false, undefined],
    [0, true, "shown"],
    [2000, true, "shown"],
  ] as const)("at %s with the panel open %s gives %s", (y, open, state) => {
    expect(afterTick(y, open, HEADER_HEIGHT)).toBe(state);
  });

  it("under a header of 234 px leaves the bar as it is at 300", () => {
    expect(afterTick(300, false, 234)).toBeUndefined();
  });
});

describe("the feed's next page", () => {
  it.each([
    [1023, true],
    [1024, false],
    [0, true],
  ])("with %s px of content left is due: %s", (remaining, due) => {
    expect(nearEnd(remaining)).toBe(due);
  });
});
