import { httpClient } from "../../platform/http/definitions.js";
import { METHOD } from "../../protocol/words.js";

/** What a request that got no usable answer reports: never the parameters, which hold the token. */
export interface HttpFailure {
  /** The request address. */
  request: string;
  /** The HTTP status, or 0 when no answer arrived. */
  status: number;
  statusText: string;
  error: string;
}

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
 * its type. A network error, an HTTP error status or an abort ends in `onFailure`; exactly one
 * of the two is called, once.
 */
export function post(
  address: string,
  fields: Record<string, unknown>,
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
  let settled: Promise<{ text: string } | { failed: HttpFailure }>;
  try {
    settled = client(address, { method: METHOD, mode: "cors", credentials: "omit", body }).then(
      async (response) => {
        const text = await response.text();
        if (response.ok) return { text };
        return {
          failed: {
            request: address,
            status: response.status,
            statusText: response.statusText,
            error: `HTTP status ${response.status}`,
          },
        };
      },
    );
  } catch (e) {
    settled = Promise.resolve({ failed: failure(address, e) });
  }
  // The callbacks run outside the chain above, so a callback that throws cannot also
  // bring on the failure callback.
  settled
    .catch((e: unknown) => ({ failed: failure(address, e) }))
    .then((outcome) => {
      if ("text" in outcome) onAnswer(outcome.text);
      else onFailure(outcome.failed);
    });
}
