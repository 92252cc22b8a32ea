/*
 * Checks the server date formatter with three tables: month names by language, display patterns in
 * the machine's own time zone, and values that cannot be read as a server date.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatServerDate, setDateLanguage } from "./dates.js";

// The language is module state, so without this reset the last one set would carry over into the
// next test.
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

  // The server writes UTC; the reader sees his own time zone.
  const local = new Date(Date.UTC(2024, 4, 2, 15, 4, 9));
  const pad = (n: number) => String(n).padStart(2, "0");
  // Hours and minutes are taken from `local` because they shift with the zone; an hour of 15 gives
  // 15 % 12 = 3, so "3 PM".
  it.each([
    ["DD.MM.YYYY", "de", "02.05.2024"],
    ["D MMMM YYYY", "pl", "2 maja 2024"],
    ["MMMM YYYY", "en", "May 2024"],
    ["MMM D, YY", "en", "May 2, 24"],
    ["dddd [the] D", "en", "Thursday the 2"],
    ["HH:mm:ss", "en", `${pad(local.getHours())}:${pad(local.getMinutes())}:09`],
    ["h A", "en", `${local.getHours() % 12 || 12} ${local.getHours() < 12 ? "AM" : "PM"}`],
  ])("pattern %s in language %s reads %s", (pattern, language, shown) => {
    setDateLanguage(language);
    expect(formatServerDate("2024-05-02 15:04:09", pattern)).toBe(shown);
  });

  // 31 February 2024 rolls over to 2 March and hour 24 to 00:30 the next day, so the fields read
  // back differ and the text is returned unchanged.
  it.each([
    ["a text that is no date", "yesterday", "yesterday"],
    ["an impossible date", "2024-02-31 10:00:00", "2024-02-31 10:00:00"],
    ["a date in another format", "2024-05-02T12:30:00Z", "2024-05-02T12:30:00Z"],
    ["an impossible hour", "2024-05-02 24:30:00", "2024-05-02 24:30:00"],
    ["nothing", null, ""],
  ])("shows %s as it came", (_name, value, shown) => {
    expect(formatServerDate(value, "D MMMM YYYY")).toBe(shown);
  });
});
