/*
 * Turns a posted form into the checked envelope and parameters that a call carries. The first
 * field that breaks a rule ends the reading with a bad-request refusal naming it.
 */
import { REFUSAL } from "../../protocol/answers.js";
import type { Operation } from "../../protocol/operations.js";
import { ENVELOPE_FIELDS, type EnvelopeField } from "../../protocol/words.js";
import { refused } from "../errors.js";
import type { Form } from "../form.js";

function bad(reason: string) {
  return refused(REFUSAL.badRequest, reason);
}

/** The eight envelope fields; each must be there, and the install identifier not blank. */
export function readEnvelope(form: Form): Record<EnvelopeField, string> {
  const envelope = {} as Record<EnvelopeField, string>;
  for (const field of ENVELOPE_FIELDS) {
    const value = form.get(field);
    // Only absence is refused here: an empty value passes, except for the install identifier
    // below.
    if (value === undefined) throw bad(`The envelope field "${field}" is missing.`);
    envelope[field] = value;
  }
  if (envelope.app_install_id.trim() === "") {
    throw bad('The envelope field "app_install_id" must not be blank.');
  }
  return envelope;
}

/**
 * Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
 * nothing. "1.5", "+1" and the empty text do not match.
 */
const WHOLE_NUMBER = /^-?[0-9]{1,15}$/;

/** The operation's own parameters, checked against the catalogue; fields it does not name are ignored. */
export function readParams(operation: Operation, form: Form): Map<string, string | number> {
  const params = new Map<string, string | number>();
  for (const p of operation.params) {
    const value = form.get(p.name);
    if (value === undefined) {
      if (p.optional) continue;
      throw bad(`The parameter "${p.name}" is missing.`);
    }
    if (p.kind === "integer") {
      if (!WHOLE_NUMBER.test(value)) {
        throw bad(`The parameter "${p.name}" must be a whole number.`);
      }
      params.set(p.name, Number(value));
      continue;
    }
    // Trimming serves the test alone; the value is stored with its spaces.
    if (p.kind === "required-text" && value.trim() === "") {
      throw bad(`The parameter "${p.name}" must not be blank.`);
    }
    params.set(p.name, value);
  }
  return params;
}
