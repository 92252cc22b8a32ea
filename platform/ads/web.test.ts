import { describe, expect, it } from "vitest";
import { previewInterfaces } from "./web.js";

describe("previewInterfaces", () => {
  it.each([
    ["a build without the setting", undefined, "?ads=admob", []],
    ["a build that asks for none", [], "?ads=admob,appodeal", []],
    ["a setting that is no list", "admob", "", []],
    ["the build's list", ["appodeal", "admob-pro"], "", ["admob-pro", "appodeal"]],
    ["the build's list, without names it does not know", ["admob", "adsense"], "", ["admob"]],
    ["the address's list instead", ["admob-pro"], "?ads=admob,appodeal", ["admob", "appodeal"]],
    [
      "the address's list with spaces",
      ["admob-pro"],
      "?ads=admob%2C%20appodeal",
      ["admob", "appodeal"],
    ],
    ["none, by the address", ["admob-pro", "appodeal"], "?ads=none", []],
    ["an empty address list", ["admob-pro"], "?ads=", []],
    ["the build's list beside other parameters", ["admob"], "?platform=ios", ["admob"]],
  ])("%s", (_what, fromBuild, search, expected) => {
    expect(previewInterfaces(fromBuild, search)).toEqual(expected);
  });
});
