import { FIRMWARE_UP, type RollbackReason } from "../protocol/firmware.js";
import { consoleLine, log } from "./log.js";
import { clearBad, markBad } from "./memory.js";
import { report } from "./reports.js";
import { PROBATION_KEY, STRIKES_KEY } from "./storage.js";
import type { Continuation, Loader } from "./types.js";

/**
 * How long a downloaded firmware has, from its activation, to report its first page drawn,
 * counting only the time the app is in the foreground. The launcher's first look comes after
 * 1 s and a home page from the platform takes a few seconds on a slow network; a minute leaves
 * room for a slow phone and a retried request, while a reader facing a dead start gets the
 * working app back without having to close it.
 */
export const COME_UP_LIMIT_MS = 60_000;

/** Starts cut off without warning after `application.init` that a version is given. */
export const MAX_STRIKES = 3;

/**
 * Starts in a row that never finished running the version's script after which it is rolled
 * back: a script that loops as it loads freezes the app twice, while a phone that ends the app
 * in the moment between the script's end and its note costs the version nothing.
 */
export const MAX_LOAD_STRIKES = 2;

/**
 * How far a start on probation got, kept in the marker as it goes:
 * - `activated`: the firmware went in; a start that ends here never finished loading its
 *   script (a loop or a crash at load);
 * - `loaded`: its script has run to its end, and the start waits for the launcher: a start
 *   that ends here was cut off (the system ended the app), which says nothing of the version;
 * - `started`: the launcher called its init;
 * - `left`: the platform said the reader left (the app paused, the page hidden or unloaded)
 *   before the first page: such a start says nothing about the version;
 * - `failed`: it threw, or stayed without a first page in the foreground past the limit.
 */
export type Stage = "activated" | "loaded" | "started" | "left" | "failed";

/** Why a start failed, as a rollback reports it. */
type Failure = Extract<RollbackReason, "threw" | "no-first-page">;

interface Marker {
  version: string;
  stage: Stage;
  failure?: Failure;
}

// In the order a start goes through them: a note never takes a start back to an earlier one.
const STAGES: readonly Stage[] = ["activated", "loaded", "started", "left", "failed"];

// The loaders before stages wrote the bare version, which stands for a start that went in.
export function readMarker(value: string): Marker {
  try {
    const record: unknown = JSON.parse(value);
    if (typeof record === "object" && record !== null) {
      const { version, stage, failure } = record as Marker;
      if (typeof version === "string" && STAGES.includes(stage)) {
        return { version, stage, failure: failure === "no-first-page" ? failure : "threw" };
      }
    }
  } catch {
    // not JSON: a bare version
  }
  return { version: value, stage: "activated" };
}

const markerText = (version: string, stage: Stage, failure?: Failure) =>
  JSON.stringify({ version, stage, ...(failure && { failure }) });

// The page may be gone a moment after it is hidden, before a database write lands: the leaving
// is noted in the web view's own synchronous store as well. Either note counts.
const LEFT_NOTE = "zentari-loader-left";

function leftNote(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function noteLeft(version: string | null): void {
  try {
    if (version === null) leftNote()?.removeItem(LEFT_NOTE);
    else leftNote()?.setItem(LEFT_NOTE, version);
  } catch {
    // A full or refused store: the database's note still counts.
  }
}

function readLeftNote(): string | null {
  try {
    return leftNote()?.getItem(LEFT_NOTE) ?? null;
  } catch {
    return null;
  }
}

/** The start on probation in this page, if any. */
interface Watch {
  loader: Loader;
  version: string;
  stage: Stage;
  up: boolean;
  /** Foreground time still allowed before the start counts as failed. */
  remainingMs: number;
  since: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  stop(): void;
}

let watch: Watch | undefined;

function note(w: Watch, stage: Stage, then?: Continuation, failure?: Failure): void {
  // A failed start stays failed, whatever the reader does next; one the reader left stays so.
  if (w.up || STAGES.indexOf(stage) <= STAGES.indexOf(w.stage)) return;
  w.stage = stage;
  if (stage === "left") noteLeft(w.version);
  w.loader.storage.keys.set(PROBATION_KEY, markerText(w.version, stage, failure), then);
}

function clearUp(): void {
  watch?.stop();
  watch = undefined;
  delete (globalThis as Record<string, unknown>)[FIRMWARE_UP];
}

/**
 * Writes the probation marker of a downloaded version's start. Resolves once the write has
 * ended, taken or not: only then may the firmware go in, so that even a firmware that freezes
 * the page leaves the marker behind.
 */
export function markProbation(loader: Loader, version: string): Promise<void> {
  noteLeft(null);
  return new Promise((resolve) =>
    loader.storage.keys.set(PROBATION_KEY, markerText(version, "activated"), () => {
      log(`firmware ${version} on probation`);
      resolve();
    }),
  );
}

/** The firmware's script has run to its end: the start now waits for the launcher. */
export function noteLoaded(): void {
  if (watch) note(watch, "loaded");
}

/** The launcher is about to call the firmware's init. */
export function noteStarted(): void {
  if (watch) note(watch, "started");
}

/** An error of the firmware's own script before its first page: the start has failed. */
export function noteFailed(why: string): void {
  if (!watch || watch.up || watch.stage === "failed") return;
  consoleLine(`firmware ${watch.version} failed before its first page (${why})`);
  note(watch, "failed", undefined, "threw");
}

/**
 * Watches a start on probation: the firmware's report clears the marker and the strikes; the
 * platform's word that the reader left is noted; past the limit of foreground time the start
 * is noted as failed and the page starts again, and that start rolls the version back.
 */
export function watchProbation(loader: Loader, version: string, scriptUrl?: string): void {
  clearUp();
  const doc = globalThis.document;
  const hidden = () => doc?.hidden === true;
  const w: Watch = {
    loader,
    version,
    stage: "activated",
    up: false,
    remainingMs: COME_UP_LIMIT_MS,
    since: Date.now(),
    timer: undefined,
    stop: () => {},
  };
  watch = w;

  const expire = () => {
    consoleLine(
      `firmware ${version} did not draw its first page within ${COME_UP_LIMIT_MS} ms: starting again`,
    );
    note(w, "failed", () => location.reload(), "no-first-page");
  };
  const run = () => {
    w.since = Date.now();
    w.timer = setTimeout(expire, w.remainingMs);
  };
  const hold = () => {
    if (w.timer === undefined) return;
    clearTimeout(w.timer);
    w.timer = undefined;
    w.remainingMs = Math.max(0, w.remainingMs - (Date.now() - w.since));
  };
  const left = () => {
    hold();
    if (w.stage !== "left") {
      log(`firmware ${version}: the reader left before its first page`);
      note(w, "left");
    }
  };
  const onVisibility = () => {
    if (hidden()) left();
    else if (w.timer === undefined && !w.up) run();
  };
  const onError = (event: ErrorEvent) => {
    if (scriptUrl !== undefined && event.filename === scriptUrl) noteFailed(event.message);
  };
  doc?.addEventListener("pause", left);
  doc?.addEventListener("resume", onVisibility);
  doc?.addEventListener("visibilitychange", onVisibility);
  globalThis.addEventListener?.("pagehide", left);
  globalThis.addEventListener?.("error", onError);
  w.stop = () => {
    hold();
    doc?.removeEventListener("pause", left);
    doc?.removeEventListener("resume", onVisibility);
    doc?.removeEventListener("visibilitychange", onVisibility);
    globalThis.removeEventListener?.("pagehide", left);
    globalThis.removeEventListener?.("error", onError);
  };

  (globalThis as Record<string, unknown>)[FIRMWARE_UP] = () => {
    if (w.up) return;
    w.up = true;
    w.stop();
    log(`firmware ${version} is up`);
    noteLeft(null);
    clearBad(loader, version);
    report(loader, version, "up");
    loader.storage.keys.remove(STRIKES_KEY, quiet, quiet);
    // The operation goes only once the marker is gone, so its absence means a settled start.
    loader.storage.keys.remove(PROBATION_KEY, clearUp, clearUp);
  };
  if (hidden()) left();
  else run();
}

const quiet = () => {};

/** Ends a probation the loader itself has given up on; its version is marked bad already. */
export function endProbation(loader: Loader): void {
  clearUp();
  noteLeft(null);
  loader.storage.keys.remove(PROBATION_KEY, quiet, quiet);
}

/** A version's starts cut off in a row: after its init (`count`), and before its script had run (`loads`). */
interface Strikes {
  count: number;
  loads: number;
}

function readStrikes(loader: Loader, version: string, then: (strikes: Strikes) => void): void {
  loader.storage.keys.get(
    STRIKES_KEY,
    (entry) => then(strikesOf(entry.value, version)),
    () => then({ count: 0, loads: 0 }),
  );
}

function strikesOf(value: string, version: string): Strikes {
  try {
    const { version: v, count, loads } = JSON.parse(value) as Record<string, unknown>;
    if (v === version) {
      return {
        count: Number.isInteger(count) ? (count as number) : 0,
        loads: Number.isInteger(loads) ? (loads as number) : 0,
      };
    }
  } catch {
    // unreadable: no strikes
  }
  return { count: 0, loads: 0 };
}

/**
 * At the start of a start: a marker left by the last one tells how that start ended, and the
 * report of it is kept for the version request. One the reader left says nothing; one cut off
 * while it waited for the launcher says nothing either; one that never finished loading its
 * script, or that failed, has the version rolled back; one cut off without a word after its
 * init counts a strike, and the version is rolled back at the last strike in a row. The
 * marker goes; then `done`.
 */
export function settleProbation(loader: Loader, done: Continuation): void {
  loader.storage.keys.get(
    PROBATION_KEY,
    (entry) => {
      const marker = readMarker(entry.value);
      const { version } = marker;
      const stage = readLeftNote() === version && marker.stage !== "failed" ? "left" : marker.stage;
      const end = () => {
        endProbation(loader);
        done();
      };
      const rollBack = (reason: RollbackReason) => {
        consoleLine(`firmware ${version} did not come up at its last start: it is rolled back`);
        markBad(loader, version);
        report(loader, version, "rolled-back", reason);
        loader.storage.keys.remove(STRIKES_KEY, quiet, quiet);
        end();
      };
      // Neither a start the reader left nor one the system ended while it waited says anything.
      if (stage === "left" || stage === "loaded") {
        consoleLine(
          `firmware ${version} was ${stage === "left" ? "left" : "cut off"} before its first page at its last start: no count`,
        );
        report(loader, version, stage === "left" ? "left" : "cut-off");
        end();
        return;
      }
      if (stage === "failed") {
        rollBack(marker.failure ?? "threw");
        return;
      }
      // A start that never finished running the script froze there, or was ended in the
      // moment before its end was noted: the first such start counts, the second rolls back.
      const atLoad = stage === "activated";
      readStrikes(loader, version, (earlier) => {
        const strikes = {
          count: earlier.count + (atLoad ? 0 : 1),
          loads: earlier.loads + (atLoad ? 1 : 0),
        };
        const [n, of] = atLoad ? [strikes.loads, MAX_LOAD_STRIKES] : [strikes.count, MAX_STRIKES];
        if (n >= of) {
          rollBack(atLoad ? "no-init" : "cut-off");
          return;
        }
        consoleLine(
          `firmware ${version} was cut off before its first page at its last start (${n} of ${of})`,
        );
        report(loader, version, "cut-off");
        loader.storage.keys.set(STRIKES_KEY, JSON.stringify({ version, ...strikes }));
        end();
      });
    },
    done,
  );
}
