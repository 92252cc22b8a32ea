import { BLANK_VERSION, isFirmwareVersion } from "../protocol/firmware.js";

/** True for an absent version and for the blank marker. */
export function isBlank(version: unknown): boolean {
  return version === undefined || version === null || version === BLANK_VERSION;
}

/** An offer is a version text that is not blank: whole numbers joined by dots and nothing else. */
export function isOffer(version: unknown): version is string {
  return !isBlank(version) && isFirmwareVersion(version);
}

// A part that does not begin with digits has no number.
function leadingNumber(part: string | undefined): number | undefined {
  const digits = part === undefined ? null : /^[0-9]+/.exec(part);
  return digits ? Number.parseInt(digits[0], 10) : undefined;
}

/**
 * The newer-test: the offer is newer only with the same major number as the current
 * version and a greater minor number; further numbers take no part.
 */
export function isNewer(current: string, offered: string): boolean {
  const [curMajor, curMinor] = current.split(".").map(leadingNumber);
  const [offMajor, offMinor] = offered.split(".").map(leadingNumber);
  if (curMajor === undefined || offMajor === undefined || curMajor !== offMajor) return false;
  return curMinor !== undefined && offMinor !== undefined && offMinor > curMinor;
}
