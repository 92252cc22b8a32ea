/*
 * Runs the loader's start against a SQLite table in a temporary folder, with the network, the
 * globals of the build and the file system replaced by stubs. The first group takes `readVersions`
 * from stored rows and a service answer to one of three outcomes, with `obtain` recorded and not
 * run. The second runs `obtain` itself over a scripted folder, and the last adds signed files in
 * memory to check downloads, deletions and console lines. Tests set `answer`, `network` and
 * `served` before the loader reads them, and reach a device again by its database name.
 */
import { webcrypto } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileEntry, FileSystem } from "../platform/files/definitions.js";
import { createNodeSqlitePlugin } from "../platform/sqlite/node.js";
import { firmwareFileName, SIGNING_KEY, VERSION_PATH } from "../protocol/firmware.js";
import { dbHandle } from "../test/sqlite.js";
import { signManifest } from "../tools/firmware.js";
import { FOLDER_WAIT_MS } from "./files.js";
import { createLoader } from "./loader.js";
import { MAX_ATTEMPTS, MAX_ROLLBACKS, RETRY_AFTER_MS, recall } from "./memory.js";
import { ANSWER_TIME_KEY, ATTEMPTS_KEY, BAD_KEY, CURRENT_KEY, ROLLOUT_KEY } from "./storage.js";
import type { DownloadFailure, Loader, Rollback } from "./types.js";
import { VERSION_LIMIT_MAX_MS } from "./version-request.js";

/**
 * One folder for the databases of these tests, made at load and removed after the last test. Cases
 * stay apart by database name, not by folder.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-loader-start-"));
const plugin = createNodeSqlitePlugin(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PLATFORM = "https://platform.zentari.test";

/**
 * What the stubbed service does next, told apart by which key is present. `status` defaults to
 * 200; `after` delays the answer by that many milliseconds; `never` stays open until the request
 * is aborted.
 */
type Answer =
  | { json: unknown; status?: number }
  | { text: string }
  | { fails: true }
  | { never: true }
  | { after: number; json: unknown };

let fetchCalls: { url: string; body: string; signal?: AbortSignal | null }[];
let network: string;
/**
 * Read when `fetch` is called, not when the stub is installed, so a test may change it between two
 * starts.
 */
let answer: Answer;

beforeEach(() => {
  fetchCalls = [];
  network = "wifi";
  answer = { json: {} };
  vi.stubGlobal("version", "1.5.117");
  vi.stubGlobal("node_name", "demo.zentari.test");
  vi.stubGlobal("app_debug", false);
  vi.stubGlobal("platform_url", PLATFORM);
  vi.stubGlobal("navigator", {
    // A getter, so that a change of `network` in the middle of a test shows at the next read.
    get connection() {
      return { type: network };
    },
  });
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    fetchCalls.push({ url, body: String(init.body), signal: init.signal });
    const a = answer;
    if ("fails" in a) return Promise.reject(new TypeError("Failed to fetch"));
    // This branch does not listen to `init.signal`: the answer still comes after an abort. Its
    // timer is the faked one under `startWithClock`, so it moves with the test's clock.
    if ("after" in a) {
      return new Promise((resolve) =>
        setTimeout(() => resolve(new Response(JSON.stringify(a.json))), a.after),
      );
    }
    // Rejects through an abort, as a real `fetch` does, and otherwise stays pending, so the
    // outcome has to come from the loader's own time limit.
    if ("never" in a) {
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted"))),
      );
    }
    const body = "text" in a ? a.text : JSON.stringify(a.json);
    return Promise.resolve(new Response(body, { status: "status" in a ? a.status : 200 }));
  });
  // Keeps the output quiet and records the calls, which `said` reads back in the last group.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Real timers come back even when a test fails half-way with the clock faked; otherwise the next
  // test's timers would stand still.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

let count = 0;

/** A loader of a new start on an existing device database, its obtain replaced by a record. */
function startOn(dbName: string): { loader: Loader; obtained: string[] } {
  const loader = createLoader();
  loader.db = dbHandle(plugin, dbName);
  const obtained: string[] = [];
  // The two continuations are dropped, so a start that chooses to obtain stops there, with
  // `versions.current` as it was before.
  loader.obtain = (version) => obtained.push(version);
  return { loader, obtained };
}

/** A device database holding these rows of the loader's table. */
async function device(stored: Record<string, string>): Promise<string> {
  const name = `case-${count++}-loader`;
  const { loader } = startOn(name);
  await new Promise<void>((resolve, reject) => loader.storage.init(resolve, reject));
  for (const [key, value] of Object.entries(stored)) loader.storage.keys.set(key, value);
  // `set` is given no callback here, so a read queued behind the writes serves as the wait. Found
  // or not makes no difference, hence both paths resolve.
  await new Promise((resolve) => loader.storage.keys.get("", resolve, () => resolve(null)));
  return name;
}

type Outcome = "run current" | "run built-in" | `obtain ${string}`;

/**
 * Turns the phase's three possible endings into one promise; the first to happen wins, as later
 * `resolve` calls do nothing. `obtain` is wrapped rather than replaced, so the recorder from
 * `startOn` still runs first and its last entry names the version.
 */
function versionPhase(loader: Loader, obtained: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    const obtain = loader.obtain;
    loader.obtain = (version, runCurrent, runBuiltIn) => {
      obtain(version, runCurrent, runBuiltIn);
      resolve(`obtain ${obtained.at(-1)}`);
    };
    loader.readVersions(
      () => resolve("run current"),
      () => resolve("run built-in"),
    );
  });
}

const offered = (version: unknown): Answer => ({ json: { offered: version } });
const stored = (version: string) => ({ [CURRENT_KEY]: version });
/** Rolled back on this device: once, a moment ago, under this package, unless told otherwise. */
const bad = (...versions: string[]) => rolledBack(versions, {});
/**
 * `as` is spread last and so overrides the defaults. With them `stillOut` gives true: count 1 is
 * below 3, but the package is the stubbed 1.5.117 and 1000 ms is well short of the 86,400,000 of
 * `RETRY_AFTER_MS`.
 */
const rolledBack = (versions: string[], as: Partial<Rollback>) => ({
  [BAD_KEY]: JSON.stringify(
    Object.fromEntries(
      versions.map((v) => [v, { count: 1, at: Date.now() - 1000, base: "1.5.117", ...as }]),
    ),
  ),
});
const failedTimes = (version: string, n: number) => ({
  [ATTEMPTS_KEY]: JSON.stringify({ [version]: n }),
});

describe("the version phase of a start", () => {
  // Columns after the name: rows on the device, the service's answer, the outcome, and
  // `versions.current` at that point. For an `obtain` outcome that is still the version from
  // before the offer, as the recorded `obtain` changes nothing. The times in the rows are taken
  // when the table is built, a moment before the cases run, which moves no row across the one-day
  // limit.
  it.each<[string, Record<string, string>, Answer, Outcome, string]>([
    [
      "first start, the build's own version offered",
      {},
      offered("1.5.117"),
      "run built-in",
      "1.5.117",
    ],
    ["first start, a newer minor version offered", {}, offered("1.6.0"), "obtain 1.6.0", "1.5.117"],
    ["first start, a newer patch offered", {}, offered("1.5.200"), "run built-in", "1.5.117"],
    ["first start, a newer major offered", {}, offered("2.0.0"), "run built-in", "1.5.117"],
    [
      "a stored version, the same offered",
      stored("1.6.0"),
      offered("1.6.0"),
      "run current",
      "1.6.0",
    ],
    [
      "a stored version, an older one offered",
      stored("1.6.0"),
      offered("1.5.0"),
      "run current",
      "1.6.0",
    ],
    [
      "a stored version, a newer major offered",
      stored("1.6.0"),
      offered("2.0.0"),
      "run current",
      "1.6.0",
    ],
    [
      "a stored version, a newer minor offered",
      stored("1.6.0"),
      offered("1.7.0"),
      "obtain 1.7.0",
      "1.6.0",
    ],
    [
      "a stored blank marker reads as the build's version",
      stored("none"),
      offered("1.5.117"),
      "run built-in",
      "1.5.117",
    ],
    [
      "a stored text that is not a version reads as the build's",
      stored("../x"),
      offered("1.5.9"),
      "run built-in",
      "1.5.117",
    ],
    ["no offer: the blank marker", stored("1.6.0"), offered("none"), "run built-in", "1.6.0"],
    ["no offer: letters", {}, offered("latest"), "run built-in", "1.5.117"],
    ["no offer: path characters", {}, offered("1.6.0/../../keys"), "run built-in", "1.5.117"],
    ["no offer: a number, not a text", {}, offered(1.6), "run built-in", "1.5.117"],
    [
      "no offer: no version field",
      stored("1.6.0"),
      { json: { version: "1.7.0" } },
      "run built-in",
      "1.6.0",
    ],
    ["no offer: JSON that is a list", {}, { json: ["1.6.0"] }, "run built-in", "1.5.117"],
    ["no offer: JSON that is a text", {}, { json: "1.6.0" }, "run built-in", "1.5.117"],
    [
      "an answer that is not JSON",
      stored("1.6.0"),
      { text: "<html>1.7.0</html>" },
      "run built-in",
      "1.6.0",
    ],
    [
      "a server error",
      stored("1.6.0"),
      { json: { offered: "1.7.0" }, status: 500 },
      "run built-in",
      "1.6.0",
    ],
    ["a request that fails", stored("1.6.0"), { fails: true }, "run built-in", "1.6.0"],
    [
      "a bad offer, a good version stored",
      { ...stored("1.6.0"), ...bad("1.7.0") },
      offered("1.7.0"),
      "run current",
      "1.6.0",
    ],
    ["a bad offer, nothing stored", bad("1.6.0"), offered("1.6.0"), "run built-in", "1.5.117"],
    [
      "a bad stored version, offered again",
      { ...stored("1.6.0"), ...bad("1.6.0") },
      offered("1.6.0"),
      "run built-in",
      "1.5.117",
    ],
    [
      "a bad stored version, a good newer one offered",
      { ...stored("1.6.0"), ...bad("1.6.0") },
      offered("1.7.0"),
      "obtain 1.7.0",
      "1.5.117",
    ],
    [
      "a version rolled back more than a day ago: tried again",
      { ...stored("1.6.0"), ...rolledBack(["1.6.0"], { at: Date.now() - RETRY_AFTER_MS - 1 }) },
      offered("1.6.0"),
      "run current",
      "1.6.0",
    ],
    [
      "a version rolled back under an older package: tried again at once",
      { ...stored("1.6.0"), ...rolledBack(["1.6.0"], { base: "1.5.116" }) },
      offered("1.6.0"),
      "run current",
      "1.6.0",
    ],
    [
      "a version an earlier loader listed as bad: tried again",
      { ...stored("1.6.0"), [BAD_KEY]: '["1.6.0"]' },
      offered("1.6.0"),
      "run current",
      "1.6.0",
    ],
    [
      `a version rolled back ${MAX_ROLLBACKS} times: out for good`,
      {
        ...stored("1.6.0"),
        ...rolledBack(["1.6.0"], { count: MAX_ROLLBACKS, at: 0, base: "1.5.116" }),
      },
      offered("1.6.0"),
      "run built-in",
      "1.5.117",
    ],
    [
      "an offer whose downloads failed below the cap: tried again",
      { ...stored("1.6.0"), ...failedTimes("1.7.0", MAX_ATTEMPTS - 1) },
      offered("1.7.0"),
      "obtain 1.7.0",
      "1.6.0",
    ],
    [
      "an offer whose downloads failed up to the cap, a good version stored",
      { ...stored("1.6.0"), ...failedTimes("1.7.0", MAX_ATTEMPTS) },
      offered("1.7.0"),
      "run current",
      "1.6.0",
    ],
    [
      "an offer whose downloads failed up to the cap, nothing stored",
      failedTimes("1.6.0", MAX_ATTEMPTS),
      offered("1.6.0"),
      "run built-in",
      "1.5.117",
    ],
    [
      "an unreadable record of failed attempts",
      { ...stored("1.6.0"), [ATTEMPTS_KEY]: "[3]" },
      offered("1.7.0"),
      "obtain 1.7.0",
      "1.6.0",
    ],
    [
      "an unreadable list of bad versions",
      { ...stored("1.6.0"), [BAD_KEY]: "{" },
      offered("1.6.0"),
      "run current",
      "1.6.0",
    ],
  ])("%s", async (_, rows, given, outcome, current) => {
    answer = given;
    const { loader, obtained } = startOn(await device(rows));
    expect(await versionPhase(loader, obtained)).toBe(outcome);
    expect(loader.versions.current).toBe(current);
    // One request per start, whatever came back: a failed or unreadable answer is not asked for
    // again.
    expect(fetchCalls).toHaveLength(1);
  });

  it("sends the three versions form-encoded to the platform's version service", async () => {
    answer = offered("1.6.0");
    const { loader, obtained } = startOn(await device(stored("1.6.3")));
    await versionPhase(loader, obtained);
    expect(fetchCalls).toHaveLength(1);
    expect(fetchCalls[0]?.url).toBe(`${PLATFORM}${VERSION_PATH}`);
    // `remote` goes out empty because no answer has been read yet at this start; the offer fills
    // it afterwards, even one older than the stored 1.6.3.
    expect(fetchCalls[0]?.body).toMatch(
      /^base=1\.5\.117&current=1\.6\.3&remote=&rollout=[0-9a-f]{32}$/,
    );
    expect(loader.versions.remote).toBe("1.6.0");
  });

  it("sends the install's rollout id at every start, and a report until a version answer comes", async () => {
    const report = { version: "1.6.0", outcome: "cut-off", start: 4 };
    const name = await device({
      ...stored("1.6.0"),
      [ROLLOUT_KEY]: JSON.stringify({ id: "AAAAAAAAAAAAAAAAAAAAAA", made: 5, pending: report }),
    });
    // One whole start on the same device, giving the form fields it sent. `fetchCalls` is emptied
    // first, so index 0 is this start's request.
    const sent = async (given: Answer) => {
      answer = given;
      fetchCalls = [];
      const { loader, obtained } = startOn(name);
      await versionPhase(loader, obtained);
      // Waits for the writes that follow the answer, so that the next start reads the table as
      // this one left it.
      await new Promise((resolve) => loader.storage.keys.get("", resolve, () => resolve(null)));
      return Object.fromEntries(new URLSearchParams(fetchCalls[0]?.body));
    };
    const withReport = { rollout: "AAAAAAAAAAAAAAAAAAAAAA", report: JSON.stringify(report) };
    expect(await sent({ fails: true })).toMatchObject(withReport);
    expect(await sent({ json: { offered: "1.6.0" }, status: 500 })).toMatchObject(withReport);
    // The accepted answer comes after the request has gone out, so this start still carries the
    // report; the start after it is the first without.
    expect(await sent(offered("1.6.0"))).toMatchObject(withReport);
    const after = await sent(offered("1.6.0"));
    expect(after).toMatchObject({ rollout: "AAAAAAAAAAAAAAAAAAAAAA" });
    expect(after).not.toHaveProperty("report");
  });

  it("makes a rollout id once, the first start, and keeps it", async () => {
    const name = await device({});
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      answer = offered("1.5.117");
      fetchCalls = [];
      const { loader, obtained } = startOn(name);
      await versionPhase(loader, obtained);
      ids.push(new URLSearchParams(fetchCalls[0]?.body).get("rollout") ?? "");
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it.each<[string, string, string, string, Outcome, Outcome]>([
    // package, stored, offered: online outcome, offline outcome; current is what runs online
    ["stored older than the package", "1.7.0", "1.6.0", "1.6.0", "run built-in", "run built-in"],
    [
      "stored older, a newer minor offered",
      "1.7.0",
      "1.6.0",
      "1.8.0",
      "obtain 1.8.0",
      "run built-in",
    ],
    ["stored equal to the package", "1.6.0", "1.6.0", "1.6.0", "run built-in", "run built-in"],
    ["stored a newer minor", "1.5.117", "1.6.0", "1.6.0", "run current", "run built-in"],
    ["stored a newer patch only", "1.5.117", "1.5.300", "1.5.300", "run built-in", "run built-in"],
    ["stored of an older major", "2.0.0", "1.6.0", "1.6.0", "run built-in", "run built-in"],
    [
      "stored of an older major, its next minor offered",
      "2.0.0",
      "1.6.0",
      "1.7.0",
      "run built-in",
      "run built-in",
    ],
    [
      "stored of an older major, a newer minor of the package's offered",
      "2.0.0",
      "1.9.0",
      "2.1.0",
      "obtain 2.1.0",
      "run built-in",
    ],
    ["stored of a newer major", "1.5.117", "2.1.0", "2.1.0", "run built-in", "run built-in"],
  ])("package version against the stored one: %s", async (_, pkg, kept, given, online, offline) => {
    // Replaces the 1.5.117 of `beforeEach`; set before `startOn`, so the loader is made under the
    // row's package.
    vi.stubGlobal("version", pkg);
    const name = await device(stored(kept));
    answer = offered(given);
    const on = startOn(name);
    expect(await versionPhase(on.loader, on.obtained)).toBe(online);
    // Just `run current` runs the stored version; for `obtain` the package's own is still current,
    // since the recorder does not change it. Example: package 1.7.0, stored 1.6.0, offered 1.8.0
    // gives `obtain 1.8.0` with 1.7.0 current.
    const runs = online === "run current" ? kept : pkg;
    expect(on.loader.versions.current).toBe(runs);
    network = "none";
    const off = startOn(name);
    expect(await versionPhase(off.loader, off.obtained)).toBe(offline);
  });

  it("offline, does not ask the service and runs the built-in firmware", async () => {
    network = "none";
    const { loader, obtained } = startOn(await device(stored("1.6.0")));
    expect(await versionPhase(loader, obtained)).toBe("run built-in");
    expect(fetchCalls).toEqual([]);
  });

  /** Lets the loader's pending database and promise work run, the clock standing still. */
  const settle = () => new Promise((r) => setImmediate(r));
  async function startWithClock(name: string) {
    // `setImmediate` is left real, as `settle` needs it to let database and promise work through
    // while the faked clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fetchCalls = [];
    const { loader, obtained } = startOn(name);
    let outcome: Outcome | undefined;
    // Not awaited: the outcome lands in a variable, so a test can look at it while the phase is
    // still open and find undefined.
    void versionPhase(loader, obtained).then((o) => {
      outcome = o;
    });
    // Not vi.waitFor: with fake timers it moves the clock on by itself.
    while (fetchCalls.length === 0) await settle();
    // `ms` counts from the sending of the request, not from the last call: `at(1999)` and then
    // `at(2000)` move the clock by 1999 and by 1. `sentAt` is declared below but set before `at`
    // can be called.
    const at = async (ms: number) => {
      vi.advanceTimersByTime(ms - Date.now() + sentAt);
      for (let i = 0; i < 20; i++) await settle();
      return outcome;
    };
    const sentAt = Date.now();
    return { loader, at };
  }

  // Three times 40 ms is 120, below the shortest limits the rows expect: 1000 with a version
  // stored, 500 without. At the other end three times 4000 would be 12,000, and the row expects
  // 6000.
  const quick = { [ANSWER_TIME_KEY]: "40" };
  it.each<[string, Record<string, string>, number]>([
    ["no answer time kept (a first start)", stored("1.6.0"), 2000],
    ["quick answers kept, a version stored", { ...stored("1.6.0"), ...quick }, 1000],
    ["quick answers kept, nothing stored: the built-in runs without an answer", quick, 500],
    [
      "answers of 1 s kept: three times that",
      { ...stored("1.6.0"), [ANSWER_TIME_KEY]: "1000" },
      3000,
    ],
    ["answers of 4 s kept: the longest limit", { [ANSWER_TIME_KEY]: "4000" }, 6000],
  ])("gives up on a service that does not answer: %s, at %i ms", async (_, kept, limit) => {
    answer = { never: true };
    const { at } = await startWithClock(await device(kept));
    expect(await at(limit - 1)).toBeUndefined();
    expect(await at(limit)).toBe("run built-in");
    // The start gives up before the request does: the signal stays unaborted past a shorter limit
    // and aborts by `VERSION_LIMIT_MAX_MS`, which leaves room for a late answer to be timed.
    expect(fetchCalls[0]?.signal?.aborted).toBe(limit === VERSION_LIMIT_MAX_MS);
    await at(VERSION_LIMIT_MAX_MS);
    expect(fetchCalls[0]?.signal?.aborted).toBe(true);
  });

  it("an answer past the limit changes nothing now, and the next start waits long enough for it", async () => {
    const name = await device(stored("1.6.0"));
    // With no answer time kept the start waits 2000 ms, so this answer is 2000 late. It is still
    // measured, and the 4000 kept gives the next start a limit beyond it.
    answer = { after: 4000, json: { offered: "1.6.0" } };
    const late = await startWithClock(name);
    expect(await late.at(2000)).toBe("run built-in");
    expect(await late.at(4000)).toBe("run built-in");
    expect(late.loader.versions.current).toBe("1.6.0");
    vi.useRealTimers();
    expect(await readKey(name, ANSWER_TIME_KEY)).toBe("4000");

    const next = await startWithClock(name);
    expect(await next.at(3999)).toBeUndefined();
    expect(await next.at(4000)).toBe("run current");
  });

  it("runs the built-in firmware when the table cannot be prepared, without asking", async () => {
    // A plain file stands where the database folder should be, so nothing can be opened below it
    // and the table cannot be made. The outcome comes before the network is used.
    const file = path.join(dir, "a-file");
    writeFileSync(file, "");
    const loader = createLoader();
    loader.db = dbHandle(path.join(file, "db"), "x-loader", () => {});
    expect(await versionPhase(loader, [])).toBe("run built-in");
    expect(fetchCalls).toEqual([]);
  });
});

type Has = "found" | "missing";

/** A loader whose folder answers the script checks in turn and whose download ends as told. */
function withFolder(
  loader: Loader,
  checks: Has[],
  download: "done" | DownloadFailure | "none",
): { downloads: string[] } {
  const downloads: string[] = [];
  // Takes one answer per check, in order: the first is asked before the download, the second after
  // it. A list that has run out answers `missing`.
  loader.files.hasScript = (_v, found, missing) =>
    (checks.shift() ?? "missing") === "found" ? found() : missing();
  loader.files.download = (version, done, failed) => {
    downloads.push(version);
    // With `none` neither callback runs, so an unexpected download would leave the test waiting
    // until it times out.
    if (download === "done") done();
    else if (download !== "none") failed(download);
  };
  return { downloads };
}

/** One key of a device's loader table as a new start finds it. */
function readKey(name: string, key: string): Promise<string | null> {
  // A fresh loader, so the value comes from the table and not from the memory of the loader under
  // test.
  const { loader } = startOn(name);
  return new Promise((resolve) =>
    loader.storage.keys.get(
      key,
      (e) => resolve(e.value),
      () => resolve(null),
    ),
  );
}

async function readBack(
  name: string,
): Promise<{ current: string | null; bad: string | null; attempts: string | null }> {
  const read = (key: string) => readKey(name, key);
  return {
    current: await read(CURRENT_KEY),
    bad: await read(BAD_KEY),
    attempts: await read(ATTEMPTS_KEY),
  };
}

describe("obtaining an offered version", () => {
  type Kept = { current: string | null; bad: string | null; attempts: string | null };
  const none: Kept = { current: null, bad: null, attempts: null };
  const once = '{"1.6.0":1}';
  // Columns after the name: folder checks in turn, how a download ends, the outcome, the number of
  // downloads, and the rows left in the table. Just `transfer` and `refused` leave a count.
  it.each<[string, Has[], "done" | DownloadFailure | "none", string, number, Kept]>([
    [
      "already in the folder: current without a download, nothing stored",
      ["found"],
      "none",
      "run current",
      0,
      none,
    ],
    [
      "downloaded and then found: stored as current",
      ["missing", "found"],
      "done",
      "run current",
      1,
      { ...none, current: "1.6.0" },
    ],
    [
      "downloaded but its script not found after",
      ["missing", "missing"],
      "done",
      "run built-in",
      1,
      none,
    ],
    [
      "a failed transfer: counted, tried again at a later start",
      ["missing"],
      "transfer",
      "run built-in",
      1,
      { ...none, attempts: once },
    ],
    [
      "files that fail the manifest: counted, not bad (a cut transfer or a portal's page)",
      ["missing"],
      "refused",
      "run built-in",
      1,
      { ...none, attempts: once },
    ],
    [
      "a device that cannot verify: nothing marked, nothing counted",
      ["missing"],
      "cannot-verify",
      "run built-in",
      1,
      none,
    ],
  ])("%s", async (_, checks, download, outcome, downloads, kept) => {
    const name = await device({});
    // Not `startOn`, which would put its recorder in place of the `obtain` tested here.
    const loader = createLoader();
    loader.db = dbHandle(plugin, name);
    const seen = withFolder(loader, checks, download);
    const result = await new Promise((resolve) =>
      loader.obtain(
        "1.6.0",
        () => resolve("run current"),
        () => resolve("run built-in"),
      ),
    );
    expect(result).toBe(outcome);
    expect(seen.downloads).toHaveLength(downloads);
    // Null when nothing was obtained, because `readVersions`, which would set a version, has not
    // run on this loader.
    expect(loader.versions.current).toBe(outcome === "run current" ? "1.6.0" : null);
    expect(await readBack(name)).toEqual(kept);
  });

  it.each<[string, Record<string, string>, Outcome, string]>([
    ["a stored newer version runs on", stored("1.6.0"), "run current", "1.6.0"],
    ["nothing stored: the built-in firmware runs", {}, "run built-in", "1.5.117"],
  ])(
    "a download of a newer offer that fails changes nothing: %s",
    async (_, rows, outcome, runs) => {
      answer = offered("1.7.0");
      const loader = createLoader();
      loader.db = dbHandle(plugin, await device(rows));
      // Here `readVersions` calls the real `obtain`. A failed transfer makes `obtain` call its
      // last argument, and the first row shows that this leads back to the stored 1.6.0, not
      // straight to the built-in firmware.
      const seen = withFolder(loader, ["missing"], "transfer");
      const result = await new Promise((resolve) =>
        loader.readVersions(
          () => resolve("run current"),
          () => resolve("run built-in"),
        ),
      );
      expect([result, loader.versions.current, seen.downloads]).toEqual([outcome, runs, ["1.7.0"]]);
    },
  );

  it.each<[string, (loader: Loader) => void, Outcome]>([
    [
      "no file system: the built-in firmware, nothing counted",
      (l) => l.files.unavailable(),
      "run built-in",
    ],
    [
      "no folder within the wait: the built-in firmware, nothing counted",
      () => vi.advanceTimersByTime(FOLDER_WAIT_MS),
      "run built-in",
    ],
    [
      "the folder known only after the version's answer: it is waited for",
      (l) => l.files.setup(folderWith(["zentari-app-firmware-1.6.0.js"])),
      "run current",
    ],
  ])("%s, and no transfer", async (_, folderArrives, outcome) => {
    // Shared by the instances of the stubbed class, so one check covers a transfer from wherever
    // it was started.
    const transfers = vi.fn();
    vi.stubGlobal(
      "FileTransfer",
      class {
        download = transfers;
      },
    );
    const name = await device({});
    const loader = createLoader();
    loader.db = dbHandle(plugin, name);
    // Faked after the device is written and before `obtain` starts, so that the wait for the
    // folder runs on this clock and the second row can end it at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = new Promise((resolve) =>
      loader.obtain(
        "1.6.0",
        () => resolve("run current"),
        () => resolve("run built-in"),
      ),
    );
    folderArrives(loader);
    vi.useRealTimers();
    expect(await result).toBe(outcome);
    expect(transfers).not.toHaveBeenCalled();
    expect(await readBack(name)).toEqual({ current: null, bad: null, attempts: null });
  });
});

/** A file system whose firmware folder holds files of these names. */
function folderWith(names: string[]): FileSystem {
  const dir = {
    toURL: () => "https://localhost/firmware/",
    nativeURL: "",
    // Answers by name within the call itself and ignores the options, so a file is never created
    // here.
    getFile: (name: string, _o: unknown, found: (e: unknown) => void, missing: () => void) =>
      names.includes(name) ? found({ name }) : missing(),
  };
  return {
    root: { getDirectory: (_n: string, _o: unknown, ok: (d: unknown) => void) => ok(dir) },
  } as unknown as FileSystem;
}

/**
 * A firmware folder in memory, its files by name: transfers write into it, the loader reads,
 * moves and deletes its files as on a device.
 */
function memoryFolder(files: Map<string, Uint8Array>): FileSystem {
  const entry = (name: string) =>
    ({
      name,
      // Wraps a copy of the bytes held at this moment, so a file replaced in the map later does
      // not change one already opened.
      file: (ok: (file: Blob) => void) => ok(new Blob([new Uint8Array(files.get(name)!)])),
      remove: (ok: () => void) => {
        files.delete(name);
        ok();
      },
      moveTo: (_d: unknown, to: string, ok: () => void) => {
        files.set(to, files.get(name)!);
        files.delete(name);
        ok();
      },
    }) as unknown as FileEntry;
  const dir = {
    toURL: () => "https://localhost/firmware/",
    nativeURL: "",
    getFile: (name: string, _o: unknown, found: (e: FileEntry) => void, missing: () => void) =>
      files.has(name) ? found(entry(name)) : missing(),
  };
  vi.stubGlobal(
    "FileReader",
    class {
      result: ArrayBuffer | null = null;
      /**
       * Replaced by the user of the reader; `result` is set before it is called, as with the
       * platform's own.
       */
      onloadend = () => {};
      readAsArrayBuffer(blob: Blob) {
        void blob.arrayBuffer().then((bytes) => {
          this.result = bytes;
          this.onloadend();
        });
      }
    },
  );
  // The platform's firmware files by name, as the transfer plugin fetches them into the folder.
  vi.stubGlobal(
    "FileTransfer",
    class {
      download(
        source: string,
        target: string,
        ok: (e: FileEntry) => void,
        fail: (e: unknown) => void,
      ) {
        // Looked up at the time of the transfer, so a case may swap a file in `served` after the
        // stub is in place. Source and target go by their own last path segments, so the stored
        // name may differ from the fetched one.
        const body = served.get(source.slice(source.lastIndexOf("/") + 1));
        if (!body) return fail({ code: 1, http_status: 404 });
        const name = target.slice(target.lastIndexOf("/") + 1);
        files.set(name, body);
        ok(entry(name));
      }
    },
  );
  return {
    root: { getDirectory: (_n: string, _o: unknown, ok: (d: unknown) => void) => ok(dir) },
  } as unknown as FileSystem;
}

let served: Map<string, Uint8Array>;

describe("a version the loader does not take, in a release build", () => {
  const script = Buffer.from("window.application = { init() {} };");
  const style = Buffer.from(".m-zentari-page-body { font-size: 18px; }");
  const part = (p: "script" | "style" | "manifest") => firmwareFileName("1.6.0", p);
  let signer: { pkcs8: Buffer; publicKey: string };
  let other: string;

  beforeEach(async () => {
    const pair = async () => {
      const keys = await webcrypto.subtle.generateKey(SIGNING_KEY, true, ["sign", "verify"]);
      const spki = await webcrypto.subtle.exportKey("spki", keys.publicKey);
      return {
        pkcs8: Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)),
        publicKey: Buffer.from(spki).toString("base64"),
      };
    };
    // Keys are made once for the group, by the first case. The manifest and `served` are built
    // anew for each case, since the cases replace entries of `served`.
    signer ??= await pair();
    other ??= (await pair()).publicKey;
    const manifest = await signManifest("1.6.0", script, style, signer);
    served = new Map([
      [part("script"), script],
      [part("style"), style],
      [part("manifest"), Buffer.from(manifest)],
    ]);
    // A release build: the loader's debug log is silent, its start steps are not.
    vi.stubGlobal("app_debug", false);
    vi.stubGlobal("firmware_public_key", signer.publicKey);
  });

  /** Every line the start wrote to the console. */
  const said = () => vi.mocked(console.log).mock.calls.map((args) => args.join(" "));

  /** A start's loader on the device `name` with this folder, which has read what it remembers. */
  async function startWith(name: string, files: Map<string, Uint8Array>): Promise<Loader> {
    const loader = createLoader();
    loader.db = dbHandle(plugin, name);
    loader.files.setup(memoryFolder(files));
    // `recall` reads the attempts of earlier starts, which `countAttempt` then adds to; without it
    // the count would not carry over from one start to the next.
    await new Promise<void>((resolve) => recall(loader, resolve));
    return loader;
  }

  async function obtainOnce(name: string, files: Map<string, Uint8Array>): Promise<unknown> {
    const loader = await startWith(name, files);
    return new Promise((resolve) =>
      loader.obtain(
        "1.6.0",
        () => resolve("run current"),
        () => resolve("run built-in"),
      ),
    );
  }

  it.each<[string, () => void, string]>([
    [
      "a manifest signed with another key than the build's",
      () => vi.stubGlobal("firmware_public_key", other),
      "the signature does not verify",
    ],
    [
      "a script that is not the one signed",
      () => served.set(part("script"), Buffer.from("window.application = {};")),
      "the script does not match the manifest",
    ],
    [
      "a style sheet that is not the one signed",
      () => served.set(part("style"), Buffer.from("body{}")),
      "the style sheet does not match the manifest",
    ],
  ])("a download with %s: a line naming the version and why", async (_, fault, why) => {
    // Runs before the loader is made, so key and files are already wrong when it first reads them.
    fault();
    const files = new Map<string, Uint8Array>();
    expect(await obtainOnce(await device({}), files)).toBe("run built-in");
    // The whole output is compared: the debug lines of `obtain` stay out with `app_debug` off,
    // while `consoleLine` writes regardless.
    expect(said()).toEqual([
      `[loader] firmware 1.6.0 fails its signed manifest: ${why}; this download is deleted`,
    ]);
    expect([...files.keys()]).toEqual([]);
  });

  it("a version refused at its last try: a line that it is given up", async () => {
    vi.stubGlobal("firmware_public_key", other);
    const name = await device({});
    // A new loader and an empty folder each time, on one device: the count runs 1, 2, 3 in the
    // table, and the line that the version is given up comes when it equals `MAX_ATTEMPTS`.
    // `obtain` is called directly, so no earlier step turns the version away.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await obtainOnce(name, new Map());
    const refused =
      "[loader] firmware 1.6.0 fails its signed manifest: the signature does not verify; this download is deleted";
    expect(said()).toEqual([
      ...Array(MAX_ATTEMPTS).fill(refused),
      `[loader] firmware 1.6.0 is given up: ${MAX_ATTEMPTS} tries failed`,
    ]);
  });

  it("a stored copy that fails its manifest: a line naming the version and why", async () => {
    // Two failures are on record already, so the one below is the third and also brings the line
    // that the version is given up.
    const name = await device({ ...stored("1.6.0"), ...failedTimes("1.6.0", MAX_ATTEMPTS - 1) });
    // The later pair wins in a `Map`, so the folder holds the signed style sheet and manifest with
    // a wrong script.
    const files = new Map([...served, [part("script"), Buffer.from("cut")]]);
    const loader = await startWith(name, files);
    const launched = vi.fn();
    // Resolves through the last argument; had the version been launched instead, the wait would
    // time out.
    await new Promise<void>((resolve) => loader.activate("1.6.0", launched, resolve));
    expect(launched).not.toHaveBeenCalled();
    expect(said()).toEqual([
      "[loader] firmware 1.6.0 fails its signed manifest: the script does not match the manifest; this copy is deleted",
      `[loader] firmware 1.6.0 is given up: ${MAX_ATTEMPTS} tries failed`,
    ]);
    // The style sheet and manifest go with the failed script.
    expect([...files.keys()]).toEqual([]);
  });
});
