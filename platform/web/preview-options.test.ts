/*
 * Tables of address strings check the two console lines against their exact text, with undefined
 * standing for silence. The platform and interface names are spelled out here, so adding or
 * reordering one in the definitions changes the expected lines.
 */
import { describe, expect, it } from "vitest";
import { adsOptionLine, platformOptionLine } from "./preview-options.js";

describe("a mistyped ?platform=", () => {
  it.each([
    ["?platform=bogus", "?platform=bogus is not one of android, ios, browser: previewing android"],
    [
      "?ads=none&platform=i0s",
      "?platform=i0s is not one of android, ios, browser: previewing android",
    ],
    ["?platform=IOS", undefined],
    ["?platform=browser", undefined],
    ["?platform=", undefined],
    ["", undefined],
  ])("%s says %s", (search, line) => {
    expect(platformOptionLine(search)).toBe(line);
  });
});

describe("a mistyped ?ads=", () => {
  const KNOWN = "admob, admob-pro, appodeal, none";
  // With two names given and `admbo` unknown, the line quotes the whole option and then the stray
  // name; a single unknown name is quoted just once.
  it.each([
    [["admob"], "?ads=zzz", `?ads=zzz is not one of ${KNOWN}: previewing none`],
    [
      ["admob", "appodeal"],
      "?ads=appodeal,admbo",
      `?ads=appodeal,admbo: admbo is not one of ${KNOWN}: previewing appodeal`,
    ],
    [[], "?ads=zzz", `?ads=zzz is not one of ${KNOWN}: previewing none`],
    [["admob"], "?ads=admob,%20appodeal", undefined],
    [["admob"], "?ads=none", undefined],
    [["admob"], "?ads=", undefined],
    [["admob"], "?platform=ios", undefined],
  ])("of a build with %j: %s says %s", (fromBuild, search, line) => {
    expect(adsOptionLine(fromBuild, search)).toBe(line);
  });
});
