/**
 * What the version service offers: to the apps of each major version, the offer the node's
 * owner set for that major, or else the highest published version of it that the install is
 * in the rollout of. Apps take only a version of their own major, so a major's offer is never
 * seen by another major's apps.
 */
import {
  BLANK_VERSION,
  compareVersions,
  isFirmwareVersion,
  majorOf,
  type OfferAnswer,
} from "../../protocol/firmware.js";
import { PlatformError } from "../errors.js";
import { isChosen, type Rollout } from "./rules.js";

/** The offers set, by major: a published version, or BLANK_VERSION for nothing. */
export type Offers = ReadonlyMap<number, string>;

/** The published versions' rollouts, by version; a version without one is offered to all. */
export type Rollouts = ReadonlyMap<string, Pick<Rollout, "version" | "state" | "percent">>;

const NO_ROLLOUTS: Rollouts = new Map();

function offeredTo(
  published: readonly string[],
  offers: Offers,
  major: number,
  rollouts: Rollouts,
  id: unknown,
): string {
  const set = offers.get(major);
  if (set !== undefined) return set;
  // A version the install is not offered leaves it the one before, under that one's own rollout.
  const newestFirst = published
    .filter((v) => majorOf(v) === major)
    .sort(compareVersions)
    .reverse();
  const taken = newestFirst.find((v) => {
    const rollout = rollouts.get(v);
    if (rollout === undefined || rollout.state === "complete") return true;
    return rollout.state === "rolling-out" && isChosen(rollout, id);
  });
  return taken ?? BLANK_VERSION;
}

/**
 * What an app whose package has version `base` is offered, the install with rollout id `id`
 * (none when the request gave no valid one). A request without a version as its base is of no
 * major, and gets nothing.
 */
export function offeredFor(
  published: readonly string[],
  offers: Offers,
  base: unknown,
  rollouts: Rollouts = NO_ROLLOUTS,
  id?: unknown,
): string {
  return isFirmwareVersion(base)
    ? offeredTo(published, offers, majorOf(base), rollouts, id)
    : BLANK_VERSION;
}

/**
 * Every major with a published version or an offer, and what its apps are offered when they
 * are in no cohort of a version still rolling out.
 */
export function offerTable(
  published: readonly string[],
  offers: Offers,
  rollouts: Rollouts = NO_ROLLOUTS,
): OfferAnswer["offers"] {
  const majors = [...new Set([...published.map(majorOf), ...offers.keys()])].sort((a, b) => a - b);
  return Object.fromEntries(
    majors.map((m) => [String(m), offeredTo(published, offers, m, rollouts, undefined)]),
  );
}

const isMajor = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * The offers once `body` (an OfferBody as received) is taken, and the major it set (none when
 * it sent every major back to its highest). Throws a PlatformError for a body that says
 * nothing clear, or offers a version that is not published.
 */
export function applyOffer(
  published: readonly string[],
  offers: Offers,
  body: unknown,
): { offers: Map<number, string>; major?: number } {
  const { version, major } = (typeof body === "object" && body !== null ? body : {}) as {
    version?: unknown;
    major?: unknown;
  };
  if (major !== undefined && !isMajor(major)) {
    throw new PlatformError(400, "major must be a whole number, such as 1");
  }
  if (version !== null && version !== BLANK_VERSION && !isFirmwareVersion(version)) {
    throw new PlatformError(400, `version must be a version text, "${BLANK_VERSION}" or null`);
  }
  const next = new Map(offers);
  if (version === null) {
    if (major === undefined) return { offers: new Map() };
    next.delete(major);
    return { offers: next, major };
  }
  if (version === BLANK_VERSION) {
    if (major === undefined) {
      throw new PlatformError(
        400,
        `name the major that is offered nothing: {"major": 2, "version": "${BLANK_VERSION}"}`,
      );
    }
    next.set(major, BLANK_VERSION);
    return { offers: next, major };
  }
  const of = majorOf(version);
  if (major !== undefined && major !== of) {
    throw new PlatformError(400, `firmware ${version} is of major ${of}, not ${major}`);
  }
  // An app told to take a version the platform cannot serve would try to download it at
  // every start.
  if (!published.includes(version)) {
    throw new PlatformError(
      404,
      `firmware ${version} is not published; publish it first (npm run firmware:publish -- ${version})`,
    );
  }
  next.set(of, version);
  return { offers: next, major: of };
}
