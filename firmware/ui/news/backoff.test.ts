import { describe, expect, it } from "vitest";
import { createBackoff, waitAfter } from "./backoff.js";

describe("the feed's back-off", () => {
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [50, 60_000],
  ])("after %i failures in a row waits %i ms", (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  // Each step: [ms since the start, what happens], and whether a try is then due.
  const steps: [number, "ask" | "fail" | "succeed" | "drag", boolean?][] = [
    [0, "ask", true],
    [0, "fail"],
    [500, "ask", false],
    [1000, "ask", true],
    [1000, "fail"],
    [2999, "ask", false],
    // A drag right after a try waits; one a second later asks at once.
    [1200, "drag"],
    [1300, "ask", false],
    [2000, "drag"],
    [2000, "ask", true],
    [2000, "succeed"],
    [2000, "ask", true],
  ];

  it("asks once the wait has ended, at once after a success or a drag a second after a try", () => {
    let clock = 0;
    const backoff = createBackoff(() => clock);
    const due: boolean[] = [];
    for (const [at, what] of steps) {
      clock = at;
      if (what === "ask") due.push(backoff.due());
      else if (what === "fail") backoff.failed();
      else if (what === "succeed") backoff.succeeded();
      else backoff.dragged();
    }
    expect(due).toEqual(steps.filter(([, what]) => what === "ask").map(([, , d]) => d));
  });
});
