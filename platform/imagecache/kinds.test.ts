/*
 * Checks how `copyEnding` picks an ending by running it over a table of content type, address and
 * first bytes. The rows cover its order of choice, type before address before bytes, and the empty
 * result when none of the three names a picture.
 */
import { describe, expect, it } from "vitest";
import { copyEnding } from "./kinds.js";

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
/**
 * With no bytes to sniff, a row using this passes only if the type or the address decided.
 */
const none = new Uint8Array();

describe("a picture copy's ending", () => {
  // The first column only titles the case. The numbers inside the WebP row fill bytes 4 to 7,
  // which the sniff skips to find "WEBP" at 8; the HTML row holds an `<svg>`, but the SVG pattern
  // must match from the start.
  it.each([
    ["the answer's content type first", "image/png", "https://x.test/a.svg", none, ".png"],
    [
      "a content type with parameters",
      "image/svg+xml; charset=utf-8",
      "https://x.test/a",
      none,
      ".svg",
    ],
    ["the address, where no type is given", "", "https://x.test/a.JPEG?w=2", none, ".jpeg"],
    [
      "the address, where the type is not a picture's",
      "application/octet-stream",
      "https://x.test/a.gif",
      none,
      ".gif",
    ],
    ["PNG bytes", "", "https://x.test/content/1", bytes([0x89], "PNG\r\n"), ".png"],
    ["JPEG bytes", "", "https://x.test/content/1", bytes([0xff, 0xd8, 0xff, 0xe0]), ".jpg"],
    ["GIF bytes", "", "https://x.test/content/1", bytes("GIF89a"), ".gif"],
    [
      "WebP bytes",
      "",
      "https://x.test/content/1",
      bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "),
      ".webp",
    ],
    ["AVIF bytes", "", "https://x.test/content/1", bytes([0, 0, 0, 28], "ftypavif"), ".avif"],
    [
      "an SVG with a prologue",
      "",
      "https://x.test/content/1",
      bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0"?>\n<!-- a -->\n<svg xmlns="x">'),
      ".svg",
    ],
    ["a bare SVG", "", "https://x.test/content/1", bytes("  <svg viewBox='0 0 1 1'>"), ".svg"],
    [
      "an address ending that is no picture's, by the bytes",
      "",
      "https://x.test/pic.php",
      bytes("GIF87a"),
      ".gif",
    ],
    [
      "HTML, which is no picture",
      "text/html",
      "https://x.test/content/1",
      bytes("<html><svg>"),
      "",
    ],
    ["nothing known", "", "https://x.test/content/1", bytes("hello"), ""],
  ])("%s", (_, type, address, head, ending) => {
    // An expected "" matters to `download`, which then deletes the file and rejects.
    expect(copyEnding(type, address, head)).toBe(ending);
  });
});
