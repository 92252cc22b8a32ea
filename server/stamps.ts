import { randomBytes } from "node:crypto";

/** A moment written in the server's date format, e.g. "2024-05-02 08:30:00" (UTC). */
export function formatStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** The current time in the server's date format. */
export function stampNow(): string {
  return formatStamp(new Date());
}

/** A new random key with a readable prefix, safe in element identifiers. */
export function newKey(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString("hex")}`;
}
