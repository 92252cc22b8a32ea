/*
 * Checks the comment label for numbers, numeric texts and values that hold no count.
 */
import { describe, expect, it } from "vitest";
import { commentLabel } from "./labels.js";

describe("the comment count's label", () => {
  // The singular needs a count of exactly 1, so 0 takes the plural.
  it.each([
    [7, "7 comments"],
    ["7", "7 comments"],
    [1, "1 comment"],
    ["1", "1 comment"],
    [0, "0 comments"],
    ["", "0 comments"],
    ["seven", "0 comments"],
    [null, "0 comments"],
    [Number.NaN, "0 comments"],
  ])("%o reads %s", (count, label) => {
    expect(commentLabel(count)).toBe(label);
  });
});
