import { FIRMWARE_UP } from "../protocol/firmware.js";
import { consoleLine, log } from "./log.js";
import { markBad } from "./memory.js";
import { PROBATION_KEY } from "./storage.js";
import type { Continuation, Loader } from "./types.js";

/**
 * How long a downloaded firmware has, from its activation, to report its first page drawn.
 * The launcher's first look comes after 1 s and a home page from the platform takes a few
 * seconds on a slow network; a minute leaves room for a slow phone and a retried request,
 * while a reader facing a dead start gets the working app back without having to close it.
 */
export const COME_UP_LIMIT_MS = 60_000;

let watchdog: ReturnType<typeof setTimeout> | undefined;

function clearUp(): void {
  clearTimeout(watchdog);
  watchdog = undefined;
  delete (globalThis as Record<string, unknown>)[FIRMWARE_UP];
}

/**
 * Writes the probation marker of a downloaded version's start. Resolves once the write has
 * ended, taken or not: only then may the firmware go in, so that even a firmware that freezes
 * the page leaves the marker behind.
 */
export function markProbation(loader: Loader, version: string): Promise<void> {
  return new Promise((resolve) =>
    loader.storage.keys.set(PROBATION_KEY, version, () => {
      log(`firmware ${version} on probation`);
      resolve();
    }),
  );
}

/**
 * Watches a start on probation: the firmware's report clears the marker; past the limit the
 * page starts again, and that start rolls the version back.
 */
export function watchProbation(loader: Loader, version: string): void {
  let reported = false;
  (globalThis as Record<string, unknown>)[FIRMWARE_UP] = () => {
    if (reported) return;
    reported = true;
    clearTimeout(watchdog);
    log(`firmware ${version} is up`);
    // The operation goes only once the marker is gone, so its absence means a settled start.
    loader.storage.keys.remove(PROBATION_KEY, clearUp, clearUp);
  };
  watchdog = setTimeout(() => {
    consoleLine(
      `firmware ${version} did not draw its first page within ${COME_UP_LIMIT_MS} ms: starting again`,
    );
    location.reload();
  }, COME_UP_LIMIT_MS);
}

/** Ends a probation the loader itself has given up on; its version is marked bad already. */
export function endProbation(loader: Loader): void {
  clearUp();
  loader.storage.keys.remove(
    PROBATION_KEY,
    () => {},
    () => {},
  );
}

/**
 * At the start of a start: a marker left by the last one means that version never came up.
 * It is remembered as bad and the marker goes; then `done`.
 */
export function settleProbation(loader: Loader, done: Continuation): void {
  loader.storage.keys.get(
    PROBATION_KEY,
    (entry) => {
      consoleLine(`firmware ${entry.value} did not come up at its last start: it is rolled back`);
      markBad(loader, entry.value);
      endProbation(loader);
      done();
    },
    done,
  );
}
