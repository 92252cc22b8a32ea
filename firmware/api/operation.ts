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
  /** A write: while offline it fails rather than report a stored earlier answer as done. */
  writes?: boolean;
}

export function words(service: string, resource: string, action: string): OperationWords {
  return { service, resource, action };
}

/** Asks an operation behind the response cache with its own limit and offline policy. */
export type CachedCaller = (
  operation: CachedOperation,
  params: Params,
  onSuccess?: OnSuccess,
  onFailure?: OnFailure,
) => void;

/** Forgets the stored answer of an operation asked with these parameters by the current reader. */
export type Forgetter = (words: OperationWords, params: Params, done?: () => void) => void;
