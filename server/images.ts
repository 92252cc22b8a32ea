/**
 * The image store of the local platform: every picture id answers, in every address form,
 * a picture drawn from the id, so the app shows believable pages without stored files.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  DEFAULT_AVATAR_PATH,
  IMAGE_STORE_PATH,
  PICTURE_FORMS,
  PICTURE_ID,
  type PictureForm,
} from "../protocol/images.js";
import { PlatformError } from "./errors.js";

/** Pictures never change for an id, so a browser may keep them a week. */
export const IMAGE_CACHE_CONTROL = "public, max-age=604800";
export const SVG_TYPE = "image/svg+xml";

const ID_MARK = "\u0000";

export type PictureRequest =
  | { kind: "picture"; form: PictureForm; id: string }
  | { kind: "default-avatar" }
  | { kind: "refused" }
  | { kind: "unknown" };

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// Each form's address with a mark for the id, turned into a pattern that captures each id.
const FORM_PATTERNS = (Object.keys(PICTURE_FORMS) as PictureForm[]).map((form) => {
  const pieces = PICTURE_FORMS[form]("", ID_MARK).split(ID_MARK).map(escapeRegExp);
  return { form, pattern: new RegExp(`^${pieces.join("([^/]+?)")}$`) };
});

/**
 * Reads an address below the image store's mount path. A form whose ids fall outside the
 * picture id alphabet is refused, so no id can reach a path or markup.
 */
export function readPictureAddress(rest: string): PictureRequest {
  if (rest === DEFAULT_AVATAR_PATH) return { kind: "default-avatar" };
  for (const { form, pattern } of FORM_PATTERNS) {
    const ids = pattern.exec(rest)?.slice(1);
    if (!ids) continue;
    if (!ids.every((id) => PICTURE_ID.test(id))) return { kind: "refused" };
    if (ids.some((id) => id !== ids[0])) return { kind: "unknown" };
    return { kind: "picture", form, id: ids[0]! };
  }
  return { kind: "unknown" };
}

interface Size {
  width: number;
  height: number;
}

/** Sized for where the app shows each form. */
export const FORM_SIZES: Record<PictureForm | "default-avatar", Size> = {
  header: { width: 1200, height: 600 },
  thumbnail: { width: 320, height: 320 },
  content: { width: 1080, height: 720 },
  "page-card": { width: 600, height: 315 },
  "address-card": { width: 600, height: 315 },
  avatar: { width: 256, height: 256 },
  "comments-header": { width: 800, height: 320 },
  "default-avatar": { width: 256, height: 256 },
};

// Bytes that pick colours and shapes, the same every time for an id and form.
function seedBytes(text: string): number[] {
  return [...createHash("sha256").update(text).digest()];
}

function palette(seed: number[]): { sky: [string, string]; land: [string, string]; sun: string } {
  const hue = Math.round((seed[0]! / 256) * 360);
  const turn = 30 + (seed[1]! % 70);
  const other = (hue + turn) % 360;
  return {
    sky: [`hsl(${hue} 70% 72%)`, `hsl(${other} 65% 55%)`],
    land: [`hsl(${(other + 150) % 360} 35% 38%)`, `hsl(${(other + 170) % 360} 40% 24%)`],
    sun: `hsl(${(hue + 200) % 360} 90% 88%)`,
  };
}

function svg({ width, height }: Size, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

function gradients(colors: ReturnType<typeof palette>): string {
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${colors.sky[0]}"/><stop offset="1" stop-color="${colors.sky[1]}"/>` +
    `</linearGradient><linearGradient id="land" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${colors.land[0]}"/><stop offset="1" stop-color="${colors.land[1]}"/>` +
    `</linearGradient></defs>`
  );
}

// A sky, a sun and two mountain ridges whose peaks move with the seed.
function landscape(size: Size, seed: number[], emblem = ""): string {
  const { width: w, height: h } = size;
  const colors = palette(seed);
  const peak = (i: number, low: number) => Math.round(h * (low - (seed[i]! / 255) * 0.25));
  const sunX = Math.round(w * (0.2 + (seed[2]! / 255) * 0.6));
  const sunR = Math.round(Math.min(w, h) * 0.11);
  const far =
    `0,${h} 0,${peak(3, 0.7)} ${w * 0.25},${peak(4, 0.55)} ${w * 0.5},${peak(5, 0.68)} ` +
    `${w * 0.75},${peak(6, 0.5)} ${w},${peak(7, 0.66)} ${w},${h}`;
  const near =
    `0,${h} 0,${peak(8, 0.88)} ${w * 0.3},${peak(9, 0.8)} ${w * 0.62},${peak(10, 0.9)} ` +
    `${w},${peak(11, 0.78)} ${w},${h}`;
  return svg(
    size,
    gradients(colors) +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      `<circle cx="${sunX}" cy="${Math.round(h * 0.3)}" r="${sunR}" fill="${colors.sun}" opacity="0.9"/>` +
      `<polygon points="${far}" fill="url(#land)" opacity="0.7"/>` +
      `<polygon points="${near}" fill="url(#land)"/>` +
      emblem,
  );
}

// A head and shoulders on a soft gradient.
function portrait(size: Size, seed: number[] | undefined): string {
  const { width: w, height: h } = size;
  const colors = seed ? palette(seed) : undefined;
  const sky: [string, string] = colors?.sky ?? ["#e4e7eb", "#c3c9d1"];
  const figure = colors ? "rgba(255,255,255,0.85)" : "#8d96a3";
  return svg(
    size,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/>` +
      `</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="${w / 2}" cy="${h * 0.4}" r="${w * 0.18}" fill="${figure}"/>` +
      `<path d="M${w * 0.16} ${h} C${w * 0.18} ${h * 0.66} ${w * 0.82} ${h * 0.66} ${w * 0.84} ${h} Z" fill="${figure}"/>`,
  );
}

// Card marks: a page sheet for cards that name a page, two chain links for other addresses.
function cardEmblem({ width: w, height: h }: Size, namesPage: boolean): string {
  const x = w - 96;
  const y = 24;
  if (namesPage) {
    return (
      `<rect x="${x}" y="${y}" width="64" height="80" rx="8" fill="rgba(255,255,255,0.9)"/>` +
      `<path d="M${x + 14} ${y + 24}h36M${x + 14} ${y + 40}h36M${x + 14} ${y + 56}h24" ` +
      `stroke="rgba(0,0,0,0.35)" stroke-width="5" stroke-linecap="round"/>`
    );
  }
  return (
    `<g fill="none" stroke="rgba(255,255,255,0.92)" stroke-width="9">` +
    `<rect x="${x - 8}" y="${y + 22}" width="48" height="28" rx="14"/>` +
    `<rect x="${x + 24}" y="${y + 22}" width="48" height="28" rx="14"/></g>` +
    `<rect x="0" y="${h - 6}" width="${w}" height="6" fill="rgba(255,255,255,0.5)"/>`
  );
}

/** The picture an address form answers for an id. */
export function drawPicture(form: PictureForm, id: string): string {
  const size = FORM_SIZES[form];
  const seed = seedBytes(`${form}:${id}`);
  switch (form) {
    case "avatar":
      return portrait(size, seed);
    case "page-card":
      return landscape(size, seed, cardEmblem(size, true));
    case "address-card":
      return landscape(size, seed, cardEmblem(size, false));
    default:
      return landscape(size, seed);
  }
}

function answerPicture(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The raw address, not the decoded one, so an encoded "/" or "." cannot pass as an id.
  const rest = request.url.split("?")[0]!.slice(IMAGE_STORE_PATH.length);
  const asked = readPictureAddress(rest);
  if (asked.kind === "refused") throw new PlatformError(400, "That is not a picture id.");
  if (asked.kind === "unknown") throw new PlatformError(404, "No picture is served there.");
  const body =
    asked.kind === "default-avatar"
      ? portrait(FORM_SIZES["default-avatar"], undefined)
      : drawPicture(asked.form, asked.id);
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
  reply
    .header("Cache-Control", IMAGE_CACHE_CONTROL)
    .header("ETag", etag)
    .header("X-Content-Type-Options", "nosniff")
    // An SVG opened on its own is a document; this one has nothing to run.
    .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'");
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  return reply.type(SVG_TYPE).send(body);
}

/** Mounts the image store at the path under which the app's `urlImages` addresses it. */
export async function imageStore(app: FastifyInstance): Promise<void> {
  app.get(`${IMAGE_STORE_PATH}*`, answerPicture);
}
