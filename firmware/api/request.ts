import { connectionKinds, connectionType } from "../../platform/network/definitions.js";
import { operationKey, requestAddress } from "../../protocol/words.js";
import type { AppConfig } from "../core/config.js";
import { log } from "../core/log.js";
import { states } from "../core/states.js";
import type { CacheRecord, ResponseStore } from "../core/storage.js";
import { IsJsonString, JSONParse } from "../core/text.js";
import {
  type FailureEnvelope,
  masked,
  maskedEnvelope,
  type Params,
  type ResultEnvelope,
  requestEnvelope,
  type SessionValues,
  sentParameters,
  userIdOf,
} from "./envelope.js";
import { type HttpFailure, post } from "./transport.js";

/** A failure callback's value; none at all when offline with nothing stored. */
export type FailureValue = FailureEnvelope | HttpFailure;
export type OnSuccess = (envelope: ResultEnvelope) => void;
export type OnFailure = (failure?: FailureValue) => void;

/** The parts of the application root that the client reads, each when it is needed. */
export interface ApiRoot {
  config: AppConfig;
  session: SessionValues;
  storage: { responses: ResponseStore };
  api: { url: string; now(): number };
}

/** How a cached call may use a stored answer. */
export interface CachePolicy {
  /**
   * Whether a stored answer stands in for the server while offline. Writes say no: a stored
   * earlier answer would report as done a write that was never sent.
   */
  offlineFromCache: boolean;
}

const READS: CachePolicy = { offlineFromCache: true };

function isOffline(): boolean {
  return connectionType() === connectionKinds().NONE;
}

/** `api.request`, `api.cachedRequest` and the policy-taking call behind the latter. */
export function createClient(root: () => ApiRoot) {
  /** A live request; its JSON answer goes to `onSuccess` in a result envelope and into the cache. */
  function request(
    service: string,
    resource: string,
    action: string,
    params: Params,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void {
    const app = root();
    const { session } = app;
    const key = operationKey(service, resource, action);
    const sent = sentParameters(params, session);
    const address = requestAddress(app.api.url, service, resource, action);
    log({ request: address, params: masked(sent) });
    post(
      address,
      requestEnvelope(sent, session, app.config),
      (text) => {
        log(`answer of ${key}: ${text}`);
        if (!IsJsonString(text)) {
          onFailure?.({ success: false, data: null });
          return;
        }
        const envelope: ResultEnvelope = { success: true, data: JSONParse(text), params: sent };
        const userId = userIdOf(root().session);
        log({ operation: key, answer: envelope.data, envelope: maskedEnvelope(envelope), userId });
        root().storage.responses.put(key, JSON.stringify(sent), userId, envelope);
        onSuccess?.(envelope);
      },
      (failure) => onFailure?.(failure),
    );
  }

  /**
   * A request behind the response cache under a policy: answered from the cache while the
   * stored answer is at most `limit` minutes old (in whole seconds), or at any age offline
   * when the policy allows; otherwise fetched. Offline with nothing usable stored it calls
   * `onFailure()` and sends nothing.
   */
  function cachedCall(
    service: string,
    resource: string,
    action: string,
    params: Params,
    limit: number,
    policy: CachePolicy,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void {
    const kind = connectionType();
    log(`connection: ${states[kind ?? ""] ?? kind}`);
    const app = root();
    const { session } = app;
    const sent = sentParameters(params, session);
    const key = operationKey(service, resource, action);
    // The request adds the token again itself, so it gets the caller's params.
    const fetch = () => request(service, resource, action, params, onSuccess, onFailure);
    const serve = (record: CacheRecord) => {
      log({ fromCache: key, params: masked(sent), answer: maskedEnvelope(record.json) });
      // Only this client writes the cache, and what it writes is a result envelope.
      onSuccess?.(record.json as unknown as ResultEnvelope);
    };
    const answer = (record: CacheRecord | null) => {
      const offline = isOffline();
      if (!record) {
        if (offline) {
          onFailure?.();
          return;
        }
        log(`fetching ${key}`);
        fetch();
        return;
      }
      const now = Math.floor(root().api.now() / 1000);
      const age = (now - Number(record.request_time)) / 60;
      console.log(`[api] stored answer of ${key} is ${age} minutes old`);
      if (offline) {
        if (policy.offlineFromCache) serve(record);
        else {
          log(`${key} is not sent offline`);
          onFailure?.();
        }
        return;
      }
      if (age > limit) {
        console.log(`[api] stored answer of ${key} has expired`);
        fetch();
        return;
      }
      serve(record);
    };
    app.storage.responses.get(key, JSON.stringify(sent), userIdOf(session), answer);
  }

  /** A request behind the response cache, with its freshness limit in minutes. */
  function cachedRequest(
    service: string,
    resource: string,
    action: string,
    params: Params,
    limit: number,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void {
    cachedCall(service, resource, action, params, limit, READS, onSuccess, onFailure);
  }

  return { request, cachedRequest, cachedCall };
}

export type Client = ReturnType<typeof createClient>;
