import { consoleLine } from "./log.js";
import { ATTEMPTS_KEY, BAD_KEY } from "./storage.js";
import type { Continuation, Loader, Rollback } from "./types.js";

/**
 * Failed downloads or checks of one version after which the device stops trying it. Every run
 * verifies again, so trying costs no safety, only the time of the transfers.
 */
export const MAX_ATTEMPTS = 3;

/**
 * Rollbacks of one version after which the device gives it up for good. A rollback can be a
 * mistake (a start that froze for a reason of the phone's own, a hard crash of the web view
 * that looks like a kill), so a version rolled back fewer times is tried again after
 * RETRY_AFTER_MS, or at once under a newer app package.
 */
export const MAX_ROLLBACKS = 3;
export const RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

function parsed(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * The rollbacks by version, and those still out at this start. Earlier loaders kept a bare
 * list of versions, with neither a time nor a package: each counts as one rollback long ago,
 * so it may be tried again.
 */
function readRollbacks(loader: Loader, value: string): void {
  const stored = parsed(value);
  const { versions } = loader;
  const records: Record<string, Rollback> = {};
  for (const [key, r] of Object.entries(stored ?? {})) {
    if (Array.isArray(stored)) records[r] = { count: 1, at: 0, base: "" };
    else if (Number.isInteger(r?.count)) records[key] = r;
  }
  versions.rollbacks = records;
  versions.bad = Object.keys(records).filter((v) =>
    stillOut(records[v]!, versions.base, Date.now()),
  );
}

/** Whether a version rolled back earlier is still out at this start. */
export function stillOut(rollback: Rollback, base: string, now: number): boolean {
  return (
    rollback.count >= MAX_ROLLBACKS ||
    (rollback.base === base && now - rollback.at < RETRY_AFTER_MS)
  );
}

function attemptCounts(value: string): Record<string, number> {
  const record = parsed(value);
  if (typeof record !== "object" || record === null || Array.isArray(record)) return {};
  return Object.fromEntries(
    Object.entries(record).filter((e): e is [string, number] => Number.isInteger(e[1])),
  );
}

/** Reads what the loader remembers of earlier starts into `versions`, then calls `done`. */
export function recall(loader: Loader, done: Continuation): void {
  const { keys } = loader.storage;
  const { versions } = loader;
  keys.get(
    BAD_KEY,
    (entry) => {
      readRollbacks(loader, entry.value);
      readAttempts();
    },
    () => readAttempts(),
  );
  function readAttempts(): void {
    keys.get(
      ATTEMPTS_KEY,
      (entry) => {
        versions.attempts = attemptCounts(entry.value);
        done();
      },
      done,
    );
  }
}

/** Remembers a version as rolled back in the loader's table, so that no start soon runs it. */
export function markBad(loader: Loader, version: string): void {
  const { versions } = loader;
  const earlier = versions.rollbacks[version]?.count ?? 0;
  versions.rollbacks[version] = { count: earlier + 1, at: Date.now(), base: versions.base };
  if (!versions.bad.includes(version)) versions.bad.push(version);
  loader.storage.keys.set(BAD_KEY, JSON.stringify(versions.rollbacks));
}

/** A version that came up is good: its earlier rollbacks were mistakes, and are forgotten. */
export function clearBad(loader: Loader, version: string): void {
  const { versions } = loader;
  // It ran, so it is not among this start's `bad`.
  if (!(version in versions.rollbacks)) return;
  delete versions.rollbacks[version];
  loader.storage.keys.set(BAD_KEY, JSON.stringify(versions.rollbacks));
}

/** Counts a failed download or check of a version; past the cap it is not tried again. */
export function countAttempt(loader: Loader, version: string): void {
  const { attempts } = loader.versions;
  attempts[version] = (attempts[version] ?? 0) + 1;
  if (attempts[version] === MAX_ATTEMPTS) {
    consoleLine(`firmware ${version} is given up: ${MAX_ATTEMPTS} tries failed`);
  }
  loader.storage.keys.set(ATTEMPTS_KEY, JSON.stringify(attempts));
}

/** True once a version has failed its downloads or checks as often as the cap allows. */
export function triedOut(loader: Loader, version: string): boolean {
  return (loader.versions.attempts[version] ?? 0) >= MAX_ATTEMPTS;
}
