/*
 * Checks the two shapes an error can leave the server in. The first suite sends bad requests to a
 * whole test platform, at addresses outside the API prefix, with test faults on so that the fault
 * control exists. The second puts the error handler alone on a bare Fastify app whose routes fail
 * on demand, so the same thrown error can be seen under the prefix and outside it.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSAL } from "../protocol/answers.js";
import { FILES_PATH, VERSION_PATH } from "../protocol/firmware.js";
import { IMAGE_STORE_PATH } from "../protocol/images.js";
import { startPlatform, type TestPlatform } from "../test/harness.js";
import { API_PREFIX } from "./app.js";
import { installErrorHandler, PlatformError } from "./errors.js";
import { FAULTS_PATH } from "./faults.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform({ testFaults: true });
});
afterAll(() => p.close());

const FORM = "application/x-www-form-urlencoded";

describe("errors outside the API", () => {
  it.each([
    ["a picture id the store refuses", "GET", `${IMAGE_STORE_PATH}picture/a.b/avatar.svg`, 400],
    ["a picture address the store does not know", "GET", `${IMAGE_STORE_PATH}picture/abc`, 404],
    ["a file the web build does not have", "GET", "/no-such-file.js", 404],
    ["a firmware file name that is not one", "GET", `${FILES_PATH}firmware.txt`, 400],
    ["a version request with a broken escape", "POST", VERSION_PATH, 400, FORM, "base=1%"],
    ["a fault of no mode", "POST", FAULTS_PATH, 400, "application/json", '{"mode":"slow"}'],
  ])("answer %s as an uncached { error }", async (_, method, url, status, type?, payload?) => {
    const res = await p.app.inject({
      method: method as "GET" | "POST",
      url,
      ...(payload === undefined ? {} : { payload, headers: { "content-type": type! } }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["cache-control"]).toBe("no-store");
    // Equality allows no second key, so an API refusal with `success` and `code` would fail here,
    // as would a blank text.
    expect(res.json()).toEqual({ error: expect.stringMatching(/\S/) });
  });
});

describe("the one error handler", () => {
  const app = Fastify();
  beforeAll(async () => {
    installErrorHandler(app, API_PREFIX);
    // A plain Error has no statusCode, so the handler counts it as 500 and puts a fixed sentence
    // in place of its message. The marker in the message lets the test see whether that text got
    // out.
    const fail = () => {
      throw new Error("secret_key=abc went wrong");
    };
    app.get(`${API_PREFIX}/fails`, fail);
    app.get("/fails", fail);
    // A PlatformError passes through unchanged, so its own reason does reach the client.
    app.get("/refuses", () => {
      throw new PlatformError(409, "already there");
    });
  });
  afterAll(() => app.close());

  it.each([
    [
      `${API_PREFIX}/fails`,
      500,
      { success: false, data: null, reason: expect.any(String), code: REFUSAL.internal },
    ],
    ["/fails", 500, { error: "The server failed to answer." }],
    ["/refuses", 409, { error: "already there" }],
  ])(
    "answers %s in the shape of its routes, never with a failure's detail",
    async (url, status, body) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      expect(res.body).not.toContain("secret_key");
    },
  );
});
