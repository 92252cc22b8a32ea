/*
 * Compares the digests with those of node's crypto for the same input, so no expected hash is
 * written down; the lone surrogate is compared with U+FFFD's digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { md5Hex, md5HexOfBytes } from "./md5.js";

describe("md5", () => {
  // Around the padding edge, 55 bytes plus 0x80 and the 8-byte length fill one 64-byte block,
  // while 56 need a second.
  it.each([
    "",
    "a",
    "abc",
    "message digest",
    '{"page_key":"home"}',
    "Grüße, 東京",
    "😀",
    "x".repeat(55),
    "x".repeat(56),
    "x".repeat(63),
    "x".repeat(64),
    "x".repeat(65),
    "y".repeat(1000),
  ])("of %j is node's", (text) => {
    expect(md5Hex(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
  });

  it("reads a lone surrogate as U+FFFD, as the UTF-8 encoder writes it", () => {
    expect(md5Hex("\ud800")).toBe(md5Hex("\ufffd"));
  });

  it("of every byte value", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(md5HexOfBytes(bytes)).toBe(createHash("md5").update(bytes).digest("hex"));
  });
});
