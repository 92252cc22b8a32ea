import { isRecord } from "../../common/json.js";

/**
 * How the screens read the platform's answers. An envelope reports whether the request went
 * through; the server's answer inside it reports whether the operation did. Fields arrive as
 * text or as numbers, depending on the platform's own storage, so both are read alike.
 */

/** The server's answer when both the envelope and the answer report success, else undefined. */
export function succeeded(envelope: unknown): Record<string, unknown> | undefined {
  if (!isRecord(envelope) || envelope.success !== true) return undefined;
  const answer = envelope.data;
  return isRecord(answer) && answer.success === true ? answer : undefined;
}

/** The answer's `data` when it succeeded, else undefined. */
export function succeededData(envelope: unknown): unknown {
  return succeeded(envelope)?.data;
}

/** A field as text: text as it is, a finite number written out, anything else the empty text. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

// A decimal number as platforms write it: no spaces, no hexadecimal, no exponent.
const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * A field as a number: a finite number as it is, a text that is a decimal number read as one,
 * anything else (the empty text, null, NaN, "12abc") `fallback`.
 */
export function fieldNumber(value: unknown, fallback = 0): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  return typeof value === "string" && DECIMAL.test(value) ? Number(value) : fallback;
}
