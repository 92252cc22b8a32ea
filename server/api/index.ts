import type { FastifyInstance } from "fastify";
import { type OperationName, REFUSAL } from "../../protocol/answers.js";
import { OPERATIONS, type Operation } from "../../protocol/operations.js";
import { METHOD, operationKey, requestAddress } from "../../protocol/words.js";
import type { Db } from "../db.js";
import { ApiError, installErrorHandling } from "../errors.js";
import type { Faults } from "../faults.js";
import { readerForToken } from "../readers.js";
import { accountHandlers } from "./account.js";
import { adsHandlers } from "./ads.js";
import type { Handlers, PlatformKeys } from "./call.js";
import { type Form, parseForm, readEnvelope, readParams } from "./checks.js";
import { commentsHandlers } from "./comments.js";
import { contentHandlers } from "./content.js";
import { storeHandlers } from "./store.js";

/** The largest request body the API reads, in bytes. */
export const API_BODY_LIMIT = 64 * 1024;

const HANDLERS: Handlers = {
  ...contentHandlers,
  ...commentsHandlers,
  ...storeHandlers,
  ...adsHandlers,
  ...accountHandlers,
};

export interface ApiOptions {
  db: Db;
  keys: PlatformKeys;
  faults?: Faults | undefined;
}

/** The address of an operation under the API prefix, e.g. "/site/page.default". */
export function operationPath(op: Operation): string {
  return requestAddress("", op.service, op.resource, op.action);
}

/**
 * The platform API as a Fastify plugin: one POST route per operation of the catalogue, each
 * checking the envelope, the parameters and the reader before its handler runs.
 */
export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  installErrorHandling(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: API_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  const paths = new Set<string>();
  for (const op of OPERATIONS) {
    const path = operationPath(op);
    if (paths.has(path)) continue;
    paths.add(path);
    const handler = HANDLERS[op.name as OperationName];
    if (!handler) throw new Error(`No handler for the operation ${op.name}`);
    const key = operationKey(op.service, op.resource, op.action);
    app.route({
      method: METHOD,
      url: path,
      bodyLimit: API_BODY_LIMIT,
      ...(options.faults ? { onRequest: options.faults.hook(key) } : {}),
      handler: async (request) => {
        const form: Form = request.body instanceof Map ? request.body : new Map();
        const envelope = readEnvelope(form);
        const params = readParams(op, form);
        const token = form.get("access_token");
        const reader = token ? readerForToken(options.db, token, envelope.app_install_id) : null;
        if (op.readerOnly && !reader) {
          throw new ApiError(
            REFUSAL.notSignedIn,
            token
              ? "The access token is not known for this install."
              : "This operation needs a signed-in reader's access_token.",
          );
        }
        return handler({
          operation: op,
          envelope,
          params,
          reader,
          db: options.db,
          keys: options.keys,
        });
      },
    });
  }

  // Everything else under the prefix: a known address asked with another method, or nothing.
  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH", "POST"],
    url: "/*",
    handler: async (request) => {
      const path = `/${(request.params as { "*": string })["*"]}`;
      if (paths.has(path)) {
        throw new ApiError(REFUSAL.wrongMethod, `Operations are called with ${METHOD}.`);
      }
      // The query is left out of the echo: it is no place for parameters, but may carry them.
      const shown = request.url.split("?")[0]!.slice(0, 200);
      throw new ApiError(REFUSAL.unknownOperation, `No operation is served at ${shown}.`);
    },
  });
}
