/*
 * Checks how a preview's running firmware is worked out and reported, first on the pure functions
 * and then on running platforms. Two platforms share one data folder with a published 1.6.0:
 * `told` offers it to everyone, `offering` withholds it from previews. The channel of `told`
 * speaks once per rebuild and keeps that state between tests, so the terminal test counts on being
 * the first in which a preview asks it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../../protocol/firmware.js";
import { buildServer } from "../app.js";
import { publishedFile } from "../firmware/store.js";
import { publishedNotice, publishedRun } from "./firmware-notice.js";
import { LIVE_EVENTS_PATH, LiveChannel } from "./live.js";

const BUILT = "1.5.117";
const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-notice-"));
const dataDir = path.join(dir, "data");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("which published firmware a preview runs", () => {
  // The columns are the version the preview says it runs, the answer it gets and the published
  // version it then runs, with undefined for the built-in one. Only a greater minor of the same
  // major is taken, so 1.5.200 and 2.0.0 are passed over. A stored 1.6.0 outlives an offer of
  // 1.4.0 but not `none` or `../x`, because an answer that is no version returns before the stored
  // one is looked at.
  it.each([
    ["it runs its built-in one and is offered nothing", BUILT, "none", undefined],
    ["it is offered a newer minor", BUILT, "1.6.0", "1.6.0"],
    ["it is offered a newer patch only", BUILT, "1.5.200", undefined],
    ["it is offered another major", BUILT, "2.0.0", undefined],
    ["it sent no current version", "", "1.6.0", "1.6.0"],
    ["it stored the version it is offered", "1.6.0", "1.6.0", "1.6.0"],
    ["it stored a version newer than the one offered", "1.6.0", "1.4.0", "1.6.0"],
    ["it stored a version and is offered nothing", "1.6.0", "none", undefined],
    ["it stored a version and is offered a newer one", "1.6.0", "1.7.0", "1.7.0"],
    ["it stored a version and the answer is no version", "1.6.0", "../x", undefined],
  ])("when %s", (_, current, offered, runs) => {
    expect(publishedRun(BUILT, current, offered)).toBe(runs);
  });

  it("says why and both ways to see the rebuilt firmware", () => {
    // Running and offered versions are equal here, which picks the reason that the service offers
    // it. The last call has them differ, which picks the reason that it was stored before.
    const offeredNow = publishedNotice(BUILT, "1.6.0", "1.6.0");
    expect(offeredNow).toContain("runs the published firmware 1.6.0, not the rebuilt 1.5.117");
    expect(offeredNow).toContain("offers it 1.6.0");
    expect(offeredNow).toContain("npm start -- --built-firmware");
    expect(offeredNow).toContain("npm run firmware:publish -- --offer none --major 1");
    expect(publishedNotice(BUILT, "1.6.0", "1.4.0")).toContain("it stored 1.6.0 before");
  });
});

describe("live reload and the previews' version requests", () => {
  const said: string[] = [];
  const channel = new LiveChannel({ built: BUILT, dataDir, say: (l) => said.push(l) });
  const builtOnly = new LiveChannel({ built: BUILT, dataDir, builtOnly: true, say: () => {} });
  let told: FastifyInstance;
  let offering: FastifyInstance;
  let port = 0;

  beforeAll(async () => {
    const www = path.join(dir, "www");
    mkdirSync(www, { recursive: true });
    writeFileSync(path.join(www, "index.html"), "<!DOCTYPE html><script></script>");
    // The version service offers what has its script in the data folder.
    const script = publishedFile(dataDir, "1.6.0", "script");
    // The file's content does not matter for the offer, but its folder has to exist before it can
    // be written.
    mkdirSync(path.dirname(script), { recursive: true });
    writeFileSync(script, "/* 1.6.0 */");
    told = await buildServer({ dataDir, wwwDir: www, live: channel });
    offering = await buildServer({ dataDir, wwwDir: www, live: builtOnly });
    // Only this platform listens on a real port, which the system picks: the last test reads an
    // event stream that stays open, and a plain `inject` call waits for the end of the reply.
    await told.listen({ host: "127.0.0.1", port: 0 });
    const address = told.server.address();
    // `address()` may also be a string or null by its type, so the port is read only from an
    // object.
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(async () => {
    await told.close();
    await offering.close();
  });

  // By default a caller that runs its built-in firmware. Without `origin` the header is left out
  // altogether, as a tool would send it.
  const ask = (app: FastifyInstance, origin?: string, current = BUILT, base = BUILT) =>
    app.inject({
      method: "POST",
      url: VERSION_PATH,
      headers: {
        host: "127.0.0.1:8080",
        "content-type": "application/x-www-form-urlencoded",
        ...(origin ? { origin } : {}),
      },
      payload: `base=${base}&current=${current}&remote=`,
    });

  // Host and body are the same in each row, so the origin alone tells the callers apart. Only the
  // page served from the platform's own address is offered nothing; installed apps and tools still
  // get 1.6.0.
  it.each([
    ["a preview", "http://127.0.0.1:8080", "none"],
    ["an app on a phone", "https://localhost", "1.6.0"],
    ["an app on an iPhone", "app://localhost", "1.6.0"],
    ["a tool", undefined, "1.6.0"],
  ])("under --built-firmware, %s is offered %s", async (_, origin, offered) => {
    expect((await ask(offering, origin)).json()).toEqual({ offered });
  });

  it("says in the terminal once after each rebuild that a preview runs a published firmware", async () => {
    said.length = 0;
    const preview = "http://127.0.0.1:8080";
    await ask(told, preview);
    await ask(told, preview);
    await ask(told, "https://localhost");
    await ask(told, preview, BUILT, "1.4.0");
    // Four requests make one line: the second repeats the first, the third comes from an app's
    // origin, and the fourth names a built-in version other than the rebuilt one.
    expect(said).toEqual([publishedNotice(BUILT, "1.6.0", "1.6.0")]);
    // A reload opens a new round, so the next preview is reported again, this time one that has
    // 1.6.0 stored. Its second request adds nothing, which leaves two lines in all.
    channel.reload("js/firmware/zentari-app-firmware-current.js");
    await ask(told, preview, "1.6.0");
    await ask(told, preview, "1.6.0");
    expect(said).toHaveLength(2);
    expect((await ask(told, preview)).json()).toEqual({ offered: "1.6.0" });
  });

  it("tells the preview's console, also when the preview listens only after its request", async () => {
    // Sent before anyone listens to the events, so the notice has to be kept for the listener that
    // connects next.
    await ask(told, "http://127.0.0.1:8080");
    const res = await fetch(`http://127.0.0.1:${port}${LIVE_EVENTS_PATH}`);
    const reader = res.body!.getReader();
    let text = "";
    // The stream does not end by itself, so reading stops at the event's name instead of waiting
    // for `done`.
    while (!text.includes("event: firmware"))
      text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    const [what, how] = publishedNotice(BUILT, "1.6.0", "1.6.0").split("\n");
    // A `data:` field of an event stream cannot hold a line break, so the notice's two lines
    // travel as two fields, which `EventSource` joins with a line break again. The blank line ends
    // the event.
    expect(text).toContain(`event: firmware\ndata: ${what}\ndata: ${how}\n\n`);
  });
});
