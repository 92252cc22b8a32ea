import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { REFUSAL, type Refusal, type RefusalCode } from "../protocol/answers.js";
import type { FirmwareError } from "../protocol/firmware.js";

/**
 * The HTTP status of each refusal. Refusals the app must read and draw (a page that is not
 * there, the end of the feed) go out as 200: the app takes any error status for a failed
 * request, and reads only the `reason` of its body.
 */
export const REFUSAL_STATUS: Record<RefusalCode, number> = {
  [REFUSAL.unknownOperation]: 404,
  [REFUSAL.wrongMethod]: 405,
  [REFUSAL.wrongContentType]: 415,
  [REFUSAL.tooLarge]: 413,
  [REFUSAL.badRequest]: 400,
  [REFUSAL.notSignedIn]: 401,
  [REFUSAL.wrongSecret]: 403,
  [REFUSAL.forbidden]: 403,
  [REFUSAL.notFound]: 200,
  [REFUSAL.noMoreItems]: 200,
  [REFUSAL.internal]: 500,
};

/**
 * The one error type of the local platform: thrown by any route, answered by the error
 * handler. The API answers it as a refusal with its code; every other route as `{ error }`.
 */
export class PlatformError extends Error {
  override name = "PlatformError";

  constructor(
    readonly status: number,
    readonly reason: string,
    readonly code: RefusalCode = status >= 500 ? REFUSAL.internal : REFUSAL.badRequest,
  ) {
    super(reason);
  }
}

/** A refusal of the API; `status` overrides its code's usual one, e.g. 404 for a gone target. */
export function refused(
  code: RefusalCode,
  reason: string,
  status: number = REFUSAL_STATUS[code],
): PlatformError {
  return new PlatformError(status, reason, code);
}

/** A write whose target does not exist: an error status, so the app leaves its screen as it was. */
export function missingTarget(reason: string): PlatformError {
  return refused(REFUSAL.notFound, reason, 404);
}

function refusal(code: RefusalCode, reason: string): Refusal {
  return { success: false, data: null, reason, code };
}

// Fastify's own errors, by their codes, in the words the API has always used for them.
const FASTIFY_REFUSALS: Record<string, [RefusalCode, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [REFUSAL.tooLarge, "The request body is too large."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    REFUSAL.wrongContentType,
    "The body must be application/x-www-form-urlencoded.",
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [REFUSAL.badRequest, "The body's length is wrong."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [REFUSAL.badRequest, "The body is empty."],
};

const FAILED = "The server failed to answer.";

function toPlatformError(error: FastifyError | Error, forApi: boolean): PlatformError {
  if (error instanceof PlatformError) return error;
  const status = "statusCode" in error ? Number(error.statusCode) : 500;
  if (!(status >= 400 && status < 500)) return refused(REFUSAL.internal, FAILED);
  const known = "code" in error ? FASTIFY_REFUSALS[error.code as string] : undefined;
  if (known && forApi) return refused(known[0], known[1]);
  return new PlatformError(status, error.message, known?.[0]);
}

/** The address of a request without its query, which is no place for parameters but may hold them. */
export function shownAddress(request: { url: string }): string {
  return request.url.split("?")[0]!.slice(0, 200);
}

/** Where request logs go when they are on: the console, or a sink a test reads. */
export interface LogSink {
  write(line: string): void;
}

/**
 * The request logger: one line per request and per answer, naming the address without its
 * query, where a token or a secret may ride.
 */
export function requestLogger(sink?: LogSink) {
  return {
    level: "info",
    ...(sink && { stream: sink }),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: shownAddress(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Answers every error of `app`, and every address nothing is served at, through PlatformError.
 * Requests under `apiPrefix` get the API's refusal record; the others `{ error }`, never cached,
 * which is what the firmware tools and the loader read.
 */
export function installErrorHandler(app: FastifyInstance, apiPrefix?: string): void {
  const forApi = (request: FastifyRequest): boolean => {
    if (apiPrefix === undefined) return false;
    const address = request.url.split("?")[0]!;
    return address === apiPrefix || address.startsWith(`${apiPrefix}/`);
  };
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const api = forApi(request);
    const failure = toPlatformError(error, api);
    // Only the error itself is logged: parameters may carry a token or a secret.
    if (failure.status >= 500) request.log.error({ err: error }, "request failed");
    reply.status(failure.status);
    if (api) return reply.send(refusal(failure.code, failure.reason));
    const body: FirmwareError = { error: failure.reason };
    return reply.header("Cache-Control", "no-store").send(body);
  });
  app.setNotFoundHandler((request) => {
    throw new PlatformError(404, `Nothing is served at ${shownAddress(request)}.`);
  });
}
