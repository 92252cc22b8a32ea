import { describe, expect, it } from "vitest";
import { tokenBuckets, waitInWords } from "./limits.js";

describe("a source's token bucket", () => {
  it.each([
    // [requests at once, ms later, what the next one is told]
    [3, 0, 0],
    [4, 0, 2],
    [4, 1000, 1],
    [4, 2000, 0],
    // A refused request takes no token: asking again does not lengthen the wait.
    [9, 0, 2],
    [8, 10_000, 0],
  ])("after %i requests, %i ms later, the next waits %i s", (sent, later, wait) => {
    let now = 0;
    const buckets = tokenBuckets({ burst: 4, perSecond: 0.5 }, () => now);
    for (let i = 0; i < sent; i++) buckets.take("a");
    now += later;
    expect(buckets.take("a")).toBe(wait);
    expect(buckets.take("b")).toBe(0);
  });
});

describe("a wait in words", () => {
  it.each([
    [0.2, "1 second"],
    [30, "30 seconds"],
    [60, "1 minute"],
    [61, "2 minutes"],
    [900, "15 minutes"],
    [3600, "1 hour"],
    [7200, "2 hours"],
  ])("%d s is %s", (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });
});
