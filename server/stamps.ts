import { randomBytes } from "node:crypto";

/** The current time in the server's date format. */
export function now(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** A new random key with a readable prefix, safe in element identifiers. */
export function newKey(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString("hex")}`;
}
