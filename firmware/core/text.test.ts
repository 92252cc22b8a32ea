/*
 * Checks the text helpers through their results alone, mostly with tables in which a row holds the
 * input and the exact answer. The tests of random text replace crypto.getRandomValues to force
 * chosen words, and the hook after each test puts the real generator back. The uniformity test
 * needs that real generator: it draws a long text and compares its chi-square statistic with a
 * bound computed from the alphabet size.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_ALPHABET,
  IsJsonString,
  JSONParse,
  ParseURL,
  RandomString,
  TruncateLong,
} from "./text";

/**
 * Text that is no JSON and JSON that is neither a record nor a list both end in this same record.
 */
const jsonError = { status: "error", error: "not a JSON record or list", jsonerror: true };

afterEach(() => {
  vi.restoreAllMocks();
});

/** Chi-square statistic of the character counts of `text` against a uniform spread. */
function chiSquare(text: string, alphabet: string[]): number {
  // Each symbol starts at 0, so one that is never drawn still adds its full expected count to the
  // sum.
  const counts = new Map(alphabet.map((c) => [c, 0]));
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  const expected = Array.from(text).length / alphabet.length;
  let sum = 0;
  for (const n of counts.values()) sum += (n - expected) ** 2 / expected;
  return sum;
}

/** Value that a uniform chi-square with `df` degrees of freedom passes with odds of 1e-15. */
function chiSquareBound(df: number): number {
  // Wilson-Hilferty approximation at 8 standard deviations.
  const s = 2 / (9 * df);
  // For three symbols df is 2 and s is 1/9, so the bound is 2 * (1 - 1/9 + 8/3) ** 3, about 90.
  return df * (1 - s + 8 * Math.sqrt(s)) ** 3;
}

describe("RandomString", () => {
  it.each([
    ["48 from the default alphabet", [48], 48],
    ["an empty alphabet means the default", [10, ""], 10],
    ["a non-text alphabet means the default", [10, 42], 10],
    ["a fractional length rounds down", [2.9], 2],
  ] as const)("%s", (_, args, length) => {
    const text = RandomString(...args);
    expect(text).toHaveLength(length);
    expect(text).toMatch(/^[A-Za-z0-9]*$/);
  });

  // The text "12" is refused, not converted to a number.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, "12", null, undefined])(
    "length %s gives the empty text",
    (length) => {
      expect(RandomString(length)).toBe("");
    },
  );

  it("draws only from the given alphabet and never splits an emoji", () => {
    // The 200 counts drawn symbols, not UTF-16 units: an emoji takes two units, and half of one
    // would match no alternative.
    expect(RandomString(200, "xy😀")).toMatch(/^(x|y|😀){200}$/u);
  });

  it("follows crypto.getRandomValues, not Math.random", () => {
    const random = vi.spyOn(Math, "random");
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      // The byte view covers the same buffer, so every 32-bit word becomes 0, and 0 % size picks
      // the first symbol.
      new Uint8Array(array!.buffer).fill(0);
      return array;
    });
    expect(RandomString(5)).toBe("AAAAA");
    expect(RandomString(4, "xyz")).toBe("xxxx");
    expect(random).not.toHaveBeenCalled();
  });

  it("redraws the top values instead of folding them onto the first characters", () => {
    let calls = 0;
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      // The first fetch makes each word 4294967295. For 62 symbols the limit is 4294967292, so all
      // six words are refused; folding them would give index 3, "D". The second fetch supplies the
      // zeros behind "AAAAAA".
      new Uint8Array(array!.buffer).fill(calls++ === 0 ? 0xff : 0);
      return array;
    });
    expect(RandomString(6)).toBe("AAAAAA");
    expect(calls).toBeGreaterThan(1);
  });

  // An alphabet of 192 makes byte-modulo sampling give a third of the characters twice
  // the weight of the rest, far past the bound; 62 gives 8 of them a quarter more.
  it.each([
    ["3 characters", "abc", 30_000],
    ["the default 62", DEFAULT_ALPHABET, 124_000],
    [
      "192 characters",
      String.fromCodePoint(...Array.from({ length: 192 }, (_, i) => 0x100 + i)),
      96_000,
    ],
  ])("is uniform over %s", (_, alphabet, draws) => {
    const symbols = Array.from(alphabet);
    const text = RandomString(draws, alphabet);
    // The counts must add up to the number of draws, which leaves one degree of freedom fewer than
    // there are symbols.
    expect(chiSquare(text, symbols)).toBeLessThan(chiSquareBound(symbols.length - 1));
  });
});

describe("IsJsonString and JSONParse", () => {
  // The two functions part ways on rows such as the text "42": it is valid JSON, yet no record or
  // list. The number 42 fails both, since it is not a text.
  it.each([
    ['{"a":1}', true, { a: 1 }],
    ["{}", true, {}],
    ["[]", true, []],
    ["[1,2]", true, [1, 2]],
    ["42", true, jsonError],
    ["null", true, jsonError],
    ['"text"', true, jsonError],
    ["true", true, jsonError],
    ["", false, jsonError],
    ["{a:1}", false, jsonError],
    ["[1,", false, jsonError],
    [undefined, false, jsonError],
    [null, false, jsonError],
    [42, false, jsonError],
  ])("%j: IsJsonString %s, JSONParse %j", (input, isJson, parsed) => {
    expect(IsJsonString(input)).toBe(isJson);
    expect(JSONParse(input)).toStrictEqual(parsed);
  });

  it("hands out a new error record each time", () => {
    const first = JSONParse("x");
    // Changing the first record would show up in the second parse if both calls returned one
    // shared object.
    (first as Record<string, unknown>).status = "changed";
    expect(JSONParse("x")).toStrictEqual(jsonError);
  });
});

describe("ParseURL", () => {
  // Only hosts of two to four labels are split further. "localhost:8080" has one label and
  // "a.b.c.d.e" five, so their records stop at protocol, host and path. With four labels the last
  // two form the zone, as in "co.uk".
  it.each([
    ["", {}],
    [undefined, {}],
    [null, {}],
    [7, {}],
    [
      "https://zentari.test",
      {
        protocol: "https",
        host: "zentari.test",
        path: null,
        subdomain: null,
        domain: "zentari",
        zone: "test",
        site: "zentari.test",
      },
    ],
    [
      "http://www.zentari.test/",
      {
        protocol: "http",
        host: "www.zentari.test",
        path: null,
        subdomain: "www",
        domain: "zentari",
        zone: "test",
        site: "zentari.test",
      },
    ],
    [
      "https://news.zentari.co.uk/pages/12?x=1",
      {
        protocol: "https",
        host: "news.zentari.co.uk",
        path: "pages/12?x=1",
        subdomain: "news",
        domain: "zentari",
        zone: "co.uk",
        site: "zentari.co.uk",
      },
    ],
    [
      "zentari.test/a/b",
      {
        protocol: "",
        host: "zentari.test",
        path: "a/b",
        subdomain: null,
        domain: "zentari",
        zone: "test",
        site: "zentari.test",
      },
    ],
    ["http://localhost:8080/x", { protocol: "http", host: "localhost:8080", path: "x" }],
    ["ftp://a.b.c.d.e", { protocol: "ftp", host: "a.b.c.d.e", path: null }],
  ])("%j", (address, expected) => {
    const record = ParseURL(address);
    // The strict comparison tells a missing key from one set to undefined, and null from both.
    expect(record).toStrictEqual(expected);
    expect(Object.keys(record).sort()).toStrictEqual(Object.keys(expected).sort());
  });
});

describe("TruncateLong", () => {
  // In "one two three" with limit 5 the cut falls inside "two", so it moves on to the space at 7.
  // In "abcdefgh ij" with limit 10 the space at 8 comes too early to count, and the cut stays at
  // 10. A negative limit acts as 0.
  it.each([
    ["exactly the limit", "abcde", 5, "abcde", null],
    ["shorter than the limit", "abc", 5, "abc", null],
    ["cut at the first space at or after the limit", "one two three", 5, "one two", " three"],
    ["a space right at the limit", "hello world", 5, "hello", " world"],
    ["no space after the limit: cut at the limit", "abcdefgh ij", 10, "abcdefgh i", "j"],
    ["no space at all", "abcdefgh", 3, "abc", "defgh"],
    ["emoji counted as one character each", "😀😀😀😀", 4, "😀😀😀😀", null],
    ["emoji never split", "😀😀😀😀x", 2, "😀😀", "😀😀x"],
    ["limit 0", "a b", 0, "a", " b"],
    ["negative limit", "ab", -1, "", "ab"],
    ["limit not a number", "a b", "1", "a b", null],
    ["absent text", undefined, 5, "", null],
    ["non-text", 12345, 2, "", null],
  ])("%s", (_, text, limit, preview, rest) => {
    const record = TruncateLong(text, limit);
    expect(record).toStrictEqual({ text: typeof text === "string" ? text : "", preview, rest });
    // Nothing may be lost or added at the cut; a null rest stands for no remainder.
    expect(record.preview + (record.rest ?? "")).toBe(record.text);
  });
});
