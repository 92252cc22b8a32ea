/*
 * Drives the analytics collector through injected HTTP requests to check its caps, retention,
 * field cutting and settings. Each test gets a database in a new temporary folder and a clock that
 * stands still until the test moves `now`, so waits and cut-offs come out as exact numbers.
 * `collector` starts an app on that database. Hourly counts are read from the stored reports,
 * while the token buckets and the minute window live in the app's memory, so a second collector
 * shares only the former with the first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db.js";
import { installErrorHandler } from "../errors.js";
import { optionsFromEnv } from "../options.js";
import { type AnalyticsLimits, analyticsCollector } from "./index.js";

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

let dir: string;
let db: Db;
let now: number;
/**
 * Reads `now` at the time of the call, so moving `now` also moves the limits of collectors that
 * are already running.
 */
const clock = () => now;
const opened: FastifyInstance[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-collector-"));
  db = openDatabase(dir);
  now = Date.UTC(2026, 0, 1);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them
  // again. The apps go before the database they use, and the database before its folder.
  for (const app of opened.splice(0)) await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function collector(limits: Partial<AnalyticsLimits>): Promise<FastifyInstance> {
  const app = Fastify();
  installErrorHandler(app);
  // Refusals are held back by a real timer that the test clock cannot move, so the pause is 0
  // unless a test sets it. Awaiting the registration runs the plugin, including its first drop of
  // old reports.
  await app.register(analyticsCollector, {
    db,
    limits: { refusalPauseMs: 0, ...limits },
    clock,
    prefix: "/analytics",
  });
  opened.push(app);
  return app;
}

/**
 * `visitor` becomes the install key and `remoteAddress` the source, so a test can fill one cap
 * without the other. With `send_image=0` a kept report answers 204.
 */
const report = (app: FastifyInstance, visitor: string, remoteAddress = "10.0.0.1") =>
  app.inject({
    method: "GET",
    url: `/analytics/matomo.php?idsite=6&rec=1&send_image=0&_id=${visitor}`,
    remoteAddress,
  });

const kept = () =>
  (db.prepare("SELECT COUNT(*) AS n FROM analytics_reports").get() as { n: number }).n;

describe("what the collector keeps", () => {
  it("keeps at most the hourly cap of one install's reports within any hour, others' still", async () => {
    const app = await collector({ hourlyCap: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await report(app, "aaaaaaaaaaaaaaaa")).statusCode).toBe(204);
      now += 10 * 60_000;
    }
    const refused = await report(app, "aaaaaaaaaaaaaaaa");
    expect(refused.statusCode).toBe(429);
    // The first report leaves the hour 30 minutes from now.
    expect(refused.headers["retry-after"]).toBe(String(30 * 60));
    expect(refused.json().error).toContain("3 reports within an hour");
    expect((await report(app, "bbbbbbbbbbbbbbbb")).statusCode).toBe(204);
    expect(kept()).toBe(4);
    // The clock now stands exactly 60 minutes after the first report, which pins the boundary: a
    // report exactly an hour old no longer counts, leaving two of the three.
    now += 30 * 60_000;
    expect((await report(app, "aaaaaaaaaaaaaaaa")).statusCode).toBe(204);
  });

  it("drops reports older than the retention at its start and then hourly", async () => {
    const app = await collector({ retentionDays: 2 });
    await report(app, "aaaaaaaaaaaaaaaa");
    now += DAY;
    await report(app, "bbbbbbbbbbbbbbbb");
    // The clock is at 2 days and 1 hour, so the cut-off lies 1 hour after the start: the first
    // report goes, while the second, from day 1, stays beside the new one.
    now += DAY + HOUR;
    await report(app, "cccccccccccccccc");
    expect(kept()).toBe(2);
    now += 3 * DAY;
    // No report is sent after this start, so the empty table shows that starting alone drops what
    // is too old.
    await collector({ retentionDays: 2 });
    expect(kept()).toBe(0);
  });

  it("limits the reports of one source address per second", async () => {
    const app = await collector({ requests: { burst: 2, perSecond: 1 } });
    const statuses = [];
    // The clock stands still here, so no token comes back: two reports use up the burst of 2 and
    // the third is refused. Each names another visitor, which keeps the install cap out of it.
    for (let i = 0; i < 3; i++)
      statuses.push((await report(app, `visitor${i}xxxxxxxxx`)).statusCode);
    expect(statuses).toEqual([204, 204, 429]);
    expect((await report(app, "visitor3xxxxxxxxx", "10.0.0.2")).statusCode).toBe(204);
    now += 1000;
    expect((await report(app, "visitor4xxxxxxxxx")).statusCode).toBe(204);
    expect(kept()).toBe(4);
  });

  it("takes a data folder whose table predates the install column", async () => {
    db.exec("DROP TABLE IF EXISTS analytics_reports");
    db.exec(`CREATE TABLE analytics_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL, kind TEXT NOT NULL,
      title TEXT, url TEXT, user_id TEXT, visitor_id TEXT, visit_variables TEXT,
      page_variables TEXT, event_category TEXT, event_action TEXT, event_name TEXT,
      event_value REAL)`);
    const app = await collector({});
    expect((await report(app, "aaaaaaaaaaaaaaaa")).statusCode).toBe(204);
  });
});

/**
 * Returns the request rather than sending it. The given fields are spread last, so a case may
 * replace a default.
 */
const form = (fields: Record<string, string>) => ({
  method: "POST" as const,
  url: "/analytics/matomo.php",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams({ idsite: "6", rec: "1", send_image: "0", ...fields }).toString(),
  remoteAddress: "10.0.0.1",
});

describe("what the collector keeps under a flood", () => {
  // Each report from a new install, from the addresses given in turn.
  it.each([
    [
      "one address naming a new install each time, by the address's hourly cap",
      { sourceHourlyCap: 3 },
      ["10.0.0.1", "10.0.0.1", "10.0.0.1", "10.0.0.1", "10.0.0.2"],
      [204, 204, 204, 429, 204],
      "This address has sent 3 reports within an hour",
    ],
    [
      "many addresses, by the collector's cap a minute",
      { minuteCap: 3 },
      ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4", "10.0.0.5"],
      [204, 204, 204, 429, 429],
      "The collector has kept 3 reports within a minute",
    ],
  ])("refuses %s", async (_, limits, addresses, statuses, message) => {
    const app = await collector(limits);
    const answers = [];
    for (const [i, address] of addresses.entries()) {
      // The index padded to 16 digits names a new install each time, so the install cap is never
      // reached. One-second steps keep all five reports within one minute; in the second case the
      // fourth comes at 3 s and must wait 57 s for the first to leave the window.
      answers.push(await report(app, `${i}`.padStart(16, "0"), address));
      now += 1000;
    }
    expect(answers.map((a) => a.statusCode)).toEqual(statuses);
    const refused = answers.find((a) => a.statusCode === 429)!;
    expect(refused.json().error).toContain(message);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(kept()).toBe(statuses.filter((s) => s === 204).length);
  });

  it("keeps reports again once the minute has passed", async () => {
    const app = await collector({ minuteCap: 1 });
    expect((await report(app, "aaaaaaaaaaaaaaaa", "10.0.0.1")).statusCode).toBe(204);
    const refused = await report(app, "bbbbbbbbbbbbbbbb", "10.0.0.2");
    expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([429, "60"]);
    // Exactly a minute later the first report no longer blocks the window. The refused one took no
    // place in it, so it does not lengthen the wait.
    now += 60_000;
    expect((await report(app, "bbbbbbbbbbbbbbbb", "10.0.0.2")).statusCode).toBe(204);
  });

  const slots = (value: string) =>
    JSON.stringify(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i + 1, ["n", value]])));
  // In the last case each field stays below 4096 characters, but together they pass 16384 bytes,
  // so it is the size of the whole body that is refused.
  it.each([
    ["a normal report", { action_name: "home / Welcome", uid: "reader-7" }, 204, ""],
    [
      "fields past what is kept",
      {
        action_name: "t".repeat(4000),
        e_c: "c".repeat(300),
        e_a: "a",
        _cvar: slots("v".repeat(400)),
      },
      204,
      "action_name,e_c,_cvar",
    ],
    ["a link past what is kept", { link: `https://example.org/${"l".repeat(1000)}` }, 204, "link"],
    [
      "a body past 16 KiB",
      {
        action_name: "t".repeat(4000),
        _cvar: slots("v".repeat(420)),
        cvar: slots("v".repeat(420)),
        uid: "u".repeat(4000),
        e_c: "c".repeat(4000),
        e_a: "a".repeat(4000),
      },
      413,
      "",
    ],
  ])("answers %s", async (_, given, status, cut) => {
    const fields: Record<string, string> = given;
    const app = await collector({});
    const answer = await app.inject(form(fields));
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["x-report-cut"] ?? "").toBe(cut);
    const rows = db.prepare("SELECT * FROM analytics_reports").all() as Record<string, unknown>[];
    // The size is judged from the Content-Length header before the body is read, so nothing is cut
    // or stored.
    if (status === 413) {
      expect(answer.json().error).toMatch(/^A report may be at most 16384 bytes, not \d+\.$/);
      expect(rows).toHaveLength(0);
      return;
    }
    expect(rows).toHaveLength(1);
    // Nothing kept is longer than the longest kept field, nor a variable than its own.
    for (const value of Object.values(rows[0]!))
      expect(String(value).length).toBeLessThanOrEqual(1100);
    expect(rows[0]!.title).toBe(fields.action_name?.slice(0, 500) ?? null);
  });
});

describe("the collector's settings", () => {
  it.each([
    [{}, {}],
    [
      { ANALYTICS_HOURLY_CAP: "200", ANALYTICS_RETENTION_DAYS: "7" },
      { hourlyCap: 200, retentionDays: 7 },
    ],
    [
      { ANALYTICS_SOURCE_HOURLY_CAP: "500", ANALYTICS_MINUTE_CAP: "60" },
      { sourceHourlyCap: 500, minuteCap: 60 },
    ],
  ])("reads %j", (env, analytics) => {
    // Only the variables that are set turn up; the collector fills in the rest from
    // `ANALYTICS_LIMITS`.
    expect(optionsFromEnv(env).analytics).toEqual(analytics);
  });

  // Zero is refused along with fractions, words and negatives: `admit` refuses once the count
  // reaches the cap, so an hourly cap of 0 would let no report in.
  it.each([
    ["ANALYTICS_HOURLY_CAP", "0"],
    ["ANALYTICS_RETENTION_DAYS", "1.5"],
    ["ANALYTICS_RETENTION_DAYS", "forever"],
    ["ANALYTICS_MINUTE_CAP", "-5"],
    ["ANALYTICS_SOURCE_HOURLY_CAP", "many"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(`${name} must be a whole number`);
  });
});
