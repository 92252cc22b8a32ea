import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { analyticsScriptOrigin, START_PAGE_TEMPLATE, withScriptOrigin } from "./page-policy";

const page = readFileSync(START_PAGE_TEMPLATE, "utf8");

function policyOf(html: string): Map<string, string> {
  const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
  return new Map(
    content.split(";").map((d) => {
      const [name = "", ...sources] = d.trim().split(/\s+/);
      return [name, sources.join(" ")];
    }),
  );
}

describe("the start page's policy for the analytics tracker", () => {
  it.each([
    ["a web build of the local platform", "", "", undefined],
    ["a build with a platform", "", "https://platform.example.org", "https://platform.example.org"],
    [
      "a build with its own analytics server",
      "https://stats.example.org:8443/matomo",
      "https://platform.example.org",
      "https://stats.example.org:8443",
    ],
  ])("%s", (_, analyticsUrl, platformUrl, origin) => {
    expect(analyticsScriptOrigin({ analyticsUrl, platformUrl })).toBe(origin);
  });

  it("names exactly that origin in script-src and changes nothing else", () => {
    const before = policyOf(page);
    const after = policyOf(withScriptOrigin(page, "https://stats.example.org"));
    expect(after.get("script-src")).toBe(`${before.get("script-src")} https://stats.example.org`);
    for (const [name, sources] of before)
      if (name !== "script-src") expect(after.get(name)).toBe(sources);
  });

  it("replaces the origin of an earlier build, and goes back to the template", () => {
    const first = withScriptOrigin(page, "https://old.example.org");
    const second = withScriptOrigin(first, "http://127.0.0.1:9000");
    expect(policyOf(second).get("script-src")).not.toContain("old.example.org");
    expect(policyOf(second).get("script-src")).toMatch(/ http:\/\/127\.0\.0\.1:9000$/);
    expect(withScriptOrigin(second, undefined)).toBe(page);
  });
});
