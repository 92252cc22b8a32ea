/*
 * Checks the picture addresses through a whole server built once over a temporary folder, with
 * requests injected instead of sent over a socket. The tests share that server and only send GETs,
 * so their order does not matter. They cover the drawn answer and its caching first, then the two
 * ways an address fails: 400 for a malformed id and 404 for an address that matches no form.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_AVATAR_PATH,
  IMAGE_STORE_PATH,
  PICTURE_FORMS,
  type PictureForm,
} from "../protocol/images.js";
import { buildServer } from "./app.js";
import { FORM_SIZES, IMAGE_CACHE_CONTROL } from "./images.js";

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-images-"));
  app = await buildServer({ dataDir: path.join(dir, "data"), wwwDir: dir });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

/**
 * The addresses come from PICTURE_FORMS itself, so a form added there is tested too. The id mixes
 * upper and lower case, digits, "_" and "-".
 */
const forms = [
  ...(Object.keys(PICTURE_FORMS) as PictureForm[]).map((form) => ({
    form,
    url: PICTURE_FORMS[form](IMAGE_STORE_PATH, "Pic_01-x"),
  })),
  { form: "default-avatar" as const, url: IMAGE_STORE_PATH + DEFAULT_AVATAR_PATH },
];

describe("the image store", () => {
  it.each(forms)(
    "answers the $form form with a cacheable picture of its size",
    async ({ form, url }) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
      expect(res.headers["cache-control"]).toBe(IMAGE_CACHE_CONTROL);
      const { width, height } = FORM_SIZES[form];
      expect(res.body).toMatch(new RegExp(`^<svg [^>]*width="${width}" height="${height}"`));
      expect(res.body).toMatch(/<\/svg>$/);

      // Sending the ETag back must give a 304 with no body, which is how a browser renews an
      // expired copy without loading it again.
      const again = await get(url, { "if-none-match": String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
    },
  );

  it("draws the same picture for an id every time, and another for another id", async () => {
    const [first, second, other] = await Promise.all([
      get(`${IMAGE_STORE_PATH}picture/abc/header/abc.svg`),
      get(`${IMAGE_STORE_PATH}picture/abc/header/abc.svg`),
      get(`${IMAGE_STORE_PATH}picture/abd/header/abd.svg`),
    ]);
    // The ETag is a hash of the drawn body, so equal bodies must give equal tags, and a single
    // changed letter in the id must change both.
    expect(second.body).toBe(first.body);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(other.body).not.toBe(first.body);
    expect(other.headers.etag).not.toBe(first.headers.etag);
  });

  // These ids fit an address form but fall outside the id alphabet or length. The escapes must
  // arrive undecoded: "..%2F" is judged with its "%" and never becomes a path.
  it.each([
    ["an encoded slash", "picture/..%2F/header/..%2F.svg"],
    ["a backslash", "picture/..%5C/avatar.svg"],
    ["a dot", "picture/a.b/thumb/a.b.svg"],
    ["a space", "picture/a%20b/avatar.svg"],
    ["markup", "picture/%3Cscript%3E/avatar.svg"],
    ["an id too long", `picture/${"a".repeat(65)}/avatar.svg`],
  ])("refuses an id with %s", async (_, rest) => {
    const res = await get(IMAGE_STORE_PATH + rest);
    expect(res.statusCode).toBe(400);
    expect(res.headers["content-type"]).not.toMatch(/svg/);
  });

  // Here no form matches, or the ids are well formed but differ, as "abc" and "abd" do, so the
  // answer is 404 and not 400.
  it.each([
    ["two different ids", "picture/abc/header/abd.svg"],
    ["an unknown variant", "picture/abc/large/abc.svg"],
    ["another ending", "picture/abc/header/abc.png"],
    ["an unknown card mark", "picture/abc.other/abc.svg"],
    ["no variant", "picture/abc"],
    ["another default avatar", "avatar/other.svg"],
    ["the store's root", ""],
  ])("knows no address with %s", async (_, rest) => {
    const res = await get(IMAGE_STORE_PATH + rest);
    expect(res.statusCode).toBe(404);
  });
});
