import { describe, expect, it } from "vitest";
import { DEFAULT_PLATFORM, platformFromAddress, randomUuid } from "./web.js";

describe("platform chosen by the start address", () => {
  it.each([
    ["?platform=ios", "iOS"],
    ["?platform=IOS", "iOS"],
    ["?platform=android", "Android"],
    ["?platform=browser", "browser"],
    ["?platform=windows", DEFAULT_PLATFORM],
    ["", DEFAULT_PLATFORM],
    ["?other=1&platform=ios", "iOS"],
  ])("%s previews %s", (search, platform) => {
    expect(platformFromAddress(search)).toBe(platform);
  });
});

describe("the preview's device id", () => {
  it("is a version 4 UUID, a new one each time", () => {
    const ids = new Set(Array.from({ length: 64 }, randomUuid));
    expect(ids.size).toBe(64);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
