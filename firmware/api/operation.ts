import {
  type CallParams,
  CLIENT_CALLS,
  type ClientCallName,
  limitOf,
} from "../../protocol/operations.js";
import type { OnFailure, OnSuccess, Params } from "./envelope.js";

/** The three words that name a server operation. */
export interface OperationWords {
  service: string;
  resource: string;
  action: string;
}

/** A server operation as the client asks it behind the response cache. */
export interface CachedOperation extends OperationWords {
  /** Minutes for which a stored answer stands in for the server. */
  limit: number;
  /** A write: sent every time while online, and failed while offline, never answered stored. */
  writes?: boolean;
}

/** Asks an operation behind the response cache with its own limit and offline policy. */
export type CachedCaller = (
  operation: CachedOperation,
  params: Params,
  onSuccess?: OnSuccess,
  onFailure?: OnFailure,
) => void;

/** Asks an operation of the server, never of the response cache. */
export type LiveCaller = (
  service: string,
  resource: string,
  action: string,
  params: Params,
  onSuccess?: OnSuccess,
  onFailure?: OnFailure,
) => void;

/** Forgets the stored answer of an operation asked with these parameters by the current reader. */
export type Forgetter = (words: OperationWords, params: Params, done?: () => void) => void;

/** Makes a call of CLIENT_CALLS with its parameters, answered as the catalogue says. */
export type Caller = <N extends ClientCallName>(
  name: N,
  params: CallParams<N>,
  onSuccess?: OnSuccess,
  onFailure?: OnFailure,
) => void;

/** The words of the operation that a client call asks. */
export function wordsOf(name: ClientCallName): OperationWords {
  const { service, resource, action } = CLIENT_CALLS[name];
  return { service, resource, action };
}

/** The values of a client call's parameters, in the order in which it sends them. */
type SentValues<N extends ClientCallName> = Unknowns<(typeof CLIENT_CALLS)[N]["sends"]>;
type Unknowns<T extends readonly unknown[]> = { -readonly [I in keyof T]: unknown };

/**
 * A client call that takes the values of its parameters as arguments, in the order in which
 * the catalogue sends them, and then its two callbacks.
 */
export type PositionalCall<N extends ClientCallName> = (
  ...args: [...SentValues<N>, OnSuccess?, OnFailure?]
) => void;

type Nevers<T extends readonly unknown[]> = { -readonly [I in keyof T]: never };

/**
 * The methods of group `G` that ask the catalogue's calls: one for each call named
 * `G.method` in CLIENT_CALLS, each taking the call's parameters in the catalogue's order and
 * then the two callbacks. The parameters are typed by the group's interface, which extends
 * this type: an interface that declares such a method with other arguments fails to compile,
 * one that declares a method the catalogue lacks fails where the group is built, and a call
 * that it does not declare yet takes no argument a caller could give.
 */
export type CatalogueGroup<G extends string> = {
  [N in ClientCallName as N extends `${G}.${infer M}` ? M : never]: (
    ...args: [...Nevers<(typeof CLIENT_CALLS)[N]["sends"]>, OnSuccess?, OnFailure?]
  ) => void;
};

/** The calls of one group of the catalogue, as positional methods by their names in it. */
export function catalogueGroup<G extends string>(call: Caller, group: G): CatalogueGroup<G> {
  const methods: Record<string, unknown> = {};
  for (const name of Object.keys(CLIENT_CALLS) as ClientCallName[]) {
    const [of, method] = name.split(".");
    if (of === group && method) methods[method] = positional(call, name);
  }
  return methods as CatalogueGroup<G>;
}

/** A client call asked with the values of its parameters as arguments (see PositionalCall). */
export function positional<N extends ClientCallName>(call: Caller, name: N): PositionalCall<N> {
  const { sends } = CLIENT_CALLS[name];
  return (...args: [...SentValues<N>, OnSuccess?, OnFailure?]): void => {
    const params: Params = {};
    sends.forEach((param, i) => {
      params[param] = args[i];
    });
    const [onSuccess, onFailure] = args.slice(sends.length) as [OnSuccess?, OnFailure?];
    call(name, params as CallParams<N>, onSuccess, onFailure);
  };
}

/** The caller of the catalogue's calls over a client's live and cached requests. */
export function catalogueCaller(client: { request: LiveCaller; cachedCall: CachedCaller }): Caller {
  return (name, params, onSuccess, onFailure) => {
    const entry = CLIENT_CALLS[name];
    const { service, resource, action, writes } = entry;
    const limit = limitOf(entry, params);
    if (limit === "live") client.request(service, resource, action, params, onSuccess, onFailure);
    else
      client.cachedCall({ service, resource, action, limit, writes }, params, onSuccess, onFailure);
  };
}
