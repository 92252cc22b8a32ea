/*
 * Runs the live reload plugin inside two whole platforms that serve the same web folder: one given
 * a LiveChannel, one without. Page checks go through inject and need no socket, while the stream
 * test fetches from a listening port and triggers the reload on the shared channel. A last table
 * checks when watching is wanted.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { watchWanted } from "./develop.js";
import { LIVE_EVENTS_PATH, LIVE_SCRIPT_TAG, LiveChannel } from "./live.js";

let dir: string;
let live: FastifyInstance;
let still: FastifyInstance;
const channel = new LiveChannel();

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-live-"));
  // The page has a script of its own, since the tag is put before the first script found.
  const page = '<!DOCTYPE html><html><head><script src="cordova.js"></script></head></html>';
  writeFileSync(path.join(dir, "index.html"), page);
  writeFileSync(path.join(dir, "other.html"), page);
  live = await buildServer({ dataDir: path.join(dir, "a"), wwwDir: dir, live: channel });
  still = await buildServer({ dataDir: path.join(dir, "b"), wwwDir: dir });
  await live.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await live.close();
  await still.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("live reload", () => {
  // "/other.html" has the same content as the start page, so its untagged row shows that the path
  // decides; "/?x=1" shows that the query is ignored.
  it.each([
    ["/", true, true],
    ["/index.html", true, true],
    ["/?x=1", true, true],
    ["/other.html", true, false],
    ["/", false, false],
  ])("GET %s with live %s has the script: %s", async (url, on, tagged) => {
    const res = await (on ? live : still).inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.body.includes(LIVE_SCRIPT_TAG)).toBe(tagged);
    expect(res.body).toContain('<script src="cordova.js">');
  });

  it("is not served by a platform started without it", async () => {
    expect((await still.inject({ method: "GET", url: LIVE_EVENTS_PATH })).statusCode).toBe(404);
  });

  it("announces a rebuild to every open preview", async () => {
    const address = live.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const streams = await Promise.all(
      [1, 2].map(() => fetch(`http://127.0.0.1:${port}${LIVE_EVENTS_PATH}`)),
    );
    expect(streams[0]!.headers.get("content-type")).toBe("text/event-stream");
    // A reload is written only to the clients registered at that moment, so both must be counted
    // first.
    await expect.poll(() => channel.listeners).toBe(2);
    channel.reload("js/firmware/zentari-app-firmware-current.js");
    for (const res of streams) {
      const reader = res.body!.getReader();
      let text = "";
      // The stream stays open, so reading to its end would hang; the first chunk may hold just the
      // opening comment line.
      while (!text.includes("event: reload"))
        text += new TextDecoder().decode((await reader.read()).value);
      expect(text).toContain("data: js/firmware/zentari-app-firmware-current.js");
      await reader.cancel();
    }
    // Cancelling the readers closes the connections, and each response's close event takes its
    // client out of the channel.
    await expect.poll(() => channel.listeners).toBe(0);
  });

  it.each([
    [false, {}, true],
    [true, {}, false],
    [false, { CI: "true" }, false],
    [false, { CI: "" }, true],
  ])("--no-watch %s with %j watches: %s", (noWatch, env, wanted) => {
    expect(watchWanted(noWatch, env)).toBe(wanted);
  });
});
