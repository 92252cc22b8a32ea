import type { FastifyInstance } from "fastify";
import { REFUSAL } from "../protocol/answers.js";
import { refused } from "./errors.js";

/** The fields of a form-encoded body, each name once. */
export type Form = ReadonlyMap<string, string>;

const FORM_TYPE = "application/x-www-form-urlencoded";

function decode(piece: string, what: string): string {
  const spaced = piece.replaceAll("+", " ");
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw refused(REFUSAL.badRequest, `The body has a broken percent escape in a field ${what}.`);
  }
}

/**
 * Reads an `application/x-www-form-urlencoded` body: name=value pairs joined by "&", "+" for a
 * space, percent escapes of UTF-8 bytes. A broken escape is refused rather than read as
 * something else, and so is a name given twice: which of the two counts would be a guess, and
 * a guess is how a smuggled second value gets past a check.
 */
export function parseForm(body: string): Form {
  const form = new Map<string, string>();
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const split = pair.indexOf("=");
    const name = decode(split < 0 ? pair : pair.slice(0, split), "name");
    const value = split < 0 ? "" : decode(pair.slice(split + 1), `"${name}"`);
    if (form.has(name)) {
      throw refused(REFUSAL.badRequest, `The field "${name}" is given more than once.`);
    }
    form.set(name, value);
  }
  return form;
}

/** Reads form bodies in `app`'s scope as a Form, up to `bodyLimit` bytes when given. */
export function addFormParser(app: FastifyInstance, bodyLimit?: number): void {
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: "string", ...(bodyLimit === undefined ? {} : { bodyLimit }) },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}
