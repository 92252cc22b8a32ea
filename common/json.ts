/** JSON helpers shared by the loader, the firmware and the wire contract. */

export const JSON_ERROR_STATUS = "error";
export const JSON_ERROR_TEXT = "not a JSON record or list";

export interface JsonErrorRecord {
  status: typeof JSON_ERROR_STATUS;
  error: typeof JSON_ERROR_TEXT;
  jsonerror: true;
}

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const ownProperty = Object.prototype.hasOwnProperty;

/**
 * True when the object has the key as a property of its own: Object.hasOwn, which the oldest
 * supported web views (iOS 15.0 to 15.3, Chrome 89 to 92) lack.
 */
export function hasOwn(value: object, key: PropertyKey): boolean {
  return ownProperty.call(value, key);
}

/** True when `text` is a text that parses as JSON, whatever value it holds. */
export function IsJsonString(text?: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The record or list that `text` holds as JSON, or a new JSON error record when it is not
 * a text, does not parse, or holds a number, a quoted string, true, false or null.
 */
export function JSONParse(text?: unknown): Record<string, unknown> | unknown[] | JsonErrorRecord {
  if (typeof text === "string") {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null) {
        return value as Record<string, unknown> | unknown[];
      }
    } catch {
      // falls through to the error record, as for any other non-record
    }
  }
  return { status: JSON_ERROR_STATUS, error: JSON_ERROR_TEXT, jsonerror: true };
}
