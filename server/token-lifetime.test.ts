/*
 * Checks how long an access token stays good, by moving a clock held in the tests instead of
 * waiting. `platform` starts a server over a temporary data folder and hands back a second
 * connection to its database, a signed-in request and a reader of the stored last use. A test
 * mints a token, dates its issue, sets `clock` and then compares the answer and the stored use. A
 * successful request can itself renew the token, so the order of requests within a test matters.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { REFUSAL } from "../protocol/answers.js";
import { address, envelope, INSTALL_ID, operation } from "../test/harness.js";
import { buildServer } from "./app.js";
import { type Db, openDatabase } from "./db.js";
import { optionsFromEnv } from "./options.js";
import { DEFAULT_TOKEN_LIFETIME_DAYS, hashToken, mintToken } from "./readers.js";
import { formatStamp } from "./stamps.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ISSUED = Date.parse("2025-03-01T12:00:00Z");

/**
 * Shared by all tests and not reset between them, so a test sets it before its first request.
 */
let clock = ISSUED;
let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing) await close();
  closing = [];
});

/** A platform on the test's clock whose tokens last `days` (null: not told), over `prepare`'s data. */
async function platform(prepare: (db: Db) => void = () => {}, days: number | null = 2) {
  const root = mkdtempSync(path.join(os.tmpdir(), "zentari-tokens-"));
  const dataDir = path.join(root, "data");
  mkdirSync(path.join(root, "www"));
  // The folder is opened, changed and closed before the server opens it, so the server meets
  // `prepare`'s changes as data from an earlier run.
  const seeding = openDatabase(dataDir);
  prepare(seeding);
  seeding.close();
  const app: FastifyInstance = await buildServer({
    dataDir,
    wwwDir: path.join(root, "www"),
    // Read anew at each call, so a later assignment to `clock` reaches the server already running.
    now: () => clock,
    ...(days === null ? {} : { tokenLifetimeDays: days }),
  });
  const db = openDatabase(dataDir);
  // Both connections are closed before the folder under them is removed.
  closing.push(async () => {
    db.close();
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });
  const profile = async (token: string) => {
    const form = new URLSearchParams({ ...envelope(), access_token: token });
    const res = await app.inject({
      method: "POST",
      url: address(operation("account.profile")),
      payload: form.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    return { status: res.statusCode, code: res.json().code as string | undefined };
  };
  const lastUse = (token: string) =>
    (
      db.prepare("SELECT last_used_at FROM tokens WHERE token_hash = ?").get(hashToken(token)) as {
        last_used_at: number | null;
      }
    ).last_used_at;
  return { db, profile, lastUse };
}

/** A token of the demo reader for INSTALL_ID, issued at ISSUED. */
function issued(db: Db): string {
  const token = mintToken(db, INSTALL_ID);
  // Overwrites the issue time `mintToken` stored, so that ages count from the test's clock.
  db.prepare("UPDATE tokens SET created_at = ? WHERE token_hash = ?").run(
    formatStamp(new Date(ISSUED)),
    hashToken(token),
  );
  return token;
}

const ok = { status: 200, code: undefined };
const ended = { status: 401, code: REFUSAL.notSignedIn };

describe("the lifetime of a reader's token", () => {
  it("lasts its days after the last use, however long after the issue, and no longer", async () => {
    const p = await platform();
    const token = issued(p.db);
    // With a lifetime of 2 days, the use at 1.5 carries the token to 3.5, the one at 3 to 5 and
    // the one at 4.9 to 6.9. Day 7 is therefore too late, and 7.1 shows that the refused try did
    // not renew it.
    for (const [days, answer] of [
      [1.5, ok],
      [3, ok],
      [4.9, ok],
      [7, ended],
      [7.1, ended],
    ] as const) {
      clock = ISSUED + days * DAY;
      expect({ days, ...(await p.profile(token)) }).toEqual({ days, ...answer });
    }
  });

  it("counts an unused token from its issue", async () => {
    const p = await platform();
    const token = issued(p.db);
    clock = ISSUED + 2 * DAY + 1;
    expect(await p.profile(token)).toEqual(ended);
    expect(p.lastUse(token)).toBeNull();
  });

  it("records a use at most once an hour", async () => {
    const p = await platform();
    const token = issued(p.db);
    const uses: [number, number | null][] = [];
    // Ten minutes is too soon after the issue to be recorded. The use at 2 h is stored, 2.9 h is
    // only 0.9 h later and is not, 3 h is exactly one hour later and is, and 3.5 h is again too
    // soon.
    for (const at of [10 * 60_000, 2 * HOUR, 2.9 * HOUR, 3 * HOUR, 3.5 * HOUR]) {
      clock = ISSUED + at;
      expect(await p.profile(token)).toEqual(ok);
      uses.push([at, p.lastUse(token)]);
    }
    expect(uses).toEqual([
      [10 * 60_000, null],
      [2 * HOUR, ISSUED + 2 * HOUR],
      [2.9 * HOUR, ISSUED + 2 * HOUR],
      [3 * HOUR, ISSUED + 3 * HOUR],
      [3.5 * HOUR, ISSUED + 3 * HOUR],
    ]);
  });

  it("opens a data folder from before the last use was kept, its tokens counting from their issue", async () => {
    let fresh = "";
    let old = "";
    const p = await platform((db) => {
      // Both tokens are minted while the column is gone; the server must bring it back on opening,
      // or `lastUse` below could not read it.
      db.exec("ALTER TABLE tokens DROP COLUMN last_used_at");
      old = issued(db);
      fresh = mintToken(db, INSTALL_ID);
      db.prepare("UPDATE tokens SET created_at = ? WHERE token_hash = ?").run(
        formatStamp(new Date(ISSUED + 2 * DAY)),
        hashToken(fresh),
      );
    });
    // The old token is now 3 days old, past its 2, while the fresh one is 1 day old.
    clock = ISSUED + 3 * DAY;
    expect(await p.profile(old)).toEqual(ended);
    expect(await p.profile(fresh)).toEqual(ok);
    expect(p.lastUse(fresh)).toBe(clock);
  });

  it.each([
    [{}, undefined],
    [{ TOKEN_LIFETIME_DAYS: "30" }, 30],
  ])("reads its days from %j", (env, days) => {
    expect(optionsFromEnv(env).tokenLifetimeDays).toBe(days);
  });

  it.each([["0"], ["1.5"], ["forever"]])("refuses TOKEN_LIFETIME_DAYS=%s", (value) => {
    expect(() => optionsFromEnv({ TOKEN_LIFETIME_DAYS: value })).toThrow(
      "TOKEN_LIFETIME_DAYS must be a whole number",
    );
  });

  it("lasts 180 days when the platform is not told", async () => {
    expect(DEFAULT_TOKEN_LIFETIME_DAYS).toBe(180);
    const p = await platform(undefined, null);
    const token = issued(p.db);
    clock = ISSUED + 179 * DAY;
    expect(await p.profile(token)).toEqual(ok);
    // Counted from the use on day 179, not from the issue: 181 days without a use is past the 180.
    clock += 181 * DAY;
    expect(await p.profile(token)).toEqual(ended);
  });
});
