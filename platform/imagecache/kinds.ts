/**
 * A picture copy's file ending, which is all that Android's path handler and iOS's scheme
 * handler go by when they serve a file of the app's storage to the web view: a copy without
 * one is served without an image type, and an SVG copy then does not display.
 */
import { hasOwn } from "../../common/json.js";
import { addressEnding } from "./types.js";

/** The ending of each picture type the app shows, by its content type. */
export const PICTURE_ENDINGS: Readonly<Record<string, string>> = {
  "image/svg+xml": ".svg",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/avif": ".avif",
  "image/bmp": ".bmp",
  "image/x-icon": ".ico",
  "image/vnd.microsoft.icon": ".ico",
};

const KNOWN = new Set([...Object.values(PICTURE_ENDINGS), ".jpeg"]);

/** The address's ending when it names a picture type (".svg"), else undefined. */
export function pictureEnding(address: string): string | undefined {
  const ending = addressEnding(address);
  return KNOWN.has(ending) ? ending : undefined;
}

/** The ending of a content type ("image/svg+xml; charset=utf-8"), else undefined. */
export function typeEnding(contentType: string): string | undefined {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return hasOwn(PICTURE_ENDINGS, type) ? PICTURE_ENDINGS[type] : undefined;
}

const ascii = (bytes: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The ending of the picture type that the file's first bytes show, else undefined. */
export function sniffedEnding(head: Uint8Array): string | undefined {
  if (head[0] === 0x89 && ascii(head, 1, 4) === "PNG") return ".png";
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return ".jpg";
  if (ascii(head, 0, 4) === "GIF8") return ".gif";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") return ".webp";
  if (ascii(head, 4, 8) === "ftyp" && /^avi[fs]$/.test(ascii(head, 8, 12))) return ".avif";
  if (ascii(head, 0, 2) === "BM") return ".bmp";
  if (head[0] === 0 && head[1] === 0 && head[2] === 1 && head[3] === 0) return ".ico";
  const text = new TextDecoder().decode(head).replace(/^\uFEFF/, "");
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(text)
    ? ".svg"
    : undefined;
}

/**
 * A copy's ending: from the answer's content type where the platform gives it, else the
 * address's, else the first bytes'; "" when none names a picture type.
 */
export function copyEnding(contentType: string, address: string, head: Uint8Array): string {
  return typeEnding(contentType) ?? pictureEnding(address) ?? sniffedEnding(head) ?? "";
}
