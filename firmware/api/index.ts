import { ACTION, RESOURCE, SERVICE } from "../../protocol/words.js";
import { adsGroup } from "./ads.js";
import { commentsGroup } from "./comments.js";
import { contentGroup } from "./content.js";
import { caller } from "./operation.js";
import { type ApiRoot, createClient, type OnFailure, type OnSuccess } from "./request.js";
import { storeGroup } from "./store.js";

/**
 * The server API client of the root record that `root` returns. The root is read on every
 * call, never at creation, so the root can hold the client it is being built with.
 */
export function createApi(root: () => ApiRoot) {
  const client = createClient(root);
  const call = caller(client);
  return {
    authUrl: "",
    url: "",
    /** The clock that the ages of stored answers are taken by, in milliseconds since 1970. */
    now: (): number => Date.now(),
    request: client.request,
    cachedRequest: client.cachedRequest,
    content: contentGroup(call, () => root().storage.responses),
    comments: commentsGroup(call),
    store: storeGroup(call),
    ads: adsGroup(call, () => root().config),
    /** The reader's profile for `accessToken`, always asked of the server. */
    profile(accessToken: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { access_token: accessToken };
      client.request(
        SERVICE.content,
        RESOURCE.account,
        ACTION.profile,
        params,
        onSuccess,
        onFailure,
      );
    },
  };
}

export type ApiModule = ReturnType<typeof createApi>;
export type { FailureEnvelope, Params, ResultEnvelope } from "./envelope.js";
export type { FailureValue, OnFailure, OnSuccess } from "./request.js";
export type { HttpFailure } from "./transport.js";
