/*
 * Pins down how answers and their fields are read, with tables that run each input through a pair
 * of readers, so that the two cannot drift apart on what they accept.
 */
import { describe, expect, it } from "vitest";
import { fieldNumber, fieldText, succeeded, succeededData } from "./answer.js";

describe("reading an answer", () => {
  const answer = { success: true, data: [1] };
  // Columns: the case, the envelope, the inner answer expected. Success must be the boolean `true`
  // at both levels; the text "true" fails.
  it.each([
    ["both levels report success", { success: true, data: answer }, answer],
    ["the envelope failed", { success: false, data: answer }, undefined],
    ["the server refused", { success: true, data: { success: false, data: [1] } }, undefined],
    ["success as text", { success: "true", data: answer }, undefined],
    ["an answer that is no record", { success: true, data: "ok" }, undefined],
    ["a null answer", { success: true, data: null }, undefined],
    ["no envelope", undefined, undefined],
    ["a list for an envelope", [answer], undefined],
  ])("%s", (_case, envelope, expected) => {
    expect(succeeded(envelope)).toEqual(expected);
    expect(succeededData(envelope)).toEqual(expected?.data);
  });

  // Columns: the case, the field, its text, its number. " 7" and "1e3" stay as text but count as
  // 0, although `Number` alone would give 7 and 1000.
  it.each([
    ["text", "Harbour", "Harbour", 0],
    ["the empty text", "", "", 0],
    ["a whole number", 7, "7", 7],
    ["a numeric text", "7", "7", 7],
    ["a negative numeric text", "-1", "-1", -1],
    ["a decimal text", "2.5", "2.5", 2.5],
    ["text around a number", " 7", " 7", 0],
    ["a number with trailing text", "12abc", "12abc", 0],
    ["an exponent", "1e3", "1e3", 0],
    ["NaN", Number.NaN, "", 0],
    ["Infinity", Number.POSITIVE_INFINITY, "", 0],
    ["null", null, "", 0],
    ["undefined", undefined, "", 0],
    ["true", true, "", 0],
    ["a record", { n: 1 }, "", 0],
    ["a list", [7], "", 0],
  ])("a field of %s", (_case, value, text, number) => {
    expect(fieldText(value)).toBe(text);
    expect(fieldNumber(value)).toBe(number);
  });

  it("gives the fallback for a field that is no number", () => {
    // A fallback of -1 lets a caller tell an unreadable field from a real 0.
    expect(fieldNumber("", -1)).toBe(-1);
    expect(fieldNumber("3", -1)).toBe(3);
  });
});
