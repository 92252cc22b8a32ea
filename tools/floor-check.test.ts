/*
 * Runs small scripts through checkScript, one table of code that must be reported and one that
 * must pass, then checks how a finding is traced to its source file. The last test has
 * checkBundles build the app's real bundles and lint them, so it depends on the whole source tree,
 * not on fixed strings.
 */
import { describe, expect, it } from "vitest";
import { checkBundles, checkScript } from "./floor-check";

describe("the floor check", () => {
  it.each([
    ["Object.hasOwn(a, 'b')", "Object.hasOwn"],
    ["if (Object.hasOwn(a, 'b')) a.b = 1;", "Object.hasOwn"],
    ["Object.hasOwn.call(null, a, 'b')", "Object.hasOwn"],
    ["structuredClone(a)", "structuredClone"],
    ["var clone = self.structuredClone;", "structuredClone"],
    ["crypto.randomUUID()", "crypto.randomUUID"],
    ["window.crypto.randomUUID()", "crypto.randomUUID"],
    ["a.at(-1)", ".at()"],
    ["a['at'](-1)", ".at()"],
    ["Array.prototype.at.call(a, -1)", "Array.prototype.at"],
    ["a.findLast(f)", ".findLast()"],
    ["a.findLastIndex(f)", ".findLastIndex()"],
    ["a.toSorted()", ".toSorted()"],
    ["Promise.withResolvers()", "Promise.withResolvers"],
    ["Object.groupBy(a, f)", "Object.groupBy"],
    ["f?.(...a, b)", "a spread argument"],
    ["o?.m(...a, b)", "a spread argument"],
    ["o?.p.m(...a, b)", "a spread argument"],
    ["// eslint-disable-next-line\nstructuredClone(a)", "structuredClone"],
    ["/* eslint-disable compat/compat */ structuredClone(a)", "structuredClone"],
  ])("finds %s", (code, name) => {
    // Other findings may stand beside the expected one. The space after the name ends the match,
    // so "Object.hasOwn is not..." fits but a longer name does not.
    const found = checkScript(code, "x.js").map((f) => f.message);
    expect(found).toContainEqual(expect.stringMatching(new RegExp(`^${literal(name)} `)));
  });

  it.each([
    "Object.prototype.hasOwnProperty.call(a, 'b')",
    "crypto.getRandomValues(new Uint8Array(16))",
    "a[a.length - 1]",
    "if (typeof structuredClone === 'function') {}",
    "function f(structuredClone) { return structuredClone(1); }",
    "var o = { at: 1 }; o.at;",
    "'x'.replaceAll('x', 'y'); Promise.any([]); a.flat();",
    "f?.(a, ...b); o?.m(...a); f(...a, b); o.m(...a, b)",
    "a = 1; // eslint-disable-line no-bitwise, unicorn/prefer-includes",
  ])("passes %s", (code) => {
    // An empty list means that neither the compat rule nor the floor's own rule objects, so a
    // shadowed parameter or an uncalled .at must stay silent in both.
    expect(checkScript(code, "x.js")).toEqual([]);
  });

  it("names the source file a finding of a bundle lies in", () => {
    const bundle =
      "(() => {\n  // firmware/core/x.ts\n  var a = 1;\n  Object.hasOwn(a, 'b');\n})();";
    expect(checkScript(bundle, "js/app.js")).toContainEqual(
      expect.objectContaining({ bundle: "js/app.js", source: "firmware/core/x.ts", line: 4 }),
    );
  });

  it("finds nothing in the app's bundles", async () => {
    // Findings that GUARDED covers are already filtered out here.
    expect(await checkBundles()).toEqual([]);
  }, 60_000);
});

/**
 * Escapes the name for the RegExp: ".at()" becomes "\.at\(\)", where the bare parentheses would be
 * an empty group.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
