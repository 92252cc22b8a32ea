import { hasOwn, isRecord } from "../../common/json.js";
import { SECRET_PARAMETERS } from "../../protocol/words.js";

/** What stands in place of a secret parameter's value, in log lines and in stored answers. */
export const SECRET_MASK = "********";

/** True when the record holds a value that must not be shown or stored. */
export function holdsSecret(record: Record<string, unknown>): boolean {
  return SECRET_PARAMETERS.some((name) => hasOwn(record, name));
}

/** The parameter record with its secret values masked; anything else as it is. */
export function masked<T>(params: T): T {
  if (!isRecord(params) || !holdsSecret(params)) return params;
  const copy: Record<string, unknown> = { ...params };
  for (const name of SECRET_PARAMETERS) if (hasOwn(copy, name)) copy[name] = SECRET_MASK;
  return copy as T;
}

/** The result envelope with the secret values of its `params` masked; anything else as it is. */
export function maskedEnvelope<T>(envelope: T): T {
  if (!isRecord(envelope) || !isRecord(envelope.params) || !holdsSecret(envelope.params)) {
    return envelope;
  }
  return { ...envelope, params: masked(envelope.params) } as T;
}
