/*
 * Drives the firmware routes through an app built on a temporary data folder, mostly with requests
 * injected in process and once over a real socket. Requests go through small helpers that sign a
 * manifest, wrap it with base64 files and send it with the publishing token. The app, folder,
 * token and key are shared, and versions published by one test stay for the next, so the order of
 * the tests matters: the refusals expect an empty folder, and later tests read or republish what
 * earlier ones stored.
 */
import { generateKeyPairSync } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FILES_PATH,
  firmwareFileName,
  OFFER_PATH,
  type OfferBody,
  PUBLISH_PATH,
  type PublishBody,
  VERSION_PATH,
} from "../../protocol/firmware.js";
import { signManifest } from "../../tools/firmware.js";
import { publishToken, type SigningKey, signingKey } from "../../tools/keys.js";
import { openDatabase } from "../db.js";
import { installErrorHandler } from "../errors.js";
import { firmwareRoutes, publishedDir, publishedFile, publishedVersions } from "./routes.js";
import { ENCODINGS, encodedFile } from "./store.js";

/**
 * Filled in by beforeAll, so nothing evaluated while the tests are being collected may read these;
 * the helpers read them when called.
 */
let app: FastifyInstance;
let dataDir: string;
let token: string;
let key: SigningKey;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-"));
  key = await signingKey({ env: { DATA_DIR: dataDir } });
  token = publishToken(dataDir, {});
  app = Fastify();
  installErrorHandler(app);
  const db = openDatabase(dataDir);
  // Ties the database to the app, so that app.close() in afterAll also closes it before its folder
  // is deleted.
  app.addHook("onClose", async () => db.close());
  await app.register(firmwareRoutes, { dataDir, publicKey: key.publicKey, db });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The version is part of the text, so two versions never have the same script bytes, and a
 * manifest signed for 1.6.0 cannot match the script of 1.6.1.
 */
const script = (v: string) => Buffer.from(`window.application = { init() {}, v: "${v}" };`);
/**
 * Shared by the versions and just 22 bytes long, which a later test needs: gzip's header and
 * trailer alone add 18 bytes, so a compressed copy comes out larger.
 */
const style = Buffer.from("body { color: black; }");

const b64 = (bytes: Buffer) => bytes.toString("base64");
/**
 * A key on the same curve and in the same form as a usable one, so a manifest signed with it is
 * well formed and is refused for its signature alone.
 */
const otherKey = {
  pkcs8: generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({
    type: "pkcs8",
    format: "der",
  }),
};

/**
 * Signs the standard script and style of the version. A test that sends other files must sign its
 * own manifest, or it gets the mismatch refusal.
 */
const manifestOf = async (version: string, by: Pick<SigningKey, "pkcs8">) =>
  b64(Buffer.from(await signManifest(version, script(version), style, by)));

/** The manifest of 1.6.0 as signed, with its signature replaced. */
async function signedWith(signature: string): Promise<string> {
  const manifest = JSON.parse(Buffer.from(await manifestOf("1.6.0", key), "base64").toString());
  // The later property wins over the spread one, so every other field stays exactly as it was
  // signed.
  return b64(Buffer.from(JSON.stringify({ ...manifest, signature })));
}

/**
 * Builds a publication that would be accepted, then lays the change over it. Each refusal row can
 * thus spoil one field and know that the refusal comes from that field.
 */
async function body(version: string, change: Partial<PublishBody> = {}): Promise<PublishBody> {
  return {
    script: b64(script(version)),
    style: b64(style),
    manifest: await manifestOf(version, key),
    ...change,
  };
}

/**
 * The payload is unknown so that malformed bodies can be sent too. The default header is worked
 * out at each call, after beforeAll has set the token; a test without a token passes an empty
 * string, since undefined would bring the default back.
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
 * Asks as an installed app does, with a form body. The major of the base picks the offer: 1.5.117
 * asks for major 1, and 2.0.0 for major 2.
 */
const offered = async (base = "1.5.117") =>
  (
    await app.inject({
      method: "POST",
      url: VERSION_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `base=${base}&current=${base}&remote=`,
    })
  ).json();

const setOffer = (body: OfferBody, auth = `Bearer ${token}`) =>
  app.inject({ method: "PUT", url: OFFER_PATH, headers: { authorization: auth }, payload: body });
/**
 * Leaves the major out of the body: a version then sets the offer of its own major, and null
 * clears the choice of every major.
 */
const pin = (version: string | null, auth = `Bearer ${token}`) => setOffer({ version }, auth);

describe("the firmware service of the local platform", () => {
  it("offers the blank marker while nothing is published", async () => {
    expect(await offered()).toEqual({ offered: "none" });
  });

  // Each row holds a function, not a request, because the table is built before beforeAll runs,
  // when there is no key, token or app yet.
  it.each([
    ["a publication with no token", () => publish("1.6.0", {}, ""), 401, /publishing token/],
    [
      "a publication with a wrong token",
      () => publish("1.6.0", {}, "Bearer not-the-token"),
      401,
      /publishing token/,
    ],
    ["a version of one number", async () => publish("1", await body("1")), 400, /whole numbers/],
    [
      "a version with letters",
      async () => publish("1.6.x", await body("1.6.0")),
      400,
      /whole numbers/,
    ],
    [
      "a manifest of another version",
      async () => publish("1.6.0", await body("1.7.0")),
      400,
      /manifest is of version 1\.7\.0/,
    ],
    [
      "a manifest with a blank signature",
      async () => publish("1.6.0", await body("1.6.0", { manifest: await signedWith("") })),
      400,
      /not signed/,
    ],
    [
      "a manifest whose signature is 64 zero bytes",
      async () =>
        publish(
          "1.6.0",
          await body("1.6.0", {
            manifest: await signedWith(Buffer.alloc(64).toString("base64")),
          }),
        ),
      400,
      /not signed/,
    ],
    [
      "a manifest whose signature is too short",
      async () => publish("1.6.0", await body("1.6.0", { manifest: await signedWith("c2hvcnQ=") })),
      400,
      /not 64 bytes/,
    ],
    [
      "a manifest signed with another key",
      async () =>
        publish("1.6.0", await body("1.6.0", { manifest: await manifestOf("1.6.0", otherKey) })),
      400,
      /does not verify with the node's firmware key/,
    ],
    [
      "a script the manifest does not name",
      async () => publish("1.6.0", await body("1.6.0", { script: b64(script("1.6.1")) })),
      400,
      /the script does not match the manifest/,
    ],
    [
      "a style sheet the manifest does not name",
      async () => publish("1.6.0", await body("1.6.0", { style: b64(Buffer.from("x")) })),
      400,
      /the style does not match the manifest/,
    ],
    [
      "a file that is not base64",
      async () => publish("1.6.0", await body("1.6.0", { style: "<css>" })),
      400,
      /as base64/,
    ],
    [
      "a manifest that is not one",
      async () => publish("1.6.0", await body("1.6.0", { manifest: "e30=" })),
      400,
      /manifest cannot be read/,
    ],
    ["a publication with no body", () => publish("1.6.0", {}), 400, /as base64/],
    ["an offer of a version never published", () => pin("1.6.0"), 404, /1\.6\.0 is not published/],
    ["an offer of a text that is no version", () => pin("../1.0"), 400, /a version text/],
    [
      "an offer of nothing without a major",
      () => pin("none"),
      400,
      /name the major that is offered nothing/,
    ],
    ["an offer with no token", () => pin("1.6.0", ""), 401, /publishing token/],
    ["an offer with a wrong token", () => pin(null, "Bearer nope"), 401, /publishing token/],
  ] as const)("refuses %s", async (_, send, status, reason) => {
    const res = await send();
    expect([res.statusCode, res.json().error]).toEqual([status, expect.stringMatching(reason)]);
    expect(res.body).not.toContain(token);
    // A refusal must leave nothing on disk. This holds only while these rows run before the first
    // successful publication below.
    expect(publishedVersions(dataDir)).toEqual([]);
    expect(await offered()).toEqual({ offered: "none" });
  });

  it("publishes versions, serves their files and offers the highest by number", async () => {
    // Published out of order, with the lowest last, so that neither the latest publication nor
    // text order gives the right answer. As text, 1.10.0 would sort before 1.2.0 and 1.9.0; by
    // number, 10 is above 9.
    for (const v of ["1.9.0", "1.10.0", "1.2.0"]) {
      expect((await publish(v, await body(v))).statusCode).toBe(201);
    }
    expect(publishedVersions(dataDir)).toEqual(["1.2.0", "1.9.0", "1.10.0"]);
    expect(await offered()).toEqual({ offered: "1.10.0" });

    const js = await app.inject(FILES_PATH + firmwareFileName("1.9.0", "script"));
    expect(js.statusCode).toBe(200);
    expect(js.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(js.rawPayload.equals(script("1.9.0"))).toBe(true);
    const css = await app.inject(FILES_PATH + firmwareFileName("1.9.0", "style"));
    expect(css.headers["content-type"]).toMatch(/^text\/css/);
    const manifest = await app.inject(FILES_PATH + firmwareFileName("1.9.0", "manifest"));
    expect(JSON.parse(manifest.body)).toHaveProperty("signature");
  });

  it("refuses to publish a version a second time", async () => {
    // Relies on the 1.9.0 published by the test before. Even identical content is refused, which
    // is what lets the files be served as immutable.
    const res = await publish("1.9.0", await body("1.9.0"));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/already published/);
  });

  it("offers each major its own version, set only by a token holder", async () => {
    // None of these three refusals may change an offer; the answer to the accepted one that
    // follows lists major 1 alone.
    expect((await pin("1.9.0", "Bearer nope")).statusCode).toBe(401);
    expect((await pin("../1.0")).statusCode).toBe(400);
    expect((await pin("2.0.0")).statusCode).toBe(404);
    expect((await pin("1.9.0")).json()).toEqual({
      offers: { "1": "1.9.0" },
      major: 1,
      offered: "1.9.0",
    });
    expect(await offered()).toEqual({ offered: "1.9.0" });

    // Publishing a new major leaves what the installed apps of the old one are offered.
    expect((await publish("2.0.0", await body("2.0.0"))).statusCode).toBe(201);
    expect(await offered()).toEqual({ offered: "1.9.0" });
    // No choice was made for major 2, so it falls back to its highest published version.
    expect(await offered("2.0.0")).toEqual({ offered: "2.0.0" });
    expect((await setOffer({ major: 2, version: "none" })).json()).toEqual({
      offers: { "1": "1.9.0", "2": "none" },
      major: 2,
      offered: "none",
    });
    expect(await offered("2.0.0")).toEqual({ offered: "none" });
    expect(await offered()).toEqual({ offered: "1.9.0" });

    // Null with a major clears that major's choice alone: major 1 goes back from 1.9.0 to its
    // highest, 1.10.0, while major 2 is still offered nothing.
    expect((await setOffer({ major: 1, version: null })).json()).toMatchObject({
      offered: "1.10.0",
    });
    expect(await offered("2.0.0")).toEqual({ offered: "none" });
    // Null without a major clears both choices, so each major is offered its highest again.
    expect((await pin(null)).json()).toEqual({ offers: { "1": "1.10.0", "2": "2.0.0" } });
    expect(await offered("2.0.0")).toEqual({ offered: "2.0.0" });
    expect(await offered()).toEqual({ offered: "1.10.0" });
  });

  // A well-formed name of an unpublished version is 404 and a malformed name is 400. An encoded
  // slash stays inside the name and is judged with it, while the row with plain slashes is another
  // path altogether and gets 404.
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
    expect(res.body).not.toContain(token);
  });

  // Needs a real socket, because an injected request arrives with its whole body. The request
  // announces 60,000,000 bytes and sends a few, so an answer can come only if the token is checked
  // before the body is read.
  it.each([
    ["a publication with no token", `${PUBLISH_PATH}1.6.0`, ""],
    ["a publication with a wrong token", `${PUBLISH_PATH}1.6.0`, "Authorization: Bearer nope\r\n"],
    ["an offer with a wrong token", OFFER_PATH, "Authorization: Bearer nope\r\n"],
  ])("answers %s before its body is sent, and closes the connection", async (_, url, auth) => {
    // The rows share one listening app, so just the first to run starts it; port 0 lets the system
    // pick a free port.
    if (!app.server.listening) await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, "127.0.0.1");
    // The auth text is either empty or ends with its own line break, so the break after it closes
    // the headers in both cases.
    socket.write(
      `PUT ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: 60000000\r\n${auth}\r\n{"script":"`,
    );
    let answer = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      answer += chunk;
    });
    // The end comes when the server closes its side. If it kept the connection open or waited for
    // the body, the test would time out here.
    await new Promise((resolve) => socket.once("end", resolve));
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/^connection: close\r$/im);
    expect(answer).toContain('{"error":"a valid publishing token is required"}');
  });
});

describe("the firmware files on the wire", () => {
  const version = "3.0.0";
  // The size and make of a real firmware script: text that compresses to about a third.
  const big = Buffer.from(
    Array.from({ length: 3000 }, (_, i) => `function f${i}(a){return a*${i % 97}+"${i}";}`).join(
      "\n",
    ),
  );
  const decoded: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };
  // An undefined accept leaves the header out altogether, which is a different case from sending
  // one that names no usable encoding.
  const get = (accept?: string, headers: Record<string, string> = {}) =>
    app.inject({
      url: FILES_PATH + firmwareFileName(version, "script"),
      headers: { ...(accept === undefined ? {} : { "accept-encoding": accept }), ...headers },
    });

  beforeAll(async () => {
    // The manifest has to be signed over the big script, since the one that body() makes by
    // default covers the small one and would be refused.
    const manifest = b64(Buffer.from(await signManifest(version, big, style, key)));
    const res = await publish(version, await body(version, { script: b64(big), manifest }));
    expect(res.statusCode).toBe(201);
  });

  // Where the weights are equal, or any encoding will do, br is chosen over gzip. A missing weight
  // counts as 1, so gzip beats br at 0.5, and a weight of 0 refuses an encoding. With neither
  // left, the plain file is sent.
  it.each([
    ["a web view", "gzip, deflate, br, zstd", "br"],
    ["Android's file transfer", "gzip", "gzip"],
    ["a client that prefers gzip", "br;q=0.5, gzip", "gzip"],
    ["gzip by its old name", "X-GZIP", "gzip"],
    ["any encoding", "*", "br"],
    ["a client that refuses both", "br;q=0, gzip;q=0, deflate", undefined],
    ["a client that names none", undefined, undefined],
  ])(
    "sends %s the copy stored in the encoding it takes, decoding to the published file",
    async (_, accept, encoding) => {
      const res = await get(accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected on the plain answer as well: without it a shared cache could hand a br copy to a
      // client that cannot decode it.
      expect(res.headers.vary).toMatch(/\bAccept-Encoding\b/);
      // The age is 365 days in seconds. A client may keep a file that long because a published
      // version cannot be published again.
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const wire = res.rawPayload;
      expect((encoding ? decoded[encoding]!(wire) : wire).equals(big)).toBe(true);
      // Shows that the bytes sent really are compressed, beyond carrying the right header.
      if (encoding) expect(wire.length).toBeLessThan(big.length / 2);

      // The matching tag comes second in the list, so the server has to look through the whole
      // list and not compare the header as one text.
      const again = await get(accept, { "if-none-match": `"other", ${res.headers.etag}` });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      expect(again.headers.etag).toBe(res.headers.etag);
    },
  );

  it("tells each copy by its own ETag, and answers a changed one in full", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (a) => (await get(a)).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
    // The tag of the br copy must not match the gzip copy: a 304 here would tell the client to
    // reuse bytes in another encoding.
    expect((await get("gzip", { "if-none-match": tags[0]! })).statusCode).toBe(200);
  });

  // Reads the style of 1.9.0 published by the first group of tests, so this one cannot run alone.
  it("sends a file's own bytes when a copy would be larger", async () => {
    const res = await app.inject({
      url: FILES_PATH + firmwareFileName("1.9.0", "style"),
      headers: { "accept-encoding": "gzip" },
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.rawPayload.equals(style)).toBe(true);
  });

  it("answers a HEAD request with the length of what a GET would send", async () => {
    // Identity is asked for so that the expected length is that of the published file and not of a
    // compressed copy.
    const res = await app.inject({
      method: "HEAD",
      url: FILES_PATH + firmwareFileName(version, "script"),
      headers: { "accept-encoding": "identity" },
    });
    expect([res.statusCode, res.headers["content-length"]]).toEqual([200, String(big.length)]);
  });

  it("serves a data folder's versions published without copies, and compresses them once", async () => {
    const older = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-older-"));
    const other = Fastify();
    try {
      cpSync(publishedDir(dataDir, version), publishedDir(older, version), {
        recursive: true,
        // With an empty file name, encodedFile gives just the ending of a copy, so the filter
        // leaves out the compressed copies and keeps the published files.
        filter: (f) => !ENCODINGS.some((e) => f.endsWith(encodedFile("", e))),
      });
      installErrorHandler(other);
      const db = openDatabase(older);
      other.addHook("onClose", async () => db.close());
      await other.register(firmwareRoutes, { dataDir: older, publicKey: key.publicKey, db });
      const file = publishedFile(older, version, "script");
      // No file has been requested yet, so the copies must come from registering the routes on
      // this folder. They may appear after registration has returned, hence the polling.
      await expect.poll(() => ENCODINGS.every((e) => existsSync(encodedFile(file, e)))).toBe(true);
      const res = await other.inject({
        url: FILES_PATH + firmwareFileName(version, "script"),
        headers: { "accept-encoding": "br" },
      });
      expect(brotliDecompressSync(res.rawPayload).equals(big)).toBe(true);
    } finally {
      // Closing first lets the hook close the database before its folder is removed, also when an
      // expectation above has failed.
      await other.close();
      rmSync(older, { recursive: true, force: true });
    }
  });
});
