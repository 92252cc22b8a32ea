import type { FastifyInstance, FastifyRequest } from "fastify";
import { REFUSAL } from "../../protocol/answers.js";
import { OPERATIONS, type Operation } from "../../protocol/operations.js";
import { METHOD, operationKey, requestAddress } from "../../protocol/words.js";
import type { Db } from "../db.js";
import { refused, shownAddress } from "../errors.js";
import type { Faults } from "../faults.js";
import { addFormParser, type Form } from "../form.js";
import { readerForToken, type TokenLifetime } from "../readers.js";
import { accountHandlers } from "./account.js";
import { adsHandlers } from "./ads.js";
import type { Handlers, PlatformKeys } from "./call.js";
import { readEnvelope, readParams } from "./checks.js";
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
  /** The readers' tokens' lifetime; readerForToken's default when not given. */
  tokens?: TokenLifetime;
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
  // Only form bodies: anything else is refused as the wrong content type.
  app.removeAllContentTypeParsers();
  addFormParser(app, API_BODY_LIMIT);

  const paths = new Set<string>();
  for (const op of OPERATIONS) {
    const path = operationPath(op);
    if (paths.has(path)) continue;
    paths.add(path);
    const handler = HANDLERS[op.name];
    const key = operationKey(op.service, op.resource, op.action);
    app.route({
      method: METHOD,
      url: path,
      bodyLimit: API_BODY_LIMIT,
      ...(options.faults
        ? { onRequest: options.faults.hook(key), onSend: options.faults.sendHook(key) }
        : {}),
      handler: async (request) => {
        const form: Form = request.body instanceof Map ? request.body : new Map();
        const envelope = readEnvelope(form);
        const params = readParams(op, form);
        const token = form.get("access_token");
        const reader = token
          ? readerForToken(options.db, token, envelope.app_install_id, options.tokens)
          : null;
        if (op.readerOnly && !reader) {
          throw refused(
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
          ...(token ? { token } : {}),
          db: options.db,
          keys: options.keys,
        });
      },
    });
  }

  // Everything else under the prefix: a known address asked with another method, or nothing.
  // GET and HEAD need a route of their own here, or the web build's wildcard would take them.
  const noOperation = async (request: FastifyRequest) => {
    const address = shownAddress(request);
    if (paths.has(decoded(address.slice(app.prefix.length)))) {
      throw refused(REFUSAL.wrongMethod, `Operations are called with ${METHOD}.`);
    }
    throw refused(REFUSAL.unknownOperation, `No operation is served at ${address}.`);
  };
  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH", "POST"],
    url: "/*",
    handler: noOperation,
  });
  app.setNotFoundHandler(noOperation);
}

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
