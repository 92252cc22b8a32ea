/*
 * Takes the firmware service through one story on a bare Fastify app with a temporary data folder:
 * refused publications, then accepted ones, then pins and downloads. The tests share that folder
 * and depend on their order. The first ones expect nothing to be published, and later ones rely on
 * the 1.2.0, 1.9.0 and 1.10.0 that the publishing test leaves behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FILES_PATH,
  firmwareFileName,
  OFFER_PATH,
  PUBLISH_PATH,
  type PublishBody,
  VERSION_PATH,
} from "../protocol/firmware.js";
import { signManifest } from "../tools/firmware.js";
import { publishToken, type SigningKey, signingKey } from "../tools/keys.js";
import { installErrorHandler } from "./errors.js";
import { firmwareRoutes, publishedVersions } from "./firmware.js";

let app: FastifyInstance;
let dataDir: string;
let token: string;
let key: SigningKey;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-"));
  // The key and the token are made from the folder the routes are given, and before the routes are
  // registered, so both sides work with the same ones.
  key = await signingKey({ env: { DATA_DIR: dataDir } });
  token = publishToken(dataDir, {});
  app = Fastify();
  // With no API prefix given, every error comes out as `{ error }`, the shape the refusals below
  // expect.
  installErrorHandler(app);
  await app.register(firmwareRoutes, { dataDir });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The version is written into the script, so serving or accepting another version's file shows up
 * as different bytes.
 */
const script = (v: string) => Buffer.from(`window.application = { init() {}, v: "${v}" };`);
const style = Buffer.from("body { color: black; }");

/**
 * Signs a valid publication first and lays `change` over it afterwards. A file replaced that way
 * no longer matches the manifest, which is how the mismatch rows are made.
 */
async function body(version: string, change: Partial<PublishBody> = {}): Promise<PublishBody> {
  return {
    script: script(version).toString("base64"),
    style: style.toString("base64"),
    manifest: Buffer.from(await signManifest(version, script(version), style, key)).toString(
      "base64",
    ),
    ...change,
  };
}

/**
 * `payload` is unknown so that malformed bodies can be sent too. A row that passes undefined for
 * `auth` gets the valid token by default.
 */
function publish(version: string, payload: unknown, auth = `Bearer ${token}`) {
  return app.inject({
    method: "PUT",
    url: PUBLISH_PATH + version,
    headers: { authorization: auth },
    payload: payload as Record<string, unknown>,
  });
}

/**
 * Asks as an app of base 1.5.117, so the answer is what major 1 is offered.
 */
const offered = async () =>
  (
    await app.inject({
      method: "POST",
      url: VERSION_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "base=1.5.117&current=1.5.117&remote=",
    })
  ).json();

const pin = (version: string | null, auth = `Bearer ${token}`) =>
  app.inject({
    method: "PUT",
    url: OFFER_PATH,
    headers: { authorization: auth },
    payload: { version },
  });

describe("the firmware service of the local platform", () => {
  it("offers the blank marker while nothing is published", async () => {
    expect(await offered()).toEqual({ offered: "none" });
  });

  // The bodies are functions because the table is built while the tests are collected, before
  // beforeAll has made the key that signs them.
  it.each([
    ["no token", "1.6.0", async () => body("1.6.0"), "", 401],
    ["a wrong token", "1.6.0", async () => body("1.6.0"), "Bearer not-the-token", 401],
    ["a version of one number", "1", async () => body("1"), undefined, 400],
    ["a version with letters", "1.6.x", async () => body("1.6.0"), undefined, 400],
    ["a manifest of another version", "1.6.0", async () => body("1.7.0"), undefined, 400],
    [
      "a script the manifest does not name",
      "1.6.0",
      async () => body("1.6.0", { script: script("1.6.1").toString("base64") }),
      undefined,
      400,
    ],
    [
      "a style sheet the manifest does not name",
      "1.6.0",
      async () => body("1.6.0", { style: Buffer.from("x").toString("base64") }),
      undefined,
      400,
    ],
    [
      "a file that is not base64",
      "1.6.0",
      async () => body("1.6.0", { style: "<css>" }),
      undefined,
      400,
    ],
    [
      "a manifest that is not one",
      "1.6.0",
      async () => body("1.6.0", { manifest: "e30=" }),
      undefined,
      400,
    ],
    ["no body", "1.6.0", async () => ({}), undefined, 400],
  ])("refuses a publication with %s", async (_, version, payload, auth, status) => {
    const res = await publish(version, await payload(), auth);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(res.body).not.toContain(token);
    // A refusal must leave nothing behind, even when only one of the three parts was wrong.
    expect(publishedVersions(dataDir)).toEqual([]);
  });

  it("publishes versions, serves their files and offers the highest by number", async () => {
    // The highest version is neither first nor last here, and as text 1.10.0 would sort before
    // 1.2.0. Only an order by number gives 1.2.0, 1.9.0, 1.10.0.
    for (const v of ["1.9.0", "1.10.0", "1.2.0"]) {
      expect((await publish(v, await body(v))).statusCode).toBe(201);
    }
    expect(publishedVersions(dataDir)).toEqual(["1.2.0", "1.9.0", "1.10.0"]);
    expect(await offered()).toEqual({ offered: "1.10.0" });

    const js = await app.inject(FILES_PATH + firmwareFileName("1.9.0", "script"));
    expect(js.statusCode).toBe(200);
    expect(js.headers["content-type"]).toMatch(/^text\/javascript/);
    // The script has to come back byte for byte, or the signed manifest would no longer match it.
    expect(js.rawPayload.equals(script("1.9.0"))).toBe(true);
    const css = await app.inject(FILES_PATH + firmwareFileName("1.9.0", "style"));
    expect(css.headers["content-type"]).toMatch(/^text\/css/);
    const manifest = await app.inject(FILES_PATH + firmwareFileName("1.9.0", "manifest"));
    expect(JSON.parse(manifest.body)).toHaveProperty("signature");
  });

  it("refuses to publish a version a second time", async () => {
    // The files are the same as those published above, so even an unchanged upload of a taken
    // version gets 409.
    const res = await publish("1.9.0", await body("1.9.0"));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/already published/);
  });

  it("offers a pinned version until the pin is lifted, and only to a token holder", async () => {
    expect((await pin("2.0.0", "Bearer nope")).statusCode).toBe(401);
    expect((await pin("../1.0")).statusCode).toBe(400);
    expect((await pin("1.5.117")).statusCode).toBe(200);
    expect(await offered()).toEqual({ offered: "1.5.117" });
    // The answer to lifting a pin already carries the new offer, the highest published version;
    // the next line asks the version service for the same.
    expect((await pin(null)).json()).toEqual({ offered: "1.10.0" });
    expect(await offered()).toEqual({ offered: "1.10.0" });
  });

  // A well-formed name without a file gets 404, as 1.6.0 does because its publications were all
  // refused. A name of the wrong form gets 400. `%2F` is an encoded slash, so it stays within one
  // path segment and reaches the route's own check, while the plain slashes of the last row lead
  // to an address with no route.
  it.each([
    [firmwareFileName("1.6.0", "script"), 404],
    ["zentari-app-firmware-1.9.0.txt", 400],
    ["zentari-app-firmware-..%2F..%2Fkeys%2Fpublish-token", 400],
    ["..%2Fkeys%2Fpublish-token", 400],
    ["zentari-app-firmware-1.9.0%2F..%2F..%2Fkeys.js", 400],
    ["zentari-app-firmware-1.9.0.js%00.css", 400],
    ["zentari-app-firmware-1..9.js", 400],
    ["zentari-app-firmware-1.9.0/../../keys/publish-token", 404],
  ])("serves no file for %s", async (name, status) => {
    const res = await app.inject(FILES_PATH + name);
    expect(res.statusCode).toBe(status);
    // Several rows aim at the token's file, so the body is searched for the token whatever the
    // status.
    expect(res.body).not.toContain(token);
  });
});
