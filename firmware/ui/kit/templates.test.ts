import Mustache from "mustache";
import { describe, expect, it } from "vitest";
import { NEWS_TEMPLATES } from "../news/templates.js";
import { PAGE_TEMPLATES } from "../page/templates.js";
import { SHARED_TEMPLATES } from "./templates.js";

type Token = [string, string, number, number, Token[]?, ...unknown[]];

/** Every placeholder kind in a template, sections walked into. */
function kinds(tokens: Token[]): string[] {
  return tokens.flatMap((t) => [t[0], ...(Array.isArray(t[4]) ? kinds(t[4]) : [])]);
}

describe("screen templates", () => {
  it.each(Object.entries({ ...SHARED_TEMPLATES, ...PAGE_TEMPLATES, ...NEWS_TEMPLATES }))(
    "%s fills escaped placeholders only",
    (_name, template) => {
      const used = kinds(Mustache.parse(template) as Token[]);
      expect(used.filter((k) => k === "&" || k === "{")).toEqual([]);
    },
  );
});
