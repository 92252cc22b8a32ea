import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { styleSheet } from "./build";
import { repoRoot } from "./paths";

const sources = path.join(repoRoot, "styles");

describe("style sheets of a release build", () => {
  it.each(readdirSync(sources).filter((f) => f.endsWith(".css")))(
    "%s is minified and keeps every class and identifier it styles",
    async (sheet) => {
      const file = path.join(sources, sheet);
      const source = readFileSync(file, "utf8");
      const shipped = (await styleSheet(file, true)).toString();
      expect(shipped.length).toBeLessThan(source.length * 0.85);
      expect(shipped).not.toMatch(/\/\*|\n\s/);
      const names = (text: string) =>
        new Set(text.replace(/\/\*[\s\S]*?\*\//g, "").match(/[.#][A-Za-z][\w-]*(?=[^}]*\{)/g));
      expect(names(shipped)).toEqual(names(source));
      expect((await styleSheet(file, false)).toString()).toBe(source);
    },
  );
});
