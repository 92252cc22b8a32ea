import { adsGroup } from "./ads.js";
import { commentsGroup } from "./comments.js";
import { contentGroup } from "./content.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import { catalogueCaller, positional } from "./operation.js";
import { type ApiRoot, createClient } from "./request.js";
import { storeGroup } from "./store.js";
import { REQUEST_TIME_LIMIT_MS } from "./transport.js";

/**
 * The server API client of the root record that `root` returns. The root is read on every
 * call, never at creation, so the root can hold the client it is being built with.
 */
export function createApi(root: () => ApiRoot) {
  const client = createClient(root);
  const call = catalogueCaller(client);
  return {
    authUrl: "",
    url: "",
    /** The clock that the ages of stored answers are taken by, in milliseconds since 1970. */
    now: (): number => Date.now(),
    /** Milliseconds a request may take before it ends in its failure callback. */
    timeLimit: REQUEST_TIME_LIMIT_MS,
    /** Runs when the platform refuses the token in use; the start sequence makes it the sign-out. */
    onTokenRefused: undefined as (() => void) | undefined,
    request: client.request,
    cachedRequest: client.cachedRequest,
    content: contentGroup(call, () => root().storage.responses),
    comments: commentsGroup(call, client.forget),
    store: storeGroup(call, client.forget),
    ads: adsGroup(call, () => root().config),
    /** The reader's profile for `accessToken`, always asked of the server. */
    profile: positional(call, "profile") as (
      accessToken: string,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ) => void,
    /** Asks the platform to withdraw `accessToken`; always sent, its answer never stored for use. */
    signOut: positional(call, "signOut") as (
      accessToken: string,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ) => void,
  };
}

export type ApiModule = ReturnType<typeof createApi>;
export type {
  FailureEnvelope,
  FailureValue,
  OnFailure,
  OnSuccess,
  Params,
  ResultEnvelope,
} from "./envelope.js";
export { type HttpFailure, REQUEST_TIME_LIMIT_MS } from "./transport.js";
