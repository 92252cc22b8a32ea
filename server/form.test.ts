/*
 * Feeds raw body strings to parseForm and compares the resulting map, or the refusal's message,
 * with a table of cases.
 */
import { describe, expect, it } from "vitest";
import { parseForm } from "./form.js";

describe("form bodies", () => {
  it.each([
    ["a=1&b=two+words", { a: "1", b: "two words" }],
    ["text=%E2%82%AC+%2B+%26", { text: "€ + &" }],
    ["flag&empty=", { flag: "", empty: "" }],
    ["&&a=1&", { a: "1" }],
    ["a=x=y", { a: "x=y" }],
    ["my+name=1", { "my name": "1" }],
    ["", {}],
  ])("reads %j", (body, fields) => {
    expect(Object.fromEntries(parseForm(body))).toEqual(fields);
  });

  // Names are compared after decoding: "%61" becomes "a", so the second case collides with the
  // plain "a" before it and is refused.
  it.each([
    ["a name given twice", "a=1&b=2&a=3", /"a" is given more than once/],
    ["a name given twice in two spellings", "a=1&%61=2", /"a" is given more than once/],
    ["a broken escape in a value", "a=100%", /broken percent escape in a field "a"/],
    ["an escape of no UTF-8 character", "a=%E2%82", /broken percent escape/],
    ["a broken escape in a name", "%zz=1", /broken percent escape in a field name/],
  ])("refuses %s", (_, body, reason) => {
    expect(() => parseForm(body)).toThrow(reason);
  });
});
