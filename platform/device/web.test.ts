import { describe, expect, it } from "vitest";
import { DEFAULT_PLATFORM, platformFromAddress } from "./web.js";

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
