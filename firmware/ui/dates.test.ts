/*
 * Checks that server dates follow the chosen language and that other texts come back unchanged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatServerDate, setDateLanguage } from "./dates.js";

// The language is module state, so a test that sets it would otherwise affect the next.
afterEach(() => setDateLanguage("en"));

describe("server dates on the screens", () => {
  it.each([
    ["en", "2 May 2024"],
    ["de", "2 Mai 2024"],
    ["ru", "2 мая 2024"],
    ["xx", "2 May 2024"],
  ])("in language %s read %s", (language, shown) => {
    setDateLanguage(language);
    expect(formatServerDate("2024-05-02 12:30:00", "D MMMM YYYY")).toBe(shown);
  });

  // Strict parsing rejects 31 February instead of rolling it into March.
  it.each([
    ["a text that is no date", "yesterday", "yesterday"],
    ["an impossible date", "2024-02-31 10:00:00", "2024-02-31 10:00:00"],
    ["nothing", null, ""],
  ])("shows %s as it came", (_name, value, shown) => {
    expect(formatServerDate(value, "D MMMM YYYY")).toBe(shown);
  });
});
