import { isRecord } from "../../common/json.js";
import { connectionKinds, connectionType } from "../../platform/network/definitions.js";
import { REFUSAL } from "../../protocol/answers.js";
import { operationKey, requestAddress } from "../../protocol/words.js";
import type { AppConfig } from "../core/config.js";
import { log } from "../core/log.js";
import { masked, maskedEnvelope } from "../core/mask.js";
import { states } from "../core/states.js";
import {
  type CacheRecord,
  type CacheSlot,
  cacheSlot,
  type ResponseStore,
} from "../core/storage.js";
import {
  type OnFailure,
  type OnSuccess,
  type Params,
  type ResultEnvelope,
  requestEnvelope,
  type SessionValues,
  sentParameters,
  userIdOf,
} from "./envelope.js";
import type { CachedCaller, OperationWords } from "./operation.js";
import { post } from "./transport.js";

/** The parts of the application root that the client reads, each when it is needed. */
export interface ApiRoot {
  config: AppConfig;
  session: SessionValues;
  storage: { responses: ResponseStore };
  api: {
    url: string;
    now(): number;
    timeLimit: number;
    /** Hears that the platform no longer takes the reader's token (the layer above signs out). */
    onTokenRefused?: () => void;
  };
}

// A request as it goes out, taken once: the cache lookup, the request and its stored answer
// all use these very values.
interface Outgoing {
  words: OperationWords;
  sent: Params;
  slot: CacheSlot;
}

function outgoing(words: OperationWords, params: Params, session: SessionValues): Outgoing {
  const sent = sentParameters(params, session);
  const key = operationKey(words.service, words.resource, words.action);
  return { words, sent, slot: cacheSlot(key, JSON.stringify(sent)) };
}

// The answer as a record, or undefined when it is none: a glitching server's `null` or `42`
// must neither reach a caller as an answer nor replace a good stored one.
function parseAnswer(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isOffline(): boolean {
  return connectionType() === connectionKinds().NONE;
}

/** `api.request`, `api.cachedRequest` and the operation-taking call behind the latter. */
export function createClient(root: () => ApiRoot) {
  function send(out: Outgoing, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
    const app = root();
    // A 401, or the platform's refusal of a token it does not know sent as an answer, ends the
    // sign-in. Asked after the caller's own callback, which may put another token in place (a
    // sign-in whose profile is refused goes back to the one before); only a refusal of the
    // token still in use signs out, and the sign-out takes it away, so the others do not.
    const refused = (status: number, code?: unknown): void => {
      const { session, api } = root();
      if (
        (status === 401 || code === REFUSAL.notSignedIn) &&
        out.sent.access_token === session.accessToken
      )
        api.onTokenRefused?.();
    };
    const { service, resource, action } = out.words;
    const key = out.slot.operationKey;
    const address = requestAddress(app.api.url, service, resource, action);
    log({ request: address, params: masked(out.sent) });
    post(
      address,
      requestEnvelope(out.sent, app.session, app.config),
      app.api.timeLimit,
      (text) => {
        log(`answer of ${key}: ${text}`);
        const data = parseAnswer(text);
        if (data === undefined) {
          onFailure?.({ success: false, data: null });
          return;
        }
        const envelope: ResultEnvelope = { success: true, data, params: out.sent };
        // The answer belongs to whoever is signed in when it arrives.
        const userId = userIdOf(root().session);
        log({ operation: key, answer: data, envelope: maskedEnvelope(envelope), userId });
        // A refusal is the platform's word for this moment only: stored, it would stand in
        // for the platform for the operation's whole limit, and hide a good answer kept before.
        if (data.success !== false)
          root().storage.responses.write(out.slot, userId, out.sent, envelope);
        onSuccess?.(envelope);
        if (data.success === false) refused(0, data.code);
      },
      (failure) => {
        onFailure?.(failure);
        refused(failure.status);
      },
    );
  }

  /** A live request; its JSON answer goes to `onSuccess` in a result envelope and into the cache. */
  function request(
    service: string,
    resource: string,
    action: string,
    params: Params,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void {
    const words = { service, resource, action };
    send(outgoing(words, params, root().session), onSuccess, onFailure);
  }

  /**
   * An operation behind the response cache: answered from the cache while the stored answer
   * is at most `limit` minutes old (in whole seconds), or at any age offline unless the
   * operation writes; otherwise fetched. A write is always sent while online. Offline with
   * nothing usable stored it calls `onFailure()` and sends nothing.
   */
  const cachedCall: CachedCaller = (operation, params, onSuccess, onFailure) => {
    const kind = connectionType();
    log(`connection: ${states[kind ?? ""] ?? kind}`);
    const { session, storage } = root();
    const out = outgoing(operation, params, session);
    const key = out.slot.operationKey;
    if (operation.writes === true) {
      // An earlier answer to the same write tells nothing of this one: the reader's second
      // tap within a second is a new change, and offline there is nobody to take it.
      if (isOffline()) {
        log(`${key} is not sent offline`);
        onFailure?.();
      } else send(out, onSuccess, onFailure);
      return;
    }
    const answer = (record: CacheRecord | null) => {
      const offline = isOffline();
      if (!record) {
        if (offline) onFailure?.();
        else {
          log(`fetching ${key}`);
          send(out, onSuccess, onFailure);
        }
        return;
      }
      const now = Math.floor(root().api.now() / 1000);
      const age = (now - Number(record.request_time)) / 60;
      console.log(`[api] stored answer of ${key} is ${age} minutes old`);
      if (!offline && age > operation.limit) {
        console.log(`[api] stored answer of ${key} has expired`);
        send(out, onSuccess, onFailure);
        return;
      }
      log({ fromCache: key, params: masked(out.sent), answer: maskedEnvelope(record.json) });
      // Only this client writes the cache, and what it writes is a result envelope.
      onSuccess?.(record.json as unknown as ResultEnvelope);
    };
    storage.responses.read(out.slot, userIdOf(session), answer);
  };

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
    cachedCall({ service, resource, action, limit }, params, onSuccess, onFailure);
  }

  /**
   * Forgets the stored answer of an operation asked with `params` by whoever is signed in
   * now, so that a reader's own change is never hidden behind an answer stored before it.
   */
  function forget(words: OperationWords, params: Params, done?: () => void): void {
    const { session, storage } = root();
    const out = outgoing(words, params, session);
    storage.responses.drop(out.slot, userIdOf(session), done, done);
  }

  return { request, cachedRequest, cachedCall, forget };
}
