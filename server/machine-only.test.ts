/*
 * Sends each development surface the same table of client addresses and Host headers, and expects
 * the same status from all of them. One server and one Faults instance serve the whole run, so the
 * faults are cleared after each test. The client address decides between 403 and going on, and the
 * Host header then decides between 421 and an answer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_ANALYTICS_PREFIX } from "../protocol/analytics.js";
import { operationKey } from "../protocol/words.js";
import { operation } from "../test/harness.js";
import { buildServer } from "./app.js";
import { DATA_PAGE_PATH } from "./data-page/page.js";
import { FAULTS_PATH, Faults } from "./faults.js";

/**
 * Serves both as an allowed Host name and as a client address: the name is accepted from loopback,
 * but a client at that address still gets 403.
 */
const LAN_NAME = "192.168.1.20";
const page = operation("content.page");
const PAGE_KEY = operationKey(page.service, page.resource, page.action);

let root: string;
let app: FastifyInstance;
/**
 * The server is given this same instance, so a test can see whether a request changed it.
 */
const faults = new Faults();
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "zentari-machine-only-"));
  app = await buildServer({
    dataDir: path.join(root, "data"),
    wwwDir: root,
    testFaults: faults,
    lanNames: [LAN_NAME],
  });
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});
// An answered POST leaves a fault set, and the next refused case expects an empty list.
afterEach(() => faults.clear());

// [client address, Host header, status]: 200 answered, 403 not this machine, 421 not its name.
const CASES: [string, string, number][] = [
  ["127.0.0.1", "127.0.0.1:8080", 200],
  ["127.0.0.1", "127.0.0.1", 200],
  ["127.0.0.1", "localhost:8080", 200],
  ["::ffff:127.0.0.1", "LocalHost", 200],
  ["::1", "[::1]:8080", 200],
  ["::1", "[::1]", 200],
  ["127.0.0.1", `${LAN_NAME}:8080`, 200],
  ["127.0.0.1", "rebound.example:8080", 421],
  ["127.0.0.1", "rebound.example", 421],
  ["127.0.0.1", "localhost.rebound.example", 421],
  ["127.0.0.1", "127.0.0.1.nip.io:8080", 421],
  ["127.0.0.1", "192.168.1.21:8080", 421],
  ["::1", "::1", 421],
  ["127.0.0.1", "localhost:8080@rebound.example", 421],
  ["127.0.0.1", "localhost:http", 421],
  [LAN_NAME, `${LAN_NAME}:8080`, 403],
  ["10.0.0.7", "localhost", 403],
  ["fe80::1", "[::1]:8080", 403],
];

describe.each([
  ["the data page", "GET", DATA_PAGE_PATH],
  ["the analytics page", "GET", `${LOCAL_ANALYTICS_PREFIX}/`],
  ["the fault control", "POST", FAULTS_PATH],
] as const)("%s", (_name, method, url) => {
  it.each(CASES)("from %s as Host %j answers %i", async (remoteAddress, host, status) => {
    const res = await app.inject({
      method,
      url,
      remoteAddress,
      headers: { host },
      ...(method === "POST" ? { payload: { operation: PAGE_KEY, mode: "html" } } : {}),
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) {
      // Matches both refusals: "only on the platform's machine" for 403 and "only to" the list of
      // names for 421.
      expect(res.json().error).toMatch(/^The .* answers only (on the platform's machine|to )/);
      expect(res.body).not.toMatch(/Demo|reader-/);
      // A refused POST must be stopped before its handler runs, so no fault may be set.
      expect(faults.list()).toEqual({});
    }
  });
});

// The fault is set directly on the instance, so its survival shows that the refused DELETE did
// nothing.
it("lets no other machine clear the faults", async () => {
  faults.set(PAGE_KEY, "html");
  const res = await app.inject({ method: "DELETE", url: FAULTS_PATH, remoteAddress: LAN_NAME });
  expect(res.statusCode).toBe(403);
  expect(faults.list()).toEqual({ [PAGE_KEY]: "html" });
});
