import {
  isFirmwareVersion,
  isRolloutId,
  type Outcome,
  type ProbationReport,
  parseReport,
  type RollbackReason,
  VERSION_PARAMS,
} from "../protocol/firmware.js";
import { log } from "./log.js";
import { ROLLOUT_KEY } from "./storage.js";
import type { Continuation, Loader, RolloutRecord } from "./types.js";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const ID_LENGTH = 22;

/**
 * A random id of this install for the platform's rollouts: 22 letters of 64 (132 bits). It is
 * made here, not from the firmware's install identifier or anything of the reader's, so the
 * platform learns nothing it could tie to a person. A page over plain http still has
 * `getRandomValues` (only `randomUUID` needs a secure context); a web view without it gets
 * `Math.random`, which is enough to spread installs over cohorts.
 */
export function makeRolloutId(): string {
  const bytes = new Uint8Array(ID_LENGTH);
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof crypto?.getRandomValues === "function") crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = "";
  for (const byte of bytes) id += ID_ALPHABET[byte & 63];
  return id;
}

function readRecord(value: string): RolloutRecord | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof stored !== "object" || stored === null) return undefined;
  const { id, made, pending, up } = stored as Record<string, unknown>;
  if (!isRolloutId(id) || !Number.isSafeInteger(made)) return undefined;
  const report = pending === undefined ? undefined : parseReport(JSON.stringify(pending));
  return {
    id,
    made: made as number,
    ...(report && { pending: report }),
    ...(isFirmwareVersion(up) && { up }),
  };
}

function keep(loader: Loader): void {
  if (loader.rollout) loader.storage.keys.set(ROLLOUT_KEY, JSON.stringify(loader.rollout));
}

/** Reads the install's rollout record, making it at the first start; then `done`. */
export function readRollout(loader: Loader, done: Continuation): void {
  const fresh = () => {
    loader.rollout = { id: makeRolloutId(), made: 0 };
    keep(loader);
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
  const made: ProbationReport = {
    version,
    outcome,
    ...(outcome === "rolled-back" && reason && { reason }),
    start: record.made,
  };
  record.made += 1;
  record.pending = made;
  if (outcome === "up") record.up = version;
  log({ probationReport: made });
  keep(loader);
}

/** The report a version request carries now, if any. */
export function pendingReport(loader: Loader): ProbationReport | undefined {
  return loader.rollout?.pending;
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
