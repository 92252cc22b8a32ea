import { describe, expect, it } from "vitest";
import { isBlank, isNewer, isOffer } from "./versions.js";

describe("the newer-test", () => {
  it.each([
    ["1.5.117", "1.6.0", true],
    ["1.5.117", "1.5.200", false],
    ["1.5.117", "2.0.0", false],
    ["1.6.0", "1.5.0", false],
    ["1.9.3", "1.10.0", true],
    ["1.5", "1.6", true],
    ["1.5.117", "1.6", true],
    ["1.5.117", "0.9.0", false],
    ["1.5.117", "1.5.117", false],
    ["01.5", "1.6.0", true],
    ["1.5b.0", "1.6.0", true],
    ["1", "1.6.0", false],
    ["1.5.117", "1", false],
    ["1.x.0", "1.6.0", false],
    ["x.5.0", "x.6.0", false],
    ["", "1.6.0", false],
  ])("current %s, offered %s: newer %s", (current, offered, newer) => {
    expect(isNewer(current, offered)).toBe(newer);
  });
});

describe("what counts as an offer", () => {
  it.each([
    ["1.6.0", true],
    ["1.10.0.4", true],
    ["1.6", true],
    [undefined, false],
    [null, false],
    ["none", false],
    ["", false],
    ["1", false],
    ["latest", false],
    ["v1.6.0", false],
    ["1.6.0-beta", false],
    [" 1.6.0", false],
    ["1.6.0\n", false],
    ["1..6", false],
    ["1.6.", false],
    ["../1.6.0", false],
    ["1.6.0/../../keys", false],
    ["1.6.0%2F..", false],
    [`1.${"9".repeat(70)}`, false],
    [1.6, false],
    [{ version: "1.6.0" }, false],
  ])("%j: %s", (value, offer) => {
    expect(isOffer(value)).toBe(offer);
  });

  it.each([
    [undefined, true],
    [null, true],
    ["none", true],
    ["1.6.0", false],
    ["", false],
  ])("blank %j: %s", (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });
});
