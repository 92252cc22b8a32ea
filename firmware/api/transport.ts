import { httpClient } from "../../platform/http/definitions.js";
import { METHOD } from "../../protocol/words.js";

/** What a request that got no usable answer reports: never the parameters, which hold the token. */
export interface HttpFailure {
  /** The request address. */
  request: string;
  /** The HTTP status, or 0 when no answer arrived. */
  status: number;
  /** "timeout" when the time limit ended it, "abort" or "error" when no answer came otherwise. */
  statusText: string;
  error: string;
  /** The platform's own sentence for a refusal sent with an error status, when it gave one. */
  reason?: string;
}

// A refusal's body names its reason for the reader; any other body is ignored.
function reasonOf(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const reason = (value as { reason?: unknown } | null)?.reason;
    return typeof reason === "string" && reason !== "" ? reason : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How long a platform request may take, answer body included, before it is given up: long
 * enough for a slow mobile network, short enough that a reader is never left waiting for good.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

// An absent value (an install id not yet restored) travels as the empty text, not as "null".
function formValue(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function failure(address: string, e: unknown): HttpFailure {
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  return {
    request: address,
    status: 0,
    statusText: name === "AbortError" ? "abort" : "error",
    error: typeof message === "string" ? message : String(e),
  };
}

/**
 * Posts `fields` form-encoded in their order and hands over the answer body as text, whatever
 * its type. A network error, an HTTP error status, an abort or no whole answer within
 * `timeLimitMs` ends in `onFailure`; exactly one of the two is called, once.
 */
export function post(
  address: string,
  fields: Record<string, unknown>,
  timeLimitMs: number,
  onAnswer: (text: string) => void,
  onFailure: (failure: HttpFailure) => void,
): void {
  const client = httpClient();
  if (!client) {
    onFailure({ request: address, status: 0, statusText: "error", error: "no HTTP client" });
    return;
  }
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, formValue(value));
  // Aborting, not only ceasing to wait, gives the connection back: the web view keeps six
  // per host, and requests left hanging would stall every later one.
  const controller = new AbortController();
  const timeUp: HttpFailure = {
    request: address,
    status: 0,
    statusText: "timeout",
    error: `no answer within ${timeLimitMs} ms`,
  };
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeLimitMs);
  let settled: Promise<{ text: string } | { failed: HttpFailure }>;
  try {
    settled = client(address, {
      method: METHOD,
      mode: "cors",
      credentials: "omit",
      body,
      signal: controller.signal,
    }).then(async (response) => {
      const text = await response.text();
      if (response.ok) return { text };
      const failed: HttpFailure = {
        request: address,
        status: response.status,
        statusText: response.statusText,
        error: `HTTP status ${response.status}`,
      };
      const reason = reasonOf(text);
      if (reason !== undefined) failed.reason = reason;
      return { failed };
    });
  } catch (e) {
    settled = Promise.resolve({ failed: failure(address, e) });
  }
  // The callbacks run outside the chain above, so a callback that throws cannot also
  // bring on the failure callback.
  settled
    .catch((e: unknown) => ({ failed: timedOut ? timeUp : failure(address, e) }))
    .then((outcome) => {
      clearTimeout(timer);
      if ("text" in outcome) onAnswer(outcome.text);
      else onFailure(outcome.failed);
    });
}
