// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeSqlitePlugin } from "../platform/sqlite/node.js";
import { FIRMWARE_UP, reportFirmwareUp } from "../protocol/firmware.js";
import { dbHandle } from "../test/sqlite.js";
import { createLoader } from "./loader.js";
import {
  COME_UP_LIMIT_MS,
  MAX_LOAD_STRIKES,
  MAX_STRIKES,
  markProbation,
  noteFailed,
  noteLoaded,
  noteStarted,
  settleProbation,
  watchProbation,
} from "./probation.js";
import { readRollout, reportDelivered } from "./reports.js";
import { BAD_KEY, PROBATION_KEY, ROLLOUT_KEY, STRIKES_KEY } from "./storage.js";
import type { Loader } from "./types.js";

/**
 * Each run gets its own directory for the databases, so nothing stored by an earlier run can reach
 * these cases.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-probation-"));
const plugin = createNodeSqlitePlugin(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * watchProbation compares this address with an error event's filename by strict equality, so a
 * case that means the firmware's own script must pass exactly this string.
 */
const SCRIPT = "https://localhost/firmware/zentari-app-firmware-1.6.0.js";
let reloads: number;
let hidden: boolean;
/**
 * Not reset between cases, so a start without a name gets a database name no earlier case has
 * used.
 */
let count = 0;
beforeEach(() => {
  reloads = 0;
  hidden = false;
  // Node 25 and later have a localStorage of their own in front of the page's.
  vi.stubGlobal("localStorage", new Storage());
  vi.stubGlobal("version", "1.5.117");
  vi.stubGlobal("node_name", "demo.zentari.test");
  vi.stubGlobal("app_debug", false);
  vi.stubGlobal("location", { reload: () => reloads++ });
  // The getter reads the variable on each access, so hide and show take effect at once;
  // configurable lets the next case define it again.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// The watch is module state with listeners on the page, so a case that leaves one running must end
// it here, before the timers and globals it uses are restored.
afterEach(() => {
  reportFirmwareUp();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A loader on a device database: a new start on it when `name` is given. */
async function start(name = `probation-${count++}-loader`): Promise<Loader & { name: string }> {
  const loader = createLoader();
  loader.db = dbHandle(plugin, name);
  // Storage has to be open before the rollout record can be read from it, so the two steps are
  // awaited in turn.
  await new Promise<void>((resolve, reject) => loader.storage.init(resolve, reject));
  await new Promise<void>((resolve) => readRollout(loader, resolve));
  return Object.assign(loader, { name });
}

/**
 * A missing key takes the second callback and resolves to null, so callers can tell an absent
 * entry from an empty one.
 */
const read = (loader: Loader, key: string) =>
  new Promise<string | null>((resolve) =>
    loader.storage.keys.get(
      key,
      (e) => resolve(e.value),
      () => resolve(null),
    ),
  );

/** Every write asked for so far has landed: a read queues behind them. */
const landed = (loader: Loader) => read(loader, PROBATION_KEY);

async function probation(loader: Loader, version = "1.6.0"): Promise<void> {
  // The marker write is awaited first, so the "activated" stage is stored before the watch can
  // note a later one over it.
  await markProbation(loader, version);
  watchProbation(loader, version, SCRIPT);
}

/** The next start on the same device: what it remembers once the last start is settled. */
async function nextStart(loader: Loader & { name: string }) {
  // Notes are written without being awaited by their callers; reading before they land would
  // settle the start on an older stage.
  await landed(loader);
  const next = Object.assign(await start(loader.name), { name: loader.name });
  // The page of the ended start is gone: its watch and its report with it.
  delete (globalThis as Record<string, unknown>)[FIRMWARE_UP];
  await new Promise<void>((resolve) => settleProbation(next, resolve));
  // settleProbation calls back once the marker's removal is asked for, not when it has ended, so
  // this wait comes before the marker is read.
  await landed(next);
  return {
    next,
    bad: next.versions.bad,
    marker: await read(next, PROBATION_KEY),
    strikes: await read(next, STRIKES_KEY),
    report: JSON.parse((await read(next, ROLLOUT_KEY)) ?? "{}").pending,
  };
}

/**
 * The flag changes before the event goes out, because the listener decides between holding and
 * running the timer by reading document.hidden.
 */
const hide = () => {
  hidden = true;
  document.dispatchEvent(new Event("visibilitychange"));
};
const show = () => {
  hidden = false;
  document.dispatchEvent(new Event("visibilitychange"));
};
const scriptError = (filename: string) =>
  window.dispatchEvent(new ErrorEvent("error", { message: "on purpose", filename }));

describe("how a start on probation ended decides its version's fate and its report", () => {
  // The columns are the case, how the start ends, the versions expected to be bad, and the outcome
  // with its reason, joined by a space when there is one.
  it.each<[string, (loader: Loader) => void | Promise<void>, string[], string]>([
    ["it drew its first page", () => reportFirmwareUp(), [], "up"],
    [
      "it never finished running its script (a loop at load, or a kill just before its end was noted)",
      () => {},
      [],
      "cut-off",
    ],
    ["it was cut off while it waited for the launcher", () => noteLoaded(), [], "cut-off"],
    [
      "it was cut off without a word after its init",
      () => {
        noteLoaded();
        noteStarted();
      },
      [],
      "cut-off",
    ],
    [
      "the reader left before its init",
      () => {
        // "left" ranks above "started" in the stage order, so the later init note is ignored and
        // the start still counts as left.
        hide();
        noteStarted();
      },
      [],
      "left",
    ],
    [
      "the reader left after its init",
      () => {
        noteStarted();
        window.dispatchEvent(new Event("pagehide"));
      },
      [],
      "left",
    ],
    ["the app was paused", () => void document.dispatchEvent(new Event("pause")), [], "left"],
    [
      "it was left, and the page was gone before the database heard of it",
      async (loader) => {
        noteStarted();
        await landed(loader);
        // The stored marker says "started"; the matching version in this synchronous note is what
        // makes settling treat the start as left and count no strike.
        localStorage.setItem("zentari-loader-left", "1.6.0");
      },
      [],
      "left",
    ],
    [
      "its own script threw after its init",
      () => {
        noteStarted();
        scriptError(SCRIPT);
      },
      ["1.6.0"],
      "rolled-back threw",
    ],
    [
      "its script threw, and then the reader left",
      () => {
        noteStarted();
        noteFailed("on purpose");
        // "failed" is the highest stage, so leaving afterwards changes neither the marker nor the
        // synchronous note, and the rollback stands.
        hide();
      },
      ["1.6.0"],
      "rolled-back threw",
    ],
    [
      "another script threw",
      () => {
        noteStarted();
        scriptError("https://localhost/js/other.js");
      },
      [],
      "cut-off",
    ],
  ])("%s", async (_case, ending, bad, reported) => {
    const loader = await start();
    await probation(loader);
    await ending(loader);
    const settled = await nextStart(loader);
    expect(settled.bad).toEqual(bad);
    // The stored list is an object keyed by version; checking it beside the one in memory shows
    // that a rollback would outlast this start.
    const kept = await read(settled.next, BAD_KEY);
    expect(kept === null ? [] : Object.keys(JSON.parse(kept))).toEqual(bad);
    expect(settled.marker).toBe(null);
    const { version, outcome, reason } = settled.report ?? {};
    expect([version, [outcome, reason].filter(Boolean).join(" ")]).toEqual(["1.6.0", reported]);
  });

  it("a version that came up before and comes up again is not reported again", async () => {
    const loader = await start();
    await probation(loader);
    reportFirmwareUp();
    const { next } = await nextStart(loader);
    // With the first report still pending, the final check could not tell it from a second one.
    reportDelivered(next, next.rollout?.pending);
    await probation(next);
    reportFirmwareUp();
    expect((await nextStart(next)).report).toBeUndefined();
  });

  it("a version that comes up on a retry is forgiven its earlier rollback", async () => {
    const loader = await start();
    await probation(loader);
    noteStarted();
    scriptError(SCRIPT);
    const { next, bad } = await nextStart(loader);
    expect(bad).toEqual(["1.6.0"]);
    // Only the list in memory is emptied, which lets the version be tried again; the stored entry
    // must be removed by its coming up.
    next.versions.bad = [];
    await probation(next);
    reportFirmwareUp();
    // The operation disappears only after the marker's removal has ended, and the other writes
    // were asked for before that.
    await vi.waitFor(() => expect(FIRMWARE_UP in globalThis).toBe(false));
    expect(await read(next, BAD_KEY)).toBe("{}");
  });

  it("a marker of an earlier loader, the bare version, counts as a start that never finished its script", async () => {
    const loader = await start();
    // "1.6.0" is not valid JSON, so the marker is read as a bare version at stage "activated":
    // loads goes from 0 to 1, below the limit of 2.
    await new Promise<void>((resolve) => loader.storage.keys.set(PROBATION_KEY, "1.6.0", resolve));
    expect((await nextStart(loader)).strikes).toBe('{"version":"1.6.0","count":0,"loads":1}');
  });

  it.each<[string, () => void, number, string]>([
    ["after their init", () => noteStarted(), MAX_STRIKES, "cut-off"],
    ["before their script had run", () => {}, MAX_LOAD_STRIKES, "no-init"],
  ])(
    "starts cut off %s roll the version back at the last strike in a row",
    async (_, ending, max, reason) => {
      const loader = await start();
      const seen: (string | null)[] = [];
      // Each pass continues on the loader of the start before it, so strikes add up in one
      // database.
      let current: Loader & { name: string } = loader;
      let last: { reason?: string } | undefined;
      for (let i = 1; i <= max; i++) {
        await probation(current);
        ending();
        const settled = await nextStart(current);
        seen.push(settled.bad.length ? "bad" : "runs");
        last = settled.report;
        current = settled.next;
      }
      // With a limit of 3 this is runs, runs, bad; with 2 it is runs, bad.
      expect(seen).toEqual([...Array(max - 1).fill("runs"), "bad"]);
      expect(last?.reason).toBe(reason);
    },
  );

  it("a start that comes up clears the strikes of the ones before it", async () => {
    const loader = await start();
    await probation(loader);
    noteStarted();
    const { next } = await nextStart(loader);
    await probation(next);
    reportFirmwareUp();
    await vi.waitFor(() => expect(FIRMWARE_UP in globalThis).toBe(false));
    expect(await read(next, STRIKES_KEY)).toBe(null);
  });
});

describe("the come-up limit", () => {
  it.each([
    ["no report: noted as failed, then the page starts again", () => {}, 1, ["1.6.0"]],
    ["a report in time: no new start", () => reportFirmwareUp(), 0, []],
  ])("%s", async (_, act, expected, bad) => {
    const loader = await start();
    // Date is faked along with the timers because the remaining time is worked out from Date.now;
    // other scheduling stays real so that database work can finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await probation(loader);
    noteStarted();
    vi.advanceTimersByTime(COME_UP_LIMIT_MS - 1);
    act();
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(1);
    // The reload is the continuation of the marker's write, so it comes some time after the timer
    // fires.
    await vi.waitFor(() => expect(reloads).toBe(expected));
    vi.useRealTimers();
    expect((await nextStart(loader)).bad).toEqual(bad);
  });

  it("counts only the time in the foreground", async () => {
    const loader = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await probation(loader);
    // Half of the 60,000 ms is spent here. The 600,000 ms hidden cost nothing, showing the page
    // starts a timer for the other 30,000, and after 29,999 of those one is left.
    vi.advanceTimersByTime(COME_UP_LIMIT_MS / 2);
    hide();
    vi.advanceTimersByTime(10 * COME_UP_LIMIT_MS);
    show();
    vi.advanceTimersByTime(COME_UP_LIMIT_MS / 2 - 1);
    // Lets writes already asked for finish, so a reload waiting on one would show in the next
    // check.
    await landed(loader);
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(reloads).toBe(1));
  });
});
