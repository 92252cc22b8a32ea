// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { START_PAGE_TEMPLATE } from "../../../tools/page-policy.js";
import { COMMENTS_ID, DASHBOARD_ID, ID, STORE_ID } from "./elements.js";

// The identifiers the screens look up in the start page; a prefix names elements that the
// screens draw themselves, one per item.
const LOOKED_UP = { ID, DASHBOARD_ID, COMMENTS_ID, STORE_ID };
const ids = Object.entries(LOOKED_UP).flatMap(([group, names]) =>
  Object.entries(names)
    .filter(([name]) => !name.endsWith("Prefix"))
    .map(([name, id]) => [`${group}.${name}`, id] as const),
);

describe("the start page", () => {
  // Read from the file the builds write it from, not from a build's output.
  const page = new DOMParser().parseFromString(
    readFileSync(START_PAGE_TEMPLATE, "utf8"),
    "text/html",
  );

  it.each(ids)("has one element of %s (%s)", (_, id) => {
    expect(page.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
  });
});
