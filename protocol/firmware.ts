import { isRecord } from "../common/json.js";
/**
 * The firmware delivery's wire: what the loader, the firmware tools and a platform server
 * must agree on: the version service, the firmware file addresses and names, the signed
 * manifest, and the publishing routes.
 */

/** The version service: `POST` to this path, parameters form-encoded in the body. */
export const VERSION_METHOD = "POST";
export const VERSION_PATH = "/firmware/version";

/** Names of the version request's parameters: the loader's three version fields. */
export const VERSION_PARAMS = { base: "base", current: "current", remote: "remote" } as const;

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

/** The three files of a version, each as base64 of its bytes. */
export interface PublishBody {
  manifest: string;
  script: string;
  style: string;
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
