import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Mustache from "mustache";
import { describe, expect, it } from "vitest";

type Token = [string, string, number, number, Token[]?, ...unknown[]];

/** Every placeholder kind in a template, sections walked into. */
function kinds(tokens: Token[]): string[] {
  return tokens.flatMap((t) => [t[0], ...(Array.isArray(t[4]) ? kinds(t[4]) : [])]);
}

/** Every text an exported value holds, named by where it sits. */
function texts(name: string, value: unknown): [string, string][] {
  if (typeof value === "string") return [[name, value]];
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([key, v]) => texts(`${name}.${key}`, v));
}

// Every screen's templates.ts and the kit's own, found by name, so a new one is checked too.
const ui = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const files = readdirSync(ui, { recursive: true, encoding: "utf8" })
  .filter((f) => path.basename(f) === "templates.ts")
  .sort();

const templates: [string, string][] = [];
for (const file of files) {
  const module: Record<string, unknown> = await import(path.join(ui, file));
  for (const [name, value] of Object.entries(module))
    templates.push(...texts(`${path.dirname(file)}/${name}`, value));
}

describe("screen templates", () => {
  it("are found in the kit and in every screen folder", () => {
    const folders = files.map((f) => path.dirname(f));
    expect(folders).toEqual(
      expect.arrayContaining(["comments", "dashboard", "gestures", "kit", "news", "page", "store"]),
    );
    expect(templates.some(([, t]) => t.includes("{{"))).toBe(true);
  });

  it.each(templates)("%s fills escaped placeholders only", (_name, template) => {
    const used = kinds(Mustache.parse(template) as Token[]);
    expect(used.filter((k) => k === "&" || k === "{")).toEqual([]);
  });
});
