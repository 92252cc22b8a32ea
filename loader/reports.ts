import {
  type Outcome,
  type ProbationReport,
  type RollbackReason,
  VERSION_PARAMS,
} from "../protocol/firmware.js";
import { ROLLOUT_KEY } from "./storage.js";
import type { Continuation, Loader, RolloutRecord } from "./types.js";

/**
 * A random id of this install for the platform's rollouts: 128 bits as hex. It is made here,
 * not from the firmware's install identifier or anything of the reader's, so the platform
 * learns nothing it could tie to a person. Every engine of the floor has `getRandomValues`,
 * over plain http too (only `randomUUID` needs a secure context).
 */
export function makeRolloutId(): string {
  let id = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(16)))
    id += (byte + 256).toString(16).slice(1);
  return id;
}

// Only this loader writes the record: one whose id and count read is taken as it stands.
function readRecord(value: string): RolloutRecord | undefined {
  try {
    const record = JSON.parse(value) as RolloutRecord | null;
    return typeof record?.id === "string" && Number.isSafeInteger(record.made) ? record : undefined;
  } catch {
    return undefined;
  }
}

function keep(loader: Loader): void {
  loader.storage.keys.set(ROLLOUT_KEY, JSON.stringify(loader.rollout));
}

/** Reads the install's rollout record, making it at the first start; then `done`. */
export function readRollout(loader: Loader, done: Continuation): void {
  const fresh = () => {
    try {
      loader.rollout = { id: makeRolloutId(), made: 0 };
      keep(loader);
    } catch {
      // No randomness to be had: the start goes on without an id, as an older loader's.
    }
    done();
  };
  loader.storage.keys.get(
    ROLLOUT_KEY,
    (entry) => {
      const record = readRecord(entry.value);
      if (!record) {
        fresh();
        return;
      }
      loader.rollout = record;
      done();
    },
    fresh,
  );
}

/**
 * Keeps the report of how a start on probation of `version` ended, to go with the next
 * version request. A start of a version that came up before on this install and comes up
 * again says nothing new and is not reported.
 */
export function report(
  loader: Loader,
  version: string,
  outcome: Outcome,
  reason?: RollbackReason,
): void {
  const record = loader.rollout;
  if (!record) return;
  if (outcome === "up" && record.up === version) return;
  // A reason comes only with a rollback.
  record.pending = { version, outcome, ...(reason && { reason }), start: record.made++ };
  if (outcome === "up") record.up = version;
  keep(loader);
}

/** A version answer came: the report it carried (`sent`) has reached the platform. */
export function reportDelivered(loader: Loader, sent: ProbationReport | undefined): void {
  if (!sent || loader.rollout?.pending !== sent) return;
  delete loader.rollout.pending;
  keep(loader);
}

/** The version request's rollout fields: none without a record. */
export function rolloutFields(loader: Loader): Record<string, string> {
  const record = loader.rollout;
  if (!record) return {};
  return {
    [VERSION_PARAMS.rollout]: record.id,
    ...(record.pending && { [VERSION_PARAMS.report]: JSON.stringify(record.pending) }),
  };
}
