import type { FastifyError, FastifyInstance } from "fastify";
import { REFUSAL, type Refusal, type RefusalCode } from "../protocol/answers.js";

/**
 * The HTTP status of each refusal. Refusals the app must read, draw and cache (a page that is
 * not there, the end of the feed) go out as 200: the app takes any error status for a failed
 * request and never looks at its body.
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

/** The one error type of the API: thrown anywhere, answered by the error handler. */
export class ApiError extends Error {
  override name = "ApiError";

  constructor(
    readonly code: RefusalCode,
    readonly reason: string,
    /** Overrides the usual status, e.g. 404 for a write whose target is gone. */
    readonly status: number = REFUSAL_STATUS[code],
  ) {
    super(reason);
  }
}

/** A write whose target does not exist: an error status, so the app leaves its screen as it was. */
export function missingTarget(reason: string): ApiError {
  return new ApiError(REFUSAL.notFound, reason, 404);
}

export function refusal(code: RefusalCode, reason: string): Refusal {
  return { success: false, data: null, reason, code };
}

// Fastify's own errors, by their codes, as refusals the client can read.
const FASTIFY_ERRORS: Record<string, [RefusalCode, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [REFUSAL.tooLarge, "The request body is too large."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    REFUSAL.wrongContentType,
    "The body must be application/x-www-form-urlencoded.",
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [REFUSAL.badRequest, "The body's length is wrong."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [REFUSAL.badRequest, "The body is empty."],
};

function toApiError(error: FastifyError | Error): ApiError {
  if (error instanceof ApiError) return error;
  const known = "code" in error ? FASTIFY_ERRORS[error.code as string] : undefined;
  if (known) return new ApiError(known[0], known[1]);
  const status = "statusCode" in error ? Number(error.statusCode) : 500;
  if (status >= 400 && status < 500) return new ApiError(REFUSAL.badRequest, error.message, status);
  return new ApiError(REFUSAL.internal, "The server failed to answer.");
}

/** Answers every error and every unknown address of `app` (an API scope) as a refusal. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const apiError = toApiError(error);
    // Only the error itself is logged: parameters may carry a token or a secret.
    if (apiError.status >= 500) request.log.error({ err: error }, "operation failed");
    return reply.status(apiError.status).send(refusal(apiError.code, apiError.reason));
  });
  app.setNotFoundHandler((request, reply) => {
    // The query is left out of the echo: it is no place for parameters, but may carry them.
    const address = request.url.split("?")[0]!.slice(0, 200);
    return reply
      .status(REFUSAL_STATUS[REFUSAL.unknownOperation])
      .send(refusal(REFUSAL.unknownOperation, `No operation is served at ${address}.`));
  });
}
