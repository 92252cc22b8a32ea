/*
 * Checks how the online flag and the browser's connection object, absent or partly filled, are
 * turned into one connection kind.
 */
import { describe, expect, it } from "vitest";
import { currentType } from "./web.js";

describe("connection kind in the browser", () => {
  // Being offline outranks a reported wifi. The effectiveType counts only beside a cellular type,
  // so 4g alone stays unknown.
  it.each([
    [false, { type: "wifi" }, "none"],
    [false, undefined, "none"],
    [true, undefined, "unknown"],
    [true, { effectiveType: "4g" }, "unknown"],
    [true, { type: "wifi" }, "wifi"],
    [true, { type: "ethernet" }, "ethernet"],
    [true, { type: "cellular", effectiveType: "4g" }, "4g"],
    [true, { type: "cellular", effectiveType: "3g" }, "3g"],
    [true, { type: "cellular", effectiveType: "slow-2g" }, "2g"],
    [true, { type: "cellular" }, "cellular"],
    [true, { type: "bluetooth" }, "unknown"],
    [true, { type: "none" }, "none"],
  ])("online %s with %j reports %s", (online, native, expected) => {
    expect(currentType(online, native)).toBe(expected);
  });
});
