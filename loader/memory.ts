import { log } from "./log.js";
import { ATTEMPTS_KEY, BAD_KEY } from "./storage.js";
import type { Continuation, Loader } from "./types.js";

/**
 * Failed downloads or checks of one version after which the device stops trying it. Every run
 * verifies again, so trying costs no safety, only the time of the transfers.
 */
export const MAX_ATTEMPTS = 3;

function parsed(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function badList(value: string): string[] {
  const list = parsed(value);
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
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
  keys.get(
    BAD_KEY,
    (entry) => {
      loader.versions.bad = badList(entry.value);
      readAttempts();
    },
    () => readAttempts(),
  );
  function readAttempts(): void {
    keys.get(
      ATTEMPTS_KEY,
      (entry) => {
        loader.versions.attempts = attemptCounts(entry.value);
        done();
      },
      done,
    );
  }
}

/** Remembers a version as bad in the loader's table, so that no later start runs it. */
export function markBad(loader: Loader, version: string): void {
  if (!loader.versions.bad.includes(version)) loader.versions.bad.push(version);
  loader.storage.keys.set(BAD_KEY, JSON.stringify(loader.versions.bad));
}

/** Counts a failed download or check of a version; past the cap it is not tried again. */
export function countAttempt(loader: Loader, version: string): void {
  const { attempts } = loader.versions;
  attempts[version] = (attempts[version] ?? 0) + 1;
  log({ failedFirmwareAttempts: version, count: attempts[version] });
  loader.storage.keys.set(ATTEMPTS_KEY, JSON.stringify(attempts));
}

/** True once a version has failed its downloads or checks as often as the cap allows. */
export function triedOut(loader: Loader, version: string): boolean {
  return (loader.versions.attempts[version] ?? 0) >= MAX_ATTEMPTS;
}
