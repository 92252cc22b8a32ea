/*
 * Tests the assembled server through Fastify's inject, so no port is opened. The first group runs
 * on a tiny hand-written web folder, the second on a real web build, whose page policy and request
 * log it examines, and the last covers settings read from the environment and a failed start. Each
 * server gets a temporary folder, which is removed once the server is closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../tools/build.js";
import { buildServer } from "./app.js";
import { defaultSettingsFile, optionsFromEnv } from "./options.js";

describe("local platform skeleton", () => {
  let app: FastifyInstance;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zentari-server-"));
    const www = path.join(dir, "www");
    mkdirSync(www);
    writeFileSync(path.join(www, "index.html"), "<!DOCTYPE html><title>app</title>");
    // The data folder is only named here, since buildServer creates it, while the web folder has
    // to be filled beforehand.
    app = await buildServer({ dataDir: path.join(dir, "data"), wwwDir: www });
  });
  afterAll(async () => {
    // Closing comes first because it also closes the database, whose file lies in the folder
    // removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers the health address", async () => {
    const res = await app.inject("/health");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it("serves the web build at the root, revalidated on every load", async () => {
    const res = await app.inject("/");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>app</title>");
    // no-cache lets a browser keep its copy but makes it ask before using it. The ETag checked
    // next is what it asks with.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers.etag).toBeTruthy();
  });

  it.each([
    ["https://localhost", true],
    ["http://localhost", true],
    ["app://localhost", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost:8000", true],
    ["app://evil.example", false],
    ["ionic://localhost", false],
    ["capacitor://localhost", false],
    ["null", false],
    ["https://evil.example", false],
    ["http://localhost.evil.example", false],
  ])("allows cross-origin calls from %s: %s", async (origin, allowed) => {
    const res = await app.inject({ url: "/health", headers: { origin } });
    // An allowed origin is echoed in the header. A refused one gets no matching header, though the
    // request itself is still answered.
    expect(res.headers["access-control-allow-origin"] === origin).toBe(allowed);
  });
});

describe("the start page as the local platform serves it", () => {
  let app: FastifyInstance;
  let dir: string;
  // Collects what the server logs. The write callback holds on to this very array, so it has to be
  // emptied in place, never replaced.
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zentari-server-"));
    // A web build of its own: a fresh clone has none yet, and the repository's may be stale or
    // being rebuilt by a browser test meanwhile.
    const project = path.join(dir, "project");
    const www = path.join(project, "www");
    await buildWeb({ settingsFile: defaultSettingsFile, minify: false, projectDir: project });
    app = await buildServer({
      dataDir: path.join(dir, "data"),
      wwwDir: www,
      logRequests: { write: (line) => lines.push(line) },
    });
  }, 60_000);
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Splits a policy into its sources by directive: "default-src 'self'; object-src 'none'" becomes
  // two keys with one source each. The filter drops the empty piece that a trailing semicolon
  // leaves.
  const directives = (policy: string): Record<string, string[]> =>
    Object.fromEntries(
      policy
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name!, sources]),
    );

  it.each(["/", "/index.html"])("sends %s with its own policy as a header", async (url) => {
    const res = await app.inject(url);
    const policy = String(res.headers["content-security-policy"]);
    // The header is looked up inside the page's own meta element, so the two must agree to the
    // character.
    expect(res.body).toContain(`http-equiv="Content-Security-Policy" content="${policy}"`);
    // Further directives are allowed, but the source list of each one named here must match in
    // full, so an added script source fails the test.
    expect(directives(policy)).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'", "filesystem:"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'none'"],
    });
    // Covers the directives not named above as well. Whole sources are compared, so it is the bare
    // "*" that is ruled out.
    for (const sources of Object.values(directives(policy))) expect(sources).not.toContain("*");
  });

  it("sends no page policy with the other files", async () => {
    const res = await app.inject("/js/index.js");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toBeUndefined();
  });

  it("logs addresses without their query", async () => {
    // Earlier tests in this group have logged requests to the same array.
    lines.length = 0;
    await app.inject("/health?access_token=tok-in-query&x=1");
    await app.inject({ method: "POST", url: "/api/site/page.default?secret_key=sk-in-query" });
    const logged = lines.map((line) => JSON.parse(line) as { req?: { url: string } });
    // Lines without a req object are dropped, which leaves one address per request in the order
    // sent.
    expect(logged.flatMap((l) => (l.req ? [l.req.url] : []))).toEqual([
      "/health",
      "/api/site/page.default",
    ]);
    // Searches the raw text of every line, so a query that slipped into some other field would be
    // caught too.
    expect(lines.join("\n")).not.toMatch(/in-query|\?/);
  });
});

describe("server settings from the environment", () => {
  it("reads PORT, HOST and DATA_DIR", () => {
    // The port arrives as text and must come out as a number.
    const opts = optionsFromEnv({ PORT: "9123", HOST: "0.0.0.0", DATA_DIR: "/tmp/zentari-x" });
    expect(opts).toMatchObject({ port: 9123, host: "0.0.0.0", dataDir: "/tmp/zentari-x" });
  });

  // Only "1" turns the faults on: "yes" leaves them off. A relative settings path is resolved
  // against the working directory, hence path.resolve in the check.
  it.each([
    [{}, false, defaultSettingsFile],
    [{ PLATFORM_TEST_FAULTS: "1", NODE_SETTINGS: "nodes/other.json" }, true, "nodes/other.json"],
    [{ PLATFORM_TEST_FAULTS: "yes" }, false, defaultSettingsFile],
  ])("reads the fault switch and the node settings from %j", (env, faults, file) => {
    const opts = optionsFromEnv(env);
    expect(opts.testFaults).toBe(faults);
    expect(opts.settingsFile).toBe(path.resolve(file));
  });

  it("refuses to start without a readable node settings file", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-server-"));
    try {
      // The settings are read before the database is opened, so the rejected start leaves no
      // server to close and only the folder has to go.
      await expect(
        buildServer({ dataDir: dir, wwwDir: dir, settingsFile: path.join(dir, "none.json") }),
      ).rejects.toThrow(/none\.json: cannot be read/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // One value per way to be wrong: not a number, above 65535, negative, and not whole.
  it.each(["abc", "70000", "-1", "1.5"])("refuses PORT=%s with a clear message", (port) => {
    expect(() => optionsFromEnv({ PORT: port })).toThrow(/PORT must be a whole number/);
  });
});
