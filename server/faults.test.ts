/*
 * Exercises the injected faults at two levels. The first suite sets them through the control
 * address and reads the answers with inject, which suits the modes that still answer. The second
 * listens on a real loopback port and sets them directly on a Faults object, because dropping and
 * hanging act on the socket and the client has to notice the loss. A fault stays in force until it
 * is cleared, so a test that sets one also clears it, or later requests for that operation would
 * fail too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationKey } from "../protocol/words.js";
import {
  address,
  envelope,
  INSTALL_ID,
  operation,
  startPlatform,
  type TestPlatform,
} from "../test/harness.js";
import { buildServer } from "./app.js";
import { openDatabase } from "./db.js";
import { FAULTS_PATH, type FaultMode, Faults } from "./faults.js";
import { mintToken } from "./readers.js";

const page = operation("content.page");
/**
 * Faults are looked up by this key, not by the dotted name: the control refuses `content.page`
 * further down.
 */
const PAGE_KEY = operationKey(page.service, page.resource, page.action);
/**
 * A complete request, so that a failed answer can be put down to the fault and not to a missing
 * parameter.
 */
const pageBody = new URLSearchParams({ ...envelope(), page_key: "demo-home" }).toString();

const setFault = (app: FastifyInstance, operation: string, mode: string) =>
  app.inject({ method: "POST", url: FAULTS_PATH, payload: { operation, mode } });

describe("fault injection", () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await startPlatform({ testFaults: true });
  });
  afterAll(() => p.close());

  it.each([
    ["status-500", 500, "text/plain", (t: string) => expect(() => JSON.parse(t)).toThrow()],
    ["html", 200, "text/html", (t: string) => expect(() => JSON.parse(t)).toThrow()],
    ["json-null", 200, "application/json", (t: string) => expect(JSON.parse(t)).toBeNull()],
    [
      "json-number",
      200,
      "application/json",
      (t: string) => expect(typeof JSON.parse(t)).toBe("number"),
    ],
  ])(
    "makes one operation answer %s while the others answer as usual",
    async (mode, status, type, check) => {
      expect((await setFault(p.app, PAGE_KEY, mode)).statusCode).toBe(200);
      // The suite shares one platform, so the fault is lifted even when an assertion fails. The
      // page is then asked for once more to show that DELETE took effect.
      try {
        const res = await p.app.inject({
          method: "POST",
          url: address(page),
          payload: pageBody,
          headers: { "content-type": "application/x-www-form-urlencoded" },
        });
        expect(res.statusCode).toBe(status);
        expect(res.headers["content-type"]).toContain(type);
        check(res.body);
        // Another operation is called while the fault stands, since a fault must touch only the
        // key it was set for.
        expect(
          (await p.call("content.node", { node_name: "demo.zentari.test" })).body.success,
        ).toBe(true);
      } finally {
        await p.app.inject({ method: "DELETE", url: FAULTS_PATH });
      }
      expect((await p.call("content.page", { page_key: "demo-home" })).body.success).toBe(true);
    },
  );

  // The first row has a real mode but no operation key, the second a real key but no such mode.
  // The empty body already fails at the operation.
  it.each([
    [{ operation: "content.page", mode: "html" }],
    [{ operation: PAGE_KEY, mode: "slow" }],
    [{}],
  ])("refuses the control request %j", async (payload) => {
    const res = await p.app.inject({ method: "POST", url: FAULTS_PATH, payload });
    expect(res.statusCode).toBe(400);
  });

  it("has no control address unless the server is built for tests", async () => {
    const plain = await startPlatform();
    try {
      expect((await setFault(plain.app, PAGE_KEY, "html")).statusCode).toBe(404);
      expect((await plain.call("content.page", { page_key: "demo-home" })).body.success).toBe(true);
    } finally {
      await plain.close();
    }
  });
});

describe("faults on a real connection", () => {
  let root: string;
  let faults: Faults;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "zentari-faults-"));
    // The test keeps this object itself, so it can set faults and listen for hangs without a
    // control request.
    faults = new Faults();
    app = await buildServer({ dataDir: path.join(root, "data"), wwwDir: root, testFaults: faults });
    // Port 0 lets the system pick a free port; `listen` returns the base address with the port it
    // got.
    url = `${await app.listen({ host: "127.0.0.1", port: 0 })}${address(page)}`;
  });
  afterAll(async () => {
    // The server goes first, because its database lies in the folder removed next.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Resolves in both cases, to `{ status }` or `{ error }`, so a test can await a lost connection
  // and compare the outcome as a value.
  const send = (signal?: AbortSignal) =>
    fetch(url, {
      method: "POST",
      body: pageBody,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      ...(signal ? { signal } : {}),
    }).then(
      (res) => ({ status: res.status }),
      (error: Error) => ({ error }),
    );

  // Call this before sending the request: a listener hears only of hangs that start after it was
  // added. It stays registered, and a later hang calling it again does nothing, as a promise
  // settles once.
  const hangs = () => new Promise<void>((resolve) => faults.onHang(resolve));

  it("drops the connection without an answer", async () => {
    faults.set(PAGE_KEY, "drop" as FaultMode);
    const result = await send();
    faults.clear();
    expect(result).toHaveProperty("error");
    expect(await send()).toEqual({ status: 200 });
  });

  // The client sees the same error in both modes; only the database tells them apart. `drop`
  // destroys the socket in the onRequest hook, before the handler runs, so 0 comments are stored.
  // `drop-after` lets the handler finish and destroys it in onSend, so 1 is stored.
  it.each([
    ["drop", 0],
    ["drop-after", 1],
  ] as const)("with %s, loses the answer of a comment after storing %i", async (mode, stored) => {
    const add = operation("comments.add");
    // A second connection to the running server's database, used to mint a token it accepts and to
    // count the stored rows afterwards.
    const db = openDatabase(path.join(root, "data"));
    // The mode is part of the text, so each row counts only its own comment.
    const text = `Lost answer, ${mode}`;
    const body = new URLSearchParams({
      ...envelope(),
      access_token: mintToken(db, INSTALL_ID),
      page_key: "demo-gallery",
      comment_text: text,
      comment_language: "en",
      comment_mark: "1",
    });
    faults.set(operationKey(add.service, add.resource, add.action), mode);
    const result = await fetch(url.replace(address(page), address(add)), {
      method: "POST",
      body,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    }).catch((error: Error) => error);
    faults.clear();
    const { n } = db.prepare("SELECT count(*) AS n FROM comments WHERE text = ?").get(text) as {
      n: number;
    };
    db.close();
    expect(result).toBeInstanceOf(Error);
    expect(n).toBe(stored);
  });

  it("hangs until the client gives up", async () => {
    faults.set(PAGE_KEY, "hang");
    const started = hangs();
    const controller = new AbortController();
    const pending = send(controller.signal);
    // An abort sent before the hook took over the reply would give the same AbortError without
    // showing that the request had hung.
    await started;
    controller.abort();
    const result = await pending;
    faults.clear();
    expect((result as { error: Error }).error.name).toBe("AbortError");
  });

  it("still closes while a request hangs", async () => {
    // A server of its own, since this test closes it while the suite's must keep running. It has a
    // separate data folder but shares `faults`, so `hangs` works for it too.
    const other = await buildServer({
      dataDir: path.join(root, "data2"),
      wwwDir: root,
      testFaults: faults,
    });
    const base = await other.listen({ host: "127.0.0.1", port: 0 });
    faults.set(PAGE_KEY, "hang");
    const started = hangs();
    const pending = fetch(`${base}${address(page)}`, {
      method: "POST",
      body: pageBody,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    }).catch((error: Error) => error);
    await started;
    // Closing runs the preClose hook, which destroys the hanging sockets. Without that, close
    // would wait on the hijacked request and the fetch below would stay pending.
    await other.close();
    faults.clear();
    expect(await pending).toBeInstanceOf(Error);
  });
});
