/**
 * The rules of a version's rollout, apart from where it is kept and what time it is: which
 * installs are in its cohort, when it moves to its next stage, when the apps' reports halt
 * it, and what the owner's settings and changes make of it.
 */
import { createHash } from "node:crypto";
import { isRecord } from "../../common/json.js";
import {
  HALT_DEFAULTS,
  isRolloutId,
  type Outcomes,
  type RolloutState,
} from "../../protocol/firmware.js";
import { PlatformError } from "../errors.js";

export interface Rollout {
  version: string;
  state: RolloutState;
  /** The share of installs offered the version, 0 to 100. */
  percent: number;
  /** The shares still to come, ascending. */
  stages: number[];
  everyMs: number | null;
  /** When the share last moved, or the wait for the next stage last started again. */
  stageSince: number;
  haltAfter: number;
  haltShare: number;
  haltReason: string | null;
  haltedAt: number | null;
  /** Reports received before this time do not count towards the halt. */
  countedSince: number;
  createdAt: number;
}

/** The least time between two stages: a shorter one would leave no reports to halt on. */
export const MIN_STAGE_MS = 60_000;

/** An install's place among 100 for a version: each version draws its own cohort. */
export function bucket(id: string, version: string): number {
  return createHash("sha256").update(`${version}:${id}`).digest().readUInt32BE(0) % 100;
}

/**
 * Whether the install with rollout id `id` is offered a version at its share. A request
 * without a valid id is offered a version only once every install is.
 */
export function isChosen(rollout: Pick<Rollout, "version" | "percent">, id: unknown): boolean {
  if (rollout.percent >= 100) return true;
  return isRolloutId(id) && bucket(id, rollout.version) < rollout.percent;
}

/** The rollout of a version that is offered to every install, counting reports from `since`. */
export function completeRollout(version: string, since: number): Rollout {
  return {
    version,
    state: "complete",
    percent: 100,
    stages: [],
    everyMs: null,
    stageSince: since,
    ...HALT_DEFAULTS,
    haltReason: null,
    haltedAt: null,
    countedSince: since,
    createdAt: since,
  };
}

/**
 * The rollout once the stages due by `now` are taken. Each move is dated when it fell due,
 * not when it was seen, so a rollout nobody asked about for a while keeps its schedule.
 */
export function advanced(rollout: Rollout, now: number): Rollout {
  const { everyMs } = rollout;
  if (rollout.state !== "rolling-out" || everyMs === null) return rollout;
  let { percent, stageSince } = rollout;
  const stages = [...rollout.stages];
  while (stages.length > 0 && now - stageSince >= everyMs) {
    percent = stages.shift()!;
    stageSince += everyMs;
  }
  if (stages.length === rollout.stages.length) return rollout;
  return { ...rollout, percent, stages, stageSince, state: stateAt(percent) };
}

/** When the next stage is due, while one is. */
export function nextStageAt(rollout: Rollout): number | undefined {
  if (rollout.state !== "rolling-out" || rollout.everyMs === null) return undefined;
  return rollout.stages.length > 0 ? rollout.stageSince + rollout.everyMs : undefined;
}

const stateAt = (percent: number): RolloutState => (percent >= 100 ? "complete" : "rolling-out");

// Whole, or with one decimal: people read 33.3%, not 33.33333333333333%.
const shownShare = (share: number): string => String(Math.round(share * 10) / 10);

/** Why these reports halt the rollout, or undefined while they do not. */
export function haltReason(
  rollout: Pick<Rollout, "haltAfter" | "haltShare">,
  counted: Pick<Outcomes, "starts" | "rolledBack">,
): string | undefined {
  const { starts, rolledBack } = counted;
  if (starts < rollout.haltAfter) return undefined;
  const share = (rolledBack * 100) / starts;
  if (share <= rollout.haltShare) return undefined;
  return (
    `halted by itself: ${rolledBack} of ${starts} starts on probation rolled back ` +
    `(${shownShare(share)}%), more than ${rollout.haltShare}%`
  );
}

const isWhole = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

const bad = (message: string) => new PlatformError(400, message);

function thresholds(
  given: Record<string, unknown>,
  before: Pick<Rollout, "haltAfter" | "haltShare">,
) {
  const { haltAfter = before.haltAfter, haltShare = before.haltShare } = given;
  if (!isWhole(haltAfter, 1, Number.MAX_SAFE_INTEGER)) {
    throw bad("haltAfter must be a whole number of starts, at least 1");
  }
  if (typeof haltShare !== "number" || !(haltShare >= 0 && haltShare <= 100)) {
    throw bad("haltShare must be a percentage from 0 to 100");
  }
  return { haltAfter, haltShare };
}

function percentOf(value: unknown): number {
  if (!isWhole(value, 0, 100)) throw bad("percent must be a whole number from 0 to 100");
  return value;
}

function stagesOf(value: unknown): number[] {
  const ascending =
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((s, i) => isWhole(s, 1, 100) && (i === 0 || s > value[i - 1]));
  if (!ascending) {
    throw bad(
      "stages must be whole percentages from 1 to 100, each above the one before, such as [1, 10, 50, 100]",
    );
  }
  return value as number[];
}

/**
 * The rollout of a version published now with `settings` (a RolloutSettings as received, or
 * undefined for one offered to every install). Throws a PlatformError for settings that say
 * nothing clear.
 */
export function publishedRollout(version: string, settings: unknown, now: number): Rollout {
  const rollout = completeRollout(version, now);
  if (settings === undefined) return rollout;
  if (!isRecord(settings)) {
    throw bad('rollout must be an object such as {"percent": 10}');
  }
  const { percent, stages, everyMs } = settings;
  const given = stages === undefined ? [] : stagesOf(stages);
  const start = percent === undefined ? (given[0] ?? 100) : percentOf(percent);
  const later = given.filter((s) => s > start);
  if (everyMs !== undefined && stages === undefined) {
    throw bad("everyMs goes with stages: it is the time from one stage to the next");
  }
  if (everyMs !== undefined && !isWhole(everyMs, MIN_STAGE_MS, Number.MAX_SAFE_INTEGER)) {
    throw bad(`everyMs must be a whole number of milliseconds, at least ${MIN_STAGE_MS}`);
  }
  if (later.length > 0 && everyMs === undefined) {
    throw bad(
      `everyMs is needed with stages to come: the time from one to the next, at least ${MIN_STAGE_MS}`,
    );
  }
  return {
    ...rollout,
    ...thresholds(settings, rollout),
    state: stateAt(start),
    percent: start,
    stages: later,
    everyMs: later.length > 0 ? (everyMs as number) : null,
  };
}

const ACTIONS = ["halt", "resume", "complete"] as const;

/**
 * The rollout once `body` (a RolloutBody as received) is taken at `now`. Throws a
 * PlatformError for a body that says nothing clear.
 */
export function changedRollout(rollout: Rollout, body: unknown, now: number): Rollout {
  const given = isRecord(body) ? body : {};
  const { percent, action } = given;
  if (action !== undefined && !ACTIONS.includes(action as (typeof ACTIONS)[number])) {
    throw bad("action must be halt, resume or complete");
  }
  if (percent !== undefined && action !== undefined) {
    throw bad("give a percent or an action, not both");
  }
  if ([percent, action, given.haltAfter, given.haltShare].every((v) => v === undefined)) {
    throw bad(
      "the body must give percent, an action (halt, resume or complete), haltAfter or haltShare",
    );
  }
  const next = { ...rollout, ...thresholds(given, rollout) };
  const halted = rollout.state === "halted";
  // Leaving a halt starts the count afresh, or the reports that halted it would again at once.
  const unhalted = { haltReason: null, haltedAt: null, countedSince: now, stageSince: now };
  if (percent !== undefined) {
    const share = percentOf(percent);
    return {
      ...next,
      percent: share,
      stages: [],
      everyMs: null,
      stageSince: now,
      state: halted ? "halted" : stateAt(share),
    };
  }
  if (action === "halt") {
    if (halted) return next;
    return { ...next, state: "halted", haltReason: "halted by hand", haltedAt: now };
  }
  if (action === "resume") {
    return halted ? { ...next, ...unhalted, state: stateAt(rollout.percent) } : next;
  }
  if (action === "complete") {
    return {
      ...next,
      ...(halted ? unhalted : {}),
      state: "complete",
      percent: 100,
      stages: [],
      everyMs: null,
    };
  }
  return next;
}
