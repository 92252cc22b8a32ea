import type { SqlValue } from "./definitions.js";

const LONG_LIMIT = 2 ** 63;

/**
 * A bound value as the device's SQLite gets it. The bridge carries a number as its JSON
 * text, which the native side reads back as a 64-bit integer where it is a whole number in
 * that range: a whole number beyond 2^53 is the integer its shortest text names (2^60 binds
 * as 1152921504606847000), not the double's exact value.
 */
export function bindable(value: SqlValue): SqlValue | bigint {
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) >= LONG_LIMIT)
    return value;
  return Number.isSafeInteger(value) ? value : BigInt(String(value));
}
