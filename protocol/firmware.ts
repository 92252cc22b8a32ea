import { isRecord } from "../common/json.js";
/**
 * The firmware delivery's wire: what the loader, the firmware tools and a platform server
 * must agree on: the version service, the firmware file addresses and names, the signed
 * manifest, and the publishing routes.
 */

/** The version service: `POST` to this path, parameters form-encoded in the body. */
export const VERSION_METHOD = "POST";
export const VERSION_PATH = "/firmware/version";

/**
 * Names of the version request's parameters: the loader's three version fields, and two
 * optional ones that a platform may ignore: the install's rollout id and the report of its
 * last start on probation (a `ProbationReport` as JSON text).
 */
export const VERSION_PARAMS = {
  base: "base",
  current: "current",
  remote: "remote",
  rollout: "rollout",
  report: "report",
} as const;

/**
 * A rollout id: random, made once by the loader of one install and tied to nothing else (not
 * the firmware's install identifier, not the reader). 16 to 64 letters, digits, "-" or "_".
 */
export function isRolloutId(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z0-9_-]{16,64}$/.test(text);
}

/**
 * How a start on probation ended: the firmware drew its first page (`up`), the version was
 * given up on this install (`rolled-back`, with a reason), the start ended without a word
 * after the script had loaded, as when the system kills the app (`cut-off`: no evidence
 * against the version), or the reader left before the first page (`left`).
 */
export const OUTCOMES = ["up", "rolled-back", "cut-off", "left"] as const;
export type Outcome = (typeof OUTCOMES)[number];

/**
 * Why a version was rolled back on an install:
 * - `script`: its script did not load, or threw while it loaded;
 * - `no-init`: it never reached its init (it froze while it loaded, or defined none in time);
 * - `init-threw`: its `application.init` threw;
 * - `threw`: its script threw after its init, before its first page;
 * - `no-first-page`: no first page within the come-up limit in the foreground;
 * - `cut-off`: cut off after its init too many starts in a row.
 */
export const ROLLBACK_REASONS = [
  "script",
  "no-init",
  "init-threw",
  "threw",
  "no-first-page",
  "cut-off",
] as const;
export type RollbackReason = (typeof ROLLBACK_REASONS)[number];

/**
 * What the loader reports of one start on probation, sent once with the next version request
 * that gets an answer. `start` counts the install's reports, so a report sent again (its
 * answer was lost) is counted once.
 */
export interface ProbationReport {
  version: string;
  outcome: Outcome;
  /** Only with `rolled-back`. */
  reason?: RollbackReason;
  start: number;
}

/** Reads a report parameter, or undefined for anything that is not one. */
export function parseReport(text: unknown): ProbationReport | undefined {
  if (typeof text !== "string" || text.length > 512) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(record)) return undefined;
  const { version, outcome, reason, start } = record;
  if (!isFirmwareVersion(version) || !OUTCOMES.includes(outcome as Outcome)) return undefined;
  if (!Number.isSafeInteger(start) || (start as number) < 0) return undefined;
  if (outcome === "rolled-back") {
    if (!ROLLBACK_REASONS.includes(reason as RollbackReason)) return undefined;
    return { version, outcome, reason: reason as RollbackReason, start: start as number };
  }
  return { version, outcome: outcome as Outcome, start: start as number };
}

/**
 * The one field of the version answer that the loader reads: the offered version, always of
 * the major version of the request's `base` (the app package's own version).
 */
export const OFFERED_FIELD = "offered";

/**
 * The blank marker: a version value that means "no version". The server answers it when it
 * offers nothing; the loader treats a stored or offered value equal to it as absent.
 */
export const BLANK_VERSION = "none";

/** Where a version's files are served: FILES_PATH + file name. */
export const FILES_PATH = "/firmware/files/";

/** File names of a version v: FILE_PREFIX + v + suffix, the same on the server and the device. */
export const FILE_PREFIX = "zentari-app-firmware-";
export const FILE_SUFFIX = { script: ".js", style: ".css", manifest: ".manifest.json" } as const;
export type FirmwarePart = keyof typeof FILE_SUFFIX;
export const FIRMWARE_PARTS = /* @__PURE__ */ Object.keys(FILE_SUFFIX) as FirmwarePart[];

export const CONTENT_TYPE: Record<FirmwarePart, string> = {
  script: "text/javascript; charset=utf-8",
  style: "text/css; charset=utf-8",
  manifest: "application/json; charset=utf-8",
};

/** Publishing: `PUT` PUBLISH_PATH + version with a PublishBody, bearer token required. */
export const PUBLISH_PATH = "/firmware/versions/";
/** Setting what one major version's apps are offered: `PUT` with an OfferBody, bearer token required. */
export const OFFER_PATH = "/firmware/offer";

/**
 * The three files of a version, each as base64 of its bytes, and optionally how it is rolled
 * out (without one it goes to every install of its major at once, watched all the same).
 */
export interface PublishBody {
  manifest: string;
  script: string;
  style: string;
  rollout?: RolloutSettings;
}

/** The answer to a publication: the version, and how it is rolled out from now on. */
export interface PublishAnswer {
  published: string;
  rollout: VersionStatus;
}

/** Managing a published version's rollout: `PUT` ROLLOUT_PATH + version with a RolloutBody, bearer token required. */
export const ROLLOUT_PATH = "/firmware/rollouts/";
/** How every version fares: `GET`, bearer token required; answers a FirmwareStatus. */
export const STATUS_PATH = "/firmware/status";

/**
 * A rollout's state: offered to its share of installs, halted (offered to none that do not
 * run it yet: they get the version before it), or complete (offered to every install).
 */
export const ROLLOUT_STATES = ["rolling-out", "halted", "complete"] as const;
export type RolloutState = (typeof ROLLOUT_STATES)[number];

/** The automatic halt: at least `haltAfter` reported starts, more than `haltShare` % rolled back. */
export const HALT_DEFAULTS = { haltAfter: 20, haltShare: 10 } as const;

export interface RolloutSettings {
  /** The share of installs offered the version, 0 to 100; 100 when not given. */
  percent?: number;
  /**
   * Shares to raise it to, one after the other, every `everyMs` while the version stays
   * healthy; the first is where it starts.
   */
  stages?: number[];
  everyMs?: number;
  haltAfter?: number;
  haltShare?: number;
}

/**
 * A change of a published version's rollout: a new share, or one of the actions (`halt` and
 * `resume` by hand, `complete` to offer it to every install); the halt thresholds may be set
 * with either. A version published before rollouts were kept is complete.
 */
export interface RolloutBody {
  percent?: number;
  action?: "halt" | "resume" | "complete";
  haltAfter?: number;
  haltShare?: number;
}

/** What the apps reported of a version on one day (UTC), or in all. */
export interface Outcomes {
  /** Starts on probation reported: the sum of the four outcomes. */
  starts: number;
  up: number;
  rolledBack: number;
  cutOff: number;
  left: number;
}

export interface VersionStatus extends Outcomes {
  version: string;
  state: RolloutState;
  percent: number;
  /** Installs whose last version request in the last 30 days said they run this version. */
  installs: number;
  rolledBackBy: Partial<Record<RollbackReason, number>>;
  /** rolledBack / starts as a percentage, 0 without starts. */
  rolledBackShare: number;
  haltAfter: number;
  haltShare: number;
  /** Why and when (ISO time) it was halted, while it is. */
  haltReason?: string;
  haltedAt?: string;
  /** The stages still to come and when the next one is due (ISO time). */
  stages?: number[];
  nextStageAt?: string;
  /** Per day, oldest first: installs seen running it that day and that day's reports. */
  days: ({ day: string; installs: number } & Outcomes)[];
}

/** The answer of STATUS_PATH: every published version, newest first. */
export interface FirmwareStatus {
  versions: VersionStatus[];
}

/**
 * What the apps of one major version are offered. `version` is a published version (its
 * major is the one set), BLANK_VERSION to offer that major nothing, or null to go back to
 * its highest published version; `major` may be left out when the version names it, and a
 * null without one sends every major back to its highest.
 */
export interface OfferBody {
  version: string | null;
  major?: number;
}

/** The answer to an offer: what each major with a published version or an offer is offered. */
export interface OfferAnswer {
  /** The offered version (or BLANK_VERSION) by major, as decimal text. */
  offers: Record<string, string>;
  /** The major that was set and what it is offered now; absent when every major was. */
  major?: number;
  offered?: string;
}

/** Every refusal of the firmware routes answers with this record. */
export interface FirmwareError {
  error: string;
}

const MAX_VERSION_LENGTH = 64;

/**
 * True for whole numbers joined by dots (at least two) and nothing else, so a version text
 * can never name another path, address or file.
 */
export function isFirmwareVersion(text: unknown): text is string {
  return (
    typeof text === "string" &&
    text.length <= MAX_VERSION_LENGTH &&
    /^[0-9]+(\.[0-9]+)+$/.test(text)
  );
}

/** Orders two versions by their numbers, part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** A version's first number: apps take a version only of the major version they have. */
export function majorOf(version: string): number {
  return Number(version.split(".", 1)[0]);
}

export function firmwareFileName(version: string, part: FirmwarePart): string {
  return `${FILE_PREFIX}${version}${FILE_SUFFIX[part]}`;
}

/** The version and part that a firmware file name names, or undefined for any other name. */
export function parseFirmwareFileName(
  name: string,
): { version: string; part: FirmwarePart } | undefined {
  if (!name.startsWith(FILE_PREFIX)) return undefined;
  for (const part of FIRMWARE_PARTS) {
    const suffix = FILE_SUFFIX[part];
    if (!name.endsWith(suffix)) continue;
    const version = name.slice(FILE_PREFIX.length, name.length - suffix.length);
    if (isFirmwareVersion(version)) return { version, part };
  }
  return undefined;
}

/**
 * The signed statement about one version: SHA-256 digests (lower-case hex) of its script
 * and style sheet. Its JSON text is what the signature covers, byte for byte.
 */
export interface ManifestPayload {
  version: string;
  script: string;
  style: string;
}

/** The manifest file: the signed text as it was signed, and the signature over its UTF-8 bytes. */
export interface SignedManifest {
  /** JSON text of a ManifestPayload. */
  signed: string;
  /** base64 of the raw ECDSA P-256 signature (r and s, 32 bytes each), SHA-256 as its hash. */
  signature: string;
}

/** Web Crypto parameters of the firmware signature. */
export const SIGNING_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;
export const SIGNATURE = { name: "ECDSA", hash: "SHA-256" } as const;

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/**
 * Reads a manifest file's text into its signed text, payload and signature, or undefined
 * when any piece is missing or malformed. Says nothing about the signature's validity.
 */
export function parseManifest(
  text: string,
): { signed: string; signature: string; payload: ManifestPayload } | undefined {
  let outer: unknown;
  let inner: unknown;
  try {
    outer = JSON.parse(text);
    if (!isRecord(outer) || typeof outer["signed"] !== "string") return undefined;
    inner = JSON.parse(outer["signed"]);
  } catch {
    return undefined;
  }
  const { signed, signature } = outer as Record<string, unknown>;
  if (typeof signature !== "string" || !isRecord(inner)) return undefined;
  const { version, script, style } = inner;
  if (!isFirmwareVersion(version)) return undefined;
  if (typeof script !== "string" || !HEX_DIGEST.test(script)) return undefined;
  if (typeof style !== "string" || !HEX_DIGEST.test(style)) return undefined;
  return { signed: signed as string, signature, payload: { version, script, style } };
}

/**
 * The global operation that the loader sets while a downloaded firmware's start is on
 * probation. The firmware calls it (through `reportFirmwareUp`) once its first page is drawn;
 * a start that never calls it has the version rolled back at the next start.
 */
export const FIRMWARE_UP = "$firmwareUp";

/** Tells the loader that the firmware is up; does nothing when no start is on probation. */
export function reportFirmwareUp(): void {
  const up = (globalThis as Record<string, unknown>)[FIRMWARE_UP];
  if (typeof up === "function") up();
}
