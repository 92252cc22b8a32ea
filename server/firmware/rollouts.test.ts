/*
 * Drives the firmware routes over injected HTTP requests, each test on its own platform with a
 * temporary data folder, a database and a clock it can move. Versions are published with manifests
 * signed by one shared key, and installs then ask for a version, sometimes sending a probation
 * report. The tests read the effect back through the version answers, the status route or the
 * database tables. Time passes only when a test changes `clock.now`, so stages, halts and day
 * counts can be checked to the millisecond.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type FirmwareStatus,
  type ProbationReport,
  PUBLISH_PATH,
  ROLLOUT_PATH,
  type RolloutBody,
  type RolloutSettings,
  STATUS_PATH,
  VERSION_PATH,
  type VersionStatus,
} from "../../protocol/firmware.js";
import { signManifest } from "../../tools/firmware.js";
import { publishToken, type SigningKey, signingKey } from "../../tools/keys.js";
import { type Db, openDatabase } from "../db.js";
import { installErrorHandler } from "../errors.js";
import { firmwareRoutes, publishedVersions } from "./routes.js";
import { bucket } from "./rules.js";

/**
 * Months count from 0 in `Date.UTC`, so this is noon UTC on a day in March. The staged test moves
 * the clock by several hours from here, and starting at a fixed time makes its expected timestamps
 * exact.
 */
const T0 = Date.UTC(2025, 2, 10, 12);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let key: SigningKey;
/**
 * Kept apart from the platforms' data folders, because those are deleted after each test while
 * this key serves the whole run.
 */
const keyDir = mkdtempSync(path.join(os.tmpdir(), "zentari-rollout-key-"));
// Vitest runs the function returned here as the teardown, once the tests are done.
beforeAll(async () => {
  key = await signingKey({ env: { DATA_DIR: keyDir } });
  return () => rmSync(keyDir, { recursive: true, force: true });
});

/**
 * `clock` is an object rather than a number so that a test and the routes share it: assigning
 * `clock.now` changes what the routes read next.
 */
interface Platform {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  token: string;
  clock: { now: number };
}
const running: Platform[] = [];
// `splice(0)` empties the list while handing over its entries, so no platform is closed twice.
// Closing comes before deleting, since the close hook releases the database that was opened in
// that folder.
afterEach(async () => {
  for (const p of running.splice(0)) {
    await p.app.close();
    rmSync(p.dataDir, { recursive: true, force: true });
  }
});

async function platform(): Promise<Platform> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zentari-rollouts-"));
  const clock = { now: T0 };
  const app = Fastify();
  installErrorHandler(app);
  const db = openDatabase(dataDir);
  // Registered before the first injected request, because Fastify accepts no new hooks once the
  // app is ready.
  app.addHook("onClose", async () => db.close());
  await app.register(firmwareRoutes, {
    dataDir,
    publicKey: key.publicKey,
    db,
    // A function, not a value, so the routes see the time at the moment of each call instead of
    // the time at registration.
    now: () => clock.now,
  });
  const p = { app, db, dataDir, token: publishToken(dataDir, {}), clock };
  running.push(p);
  return p;
}

/**
 * Returns the response unchecked, so that the refusal tests can read its status and error.
 * `rollout` is left out of the body altogether when undefined, which is how a publication without
 * settings is sent.
 */
async function publish(p: Platform, version: string, rollout?: unknown) {
  // The version is part of the script, so its bytes, and with them the hash in the manifest,
  // differ from version to version.
  const script = Buffer.from(`window.application = { init() {}, v: "${version}" };`);
  const style = Buffer.from("body { color: black; }");
  // Signed with the key whose public half the platform was given; the routes refuse a manifest
  // signed by another.
  const manifest = Buffer.from(await signManifest(version, script, style, key));
  return p.app.inject({
    method: "PUT",
    url: PUBLISH_PATH + version,
    headers: { authorization: `Bearer ${p.token}` },
    payload: {
      script: script.toString("base64"),
      style: style.toString("base64"),
      manifest: manifest.toString("base64"),
      ...(rollout === undefined ? {} : { rollout }),
    },
  });
}

/**
 * Takes the form as raw text, which lets a test send malformed or incomplete fields that the
 * helper below would not produce.
 */
const ask = (p: Platform, form: string) =>
  p.app.inject({
    method: "POST",
    url: VERSION_PATH,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: form,
  });

/** What the install `id` running `current` is offered, sending `report` when given. */
async function offered(p: Platform, id: string, current: string, report?: ProbationReport) {
  // The base is always 1.5.0, so every install asking through this helper is an app of major 1,
  // whatever version it is running.
  const form = new URLSearchParams({ base: "1.5.0", current, remote: "", rollout: id });
  if (report) form.set("report", JSON.stringify(report));
  return (await ask(p, form.toString())).json().offered as string;
}

/**
 * `auth` defaults to the platform's own token; the refusal test passes another to get a 401.
 */
const manage = (p: Platform, version: string, body: RolloutBody | unknown, auth = p.token) =>
  p.app.inject({
    method: "PUT",
    url: ROLLOUT_PATH + version,
    headers: { authorization: `Bearer ${auth}` },
    payload: body as Record<string, unknown>,
  });

/**
 * The version must be one the status route lists. For another one `find` gives undefined, which
 * the non-null assertion hides from the type checker.
 */
async function statusOf(p: Platform, version: string): Promise<VersionStatus> {
  const res = await p.app.inject({
    url: STATUS_PATH,
    headers: { authorization: `Bearer ${p.token}` },
  });
  return (res.json() as FirmwareStatus).versions.find((v) => v.version === version)!;
}

/**
 * A table name cannot be a bound parameter in SQL, so it goes into the text; the callers pass
 * literal names.
 */
const count = (p: Platform, table: string) =>
  (p.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

const idOf = (n: number) => `install-${String(n).padStart(10, "0")}`;
/** An install whose place for `version` is from `from` up to below `to`. */
const placed = (version: string, from: number, to: number, skip = 0) =>
  Array.from({ length: 2000 }, (_, i) => idOf(i)).filter(
    (id) => bucket(id, version) >= from && bucket(id, version) < to,
  )[skip]!;

describe("the version request with a rollout id and a report", () => {
  // Each form lacks something needed for keeping a record: a usable id, or the id that a report
  // must come with. The request must still be answered as usual.
  it.each([
    ["neither extra field", "base=1.5.117&current=1.5.117&remote="],
    ["a rollout id too short", "base=1.5.117&current=1.5.117&remote=&rollout=abc"],
    ["a report without an id", `base=1.5.117&current=1.6.0&remote=&report=${"{}"}`],
    ["no current", "base=1.5.117"],
  ])("answers %s as before, keeping nothing", async (_, form) => {
    const p = await platform();
    for (const v of ["1.6.0", "1.10.0"]) expect((await publish(p, v)).statusCode).toBe(201);
    const res = await ask(p, form);
    // The body is compared as exact text, so an added field would fail too. 1.10.0 is expected
    // over 1.6.0 because versions compare by number.
    expect([res.statusCode, res.body]).toEqual([200, '{"offered":"1.10.0"}']);
    expect([count(p, "firmware_installs"), count(p, "firmware_reports")]).toEqual([0, 0]);
  });

  // The same report sent twice counts as one start, while a report with another `start` number is
  // a second one. That gives 2 starts, 1 up and 1 rolled back, hence a share of 1 / 2 = 50 %.
  it("keeps an install and counts each report once, however often it is sent", async () => {
    const p = await platform();
    await publish(p, "1.6.0");
    await publish(p, "1.7.0");
    const id = idOf(1);
    const up: ProbationReport = { version: "1.7.0", outcome: "up", start: 1 };
    expect(await offered(p, id, "1.7.0", up)).toBe("1.7.0");
    expect(await offered(p, id, "1.7.0", up)).toBe("1.7.0");
    await offered(p, id, "1.7.0", { ...up, outcome: "rolled-back", reason: "threw", start: 2 });
    // A report that is not one, and one of a version never published, count for nothing.
    await ask(p, `base=1.5.0&current=1.7.0&rollout=${id}&report=%7Bbroken`);
    // 1.9.0 was never published here, so this roll-back must appear neither in the counts of 1.7.0
    // nor under `rolledBackBy`.
    await offered(p, id, "1.7.0", {
      version: "1.9.0",
      outcome: "rolled-back",
      reason: "script",
      start: 3,
    });
    // A second install on the older version, so the count of 1 for 1.7.0 also shows that installs
    // are kept apart by the version they run.
    await offered(p, idOf(2), "1.6.0");
    expect(await statusOf(p, "1.7.0")).toMatchObject({
      installs: 1,
      starts: 2,
      up: 1,
      rolledBack: 1,
      rolledBackBy: { threw: 1 },
      rolledBackShare: 50,
      days: [
        { day: "2025-03-10", installs: 1, starts: 2, up: 1, rolledBack: 1, cutOff: 0, left: 0 },
      ],
    });
    expect((await statusOf(p, "1.6.0")).installs).toBe(1);
  });

  // Both conditions have to hold for a halt: at least 5 starts reported, and more than 25 % of
  // them rolled back.
  it("halts a failing version at the request that passes its threshold, until it is resumed", async () => {
    const p = await platform();
    await publish(p, "1.6.0");
    expect((await publish(p, "1.7.0", { haltAfter: 5, haltShare: 25 })).statusCode).toBe(201);
    // The reason is spread in only for a roll-back; for the other outcomes the condition is false,
    // and spreading false adds nothing.
    const report = (outcome: ProbationReport["outcome"]): ProbationReport => ({
      version: "1.7.0",
      outcome,
      start: 1,
      ...(outcome === "rolled-back" && { reason: "no-first-page" as const }),
    });
    // Four starts with one roll-back make exactly 25 %, which is neither enough starts nor more
    // than the threshold, so each of these installs is still offered 1.7.0.
    const outcomes = ["up", "cut-off", "left", "rolled-back"] as const;
    for (const [i, outcome] of outcomes.entries()) {
      expect(await offered(p, idOf(i), "1.7.0", report(outcome))).toBe("1.7.0");
    }
    // Moves the clock so that `haltedAt` can be told apart from the time of publication.
    p.clock.now += MINUTE;
    // The fifth start brings it to 2 of 5, or 40 %. The request carrying that report already gets
    // 1.6.0, so the report has to be counted before the offer is worked out.
    expect(await offered(p, idOf(9), "1.5.0", report("rolled-back"))).toBe("1.6.0");
    // An install that sends no report is kept off the halted version as well.
    expect(await offered(p, idOf(10), "1.5.0")).toBe("1.6.0");
    expect(await statusOf(p, "1.7.0")).toMatchObject({
      state: "halted",
      haltReason: "halted by itself: 2 of 5 starts on probation rolled back (40%), more than 25%",
      haltedAt: new Date(T0 + MINUTE).toISOString(),
    });
    // No offer was set, so lifting them all changes nothing; the request is made for its answer,
    // which lists what each major is offered now.
    const table = await p.app.inject({
      method: "PUT",
      url: "/firmware/offer",
      headers: { authorization: `Bearer ${p.token}` },
      payload: { version: null },
    });
    expect(table.json().offers).toEqual({ "1": "1.6.0" });

    p.clock.now += MINUTE;
    const resumed = (await manage(p, "1.7.0", { action: "resume" })).json();
    // The version was published without stages and stood at 100 %, so it goes back to complete
    // rather than rolling out. The five earlier starts stay in the statistics.
    expect(resumed).toMatchObject({ state: "complete", starts: 5 });
    expect(resumed.haltReason).toBeUndefined();
    // The reports that halted it count no more: one more roll-back of one start is not enough.
    expect(await offered(p, idOf(11), "1.7.0", report("rolled-back"))).toBe("1.7.0");
    // Together with the earlier reports this would be 3 of 6, or 50 %, and would halt it again.
    // Counted from the resume it is 1 of 1, which is short of the 5 starts needed.
    expect((await statusOf(p, "1.7.0")).state).toBe("complete");
  });

  it("halts a version published before rollouts were kept, which is offered to all", async () => {
    const p = await platform();
    await publish(p, "1.6.0");
    await publish(p, "1.7.0");
    // Publishing stores a rollout row, so the rows are removed to get versions that have none.
    p.db.prepare("DELETE FROM firmware_rollouts").run();
    // The three roll-backs come first, so the share is above 10 % from the start. The reason
    // quotes 3 of 20, which shows that the halt waited for the twentieth start: at 19 the share
    // was already about 15.8 %.
    for (let i = 0; i < 20; i++) {
      const outcome = i < 3 ? "rolled-back" : "up";
      const reason = i < 3 ? { reason: "init-threw" as const } : {};
      await offered(p, idOf(i), "1.7.0", { version: "1.7.0", outcome, start: 7, ...reason });
    }
    expect(await statusOf(p, "1.7.0")).toMatchObject({
      state: "halted",
      haltReason: "halted by itself: 3 of 20 starts on probation rolled back (15%), more than 10%",
    });
  });
});

describe("a staged rollout", () => {
  it("moves to each stage as its time comes, stops while halted and waits again from a resume", async () => {
    const p = await platform();
    await publish(p, "1.6.0");
    // The first stage applies at once as the percentage, which leaves 50 and 100 to come at
    // one-hour intervals.
    const published = await publish(p, "1.7.0", { stages: [10, 50, 100], everyMs: 60 * MINUTE });
    expect(published.json()).toMatchObject({
      published: "1.7.0",
      rollout: {
        state: "rolling-out",
        percent: 10,
        stages: [50, 100],
        nextStageAt: new Date(T0 + 60 * MINUTE).toISOString(),
      },
    });
    // An install placed from 10 up to below 50 is left out of the first stage and let in by the
    // second, so its answer shows the move.
    const at30 = placed("1.7.0", 10, 50);
    const at5 = placed("1.7.0", 0, 10);
    expect([await offered(p, at5, "1.5.0"), await offered(p, at30, "1.5.0")]).toEqual([
      "1.7.0",
      "1.6.0",
    ]);

    // One millisecond before the stage is due, nothing may have changed.
    p.clock.now = T0 + 60 * MINUTE - 1;
    expect((await statusOf(p, "1.7.0")).percent).toBe(10);
    // Half an hour after the stage was due. The next one is still expected at 120 minutes, counted
    // from the due time of 60 and not from this request, which would give 150.
    p.clock.now = T0 + 90 * MINUTE;
    expect(await offered(p, at30, "1.5.0")).toBe("1.7.0");
    expect(await statusOf(p, "1.7.0")).toMatchObject({
      percent: 50,
      stages: [100],
      nextStageAt: new Date(T0 + 120 * MINUTE).toISOString(),
    });

    expect((await manage(p, "1.7.0", { action: "halt" })).json()).toMatchObject({
      state: "halted",
      haltReason: "halted by hand",
      haltedAt: new Date(T0 + 90 * MINUTE).toISOString(),
    });
    // Well past the time of the last stage: a halted rollout must not advance, however long it
    // waits.
    p.clock.now = T0 + 10 * 60 * MINUTE;
    // `skip` is 1 to take the second install placed below 10, one that has not asked before. Even
    // the first share gets the older version during a halt.
    expect(await offered(p, placed("1.7.0", 0, 10, 1), "1.5.0")).toBe("1.6.0");
    const halted = await statusOf(p, "1.7.0");
    expect([halted.state, halted.percent, halted.nextStageAt]).toEqual(["halted", 50, undefined]);

    // The wait starts afresh at the resume: a full hour to the next stage, although only 30
    // minutes were left when it was halted.
    const resumedAt = p.clock.now;
    expect((await manage(p, "1.7.0", { action: "resume" })).json()).toMatchObject({
      state: "rolling-out",
      percent: 50,
      nextStageAt: new Date(resumedAt + 60 * MINUTE).toISOString(),
    });
    p.clock.now = resumedAt + 60 * MINUTE;
    // Reaching 100 % turns the state into complete, without a separate request to complete it.
    expect(await statusOf(p, "1.7.0")).toMatchObject({ state: "complete", percent: 100 });
    expect(await offered(p, placed("1.7.0", 90, 100), "1.5.0")).toBe("1.7.0");
  });

  // Each change must also end the planned stages, since a stage coming due later would override
  // what was set by hand.
  it.each<[string, RolloutBody, object]>([
    [
      "a share set by hand drops the stages",
      { percent: 30 },
      { state: "rolling-out", percent: 30 },
    ],
    ["completing it offers it to all", { action: "complete" }, { state: "complete", percent: 100 }],
  ])("%s", async (_, body, want) => {
    const p = await platform();
    // Here `percent` gives the first share and `stages` the ones after it, all a minute apart.
    await publish(p, "1.7.0", { percent: 5, stages: [50, 100], everyMs: MINUTE, haltAfter: 3 });
    const changed = (await manage(p, "1.7.0", { ...body, haltShare: 40 })).json();
    // `haltShare` comes with the change and `haltAfter` from the publication: settings the change
    // does not name are kept.
    expect(changed).toMatchObject({ ...want, haltAfter: 3, haltShare: 40 });
    expect(changed.stages).toBeUndefined();
    // Ten times the interval between stages. Had they survived, the share of 30 would have moved
    // on by now.
    p.clock.now += 10 * MINUTE;
    expect(await statusOf(p, "1.7.0")).toMatchObject(want);
  });
});

describe("the rollout routes' refusals", () => {
  // Set inside each test. The rows below are built before that, when `p` is still undefined, so
  // they hold functions that send the request later.
  let p: Platform;
  const rollout =
    (body: unknown, version = "1.6.0") =>
    () =>
      manage(p, version, body);
  // Publishes 1.8.0, a version the platform does not have yet, so a publication that went through
  // in spite of its settings would show in the list of versions.
  const publishing = (settings: unknown) => () => publish(p, "1.8.0", settings);

  // Some rows sit right at a limit: a share of 101, a `haltAfter` of 0, and 59,999 ms between
  // stages, one short of the minimum.
  it.each<
    [string, () => Promise<{ statusCode: number; json(): { error: string } }>, number, RegExp]
  >([
    ["a change without the token", () => manage(p, "1.6.0", { percent: 5 }, "nope"), 401, /token/],
    ["the status without the token", () => p.app.inject(STATUS_PATH), 401, /token/],
    [
      "a version never published",
      rollout({ percent: 5 }, "1.9.0"),
      404,
      /1\.9\.0 is not published/,
    ],
    ["a text that is no version", rollout({ percent: 5 }, "1.x"), 400, /whole numbers joined/],
    ["a change that says nothing", rollout({}), 400, /must give percent, an action/],
    [
      "a share past 100",
      rollout({ percent: 101 }),
      400,
      /percent must be a whole number from 0 to 100/,
    ],
    ["a share with a fraction", rollout({ percent: 12.5 }), 400, /percent must be a whole/],
    ["an action it does not know", rollout({ action: "pause" }), 400, /halt, resume or complete/],
    ["a share and an action", rollout({ percent: 5, action: "halt" }), 400, /not both/],
    ["no starts to halt after", rollout({ action: "halt", haltAfter: 0 }), 400, /haltAfter/],
    ["a halt share below 0", rollout({ haltShare: -1 }), 400, /haltShare must be a percentage/],
    ["settings that are no record", publishing(10), 400, /rollout must be an object/],
    ["a share below 0", publishing({ percent: -1 }), 400, /percent must be/],
    ["stages going down", publishing({ stages: [10, 5], everyMs: MINUTE }), 400, /each above/],
    ["a stage of 0", publishing({ stages: [0, 10], everyMs: MINUTE }), 400, /from 1 to 100/],
    ["no stages", publishing({ stages: [] }), 400, /stages must be/],
    ["stages with no time between", publishing({ stages: [10, 50] }), 400, /everyMs is needed/],
    ["stages too close", publishing({ stages: [10, 50], everyMs: 59_999 }), 400, /at least 60000/],
    ["a time without stages", publishing({ percent: 5, everyMs: MINUTE }), 400, /goes with stages/],
    [
      "a halt share past 100",
      publishing({ haltShare: 101 } satisfies RolloutSettings),
      400,
      /haltShare/,
    ],
  ])("refuses %s", async (_, send, status, reason) => {
    p = await platform();
    await publish(p, "1.6.0");
    const res = await send();
    expect([res.statusCode, res.json().error]).toEqual([status, expect.stringMatching(reason)]);
    // A refusal must leave nothing behind: neither the files of 1.8.0 nor a change to the rollout
    // of 1.6.0, which is complete at 100 % because it was published without settings.
    expect(publishedVersions(p.dataDir)).toEqual(["1.6.0"]);
    const kept = p.db.prepare("SELECT version, state, percent FROM firmware_rollouts").all();
    expect(kept).toEqual([{ version: "1.6.0", state: "complete", percent: 100 }]);
  });
});

describe("the status of every version", () => {
  it("counts installs seen in the last 30 days, per UTC day, and forgets the days after 90", async () => {
    const p = await platform();
    // Published out of order, so the highest-first order checked below cannot come from the order
    // of publishing.
    for (const v of ["1.6.0", "1.10.0", "1.7.0"]) await publish(p, v);
    await offered(p, idOf(1), "1.7.0");
    await offered(p, idOf(2), "1.7.0");
    p.clock.now += DAY;
    // The second install moves to 1.6.0 and then 1.10.0 on the same day. An install counts for the
    // version it ran last, which leaves 1 for 1.10.0, 1 for 1.7.0 and 0 for 1.6.0.
    await offered(p, idOf(2), "1.6.0");
    await offered(p, idOf(2), "1.10.0");
    const res = await p.app.inject({
      url: STATUS_PATH,
      headers: { authorization: `Bearer ${p.token}` },
    });
    const { versions } = res.json() as FirmwareStatus;
    expect(versions.map((v) => [v.version, v.installs])).toEqual([
      ["1.10.0", 1],
      ["1.7.0", 1],
      ["1.6.0", 0],
    ]);
    // The day counts are history: 1.7.0 keeps both installs for the first day although one has
    // since moved on.
    expect(versions[1]!.days.map((d) => [d.day, d.installs])).toEqual([["2025-03-10", 2]]);
    expect(versions[0]!.days.map((d) => [d.day, d.installs])).toEqual([["2025-03-11", 1]]);

    // The install on 1.10.0 was last seen 31 days ago, so it drops out of the 30-day count, while
    // its day is still within the 90 that are kept.
    p.clock.now += 31 * DAY;
    await offered(p, idOf(3), "1.6.0");
    expect((await statusOf(p, "1.10.0")).installs).toBe(0);
    expect((await statusOf(p, "1.10.0")).days).toHaveLength(1);
    // Now 91 days after the only day of 1.10.0, which is gone. The earlier day of 1.6.0 is 60 days
    // back and stays.
    p.clock.now += 60 * DAY;
    await offered(p, idOf(3), "1.6.0");
    expect((await statusOf(p, "1.10.0")).days).toEqual([]);
    expect((await statusOf(p, "1.6.0")).days.map((d) => d.day)).toEqual([
      "2025-04-11",
      "2025-06-10",
    ]);
  });
});
