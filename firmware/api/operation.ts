import type { Params } from "./envelope.js";
import type { Client, OnFailure, OnSuccess } from "./request.js";

/** One server operation as the client calls it. */
export interface Operation {
  service: string;
  resource: string;
  action: string;
  /** Minutes for which a stored answer stands in for the server. */
  limit: number;
  /** A write: while offline it fails rather than report a stored earlier answer as done. */
  writes?: boolean;
}

export type Words = Pick<Operation, "service" | "resource" | "action">;

export function words(service: string, resource: string, action: string): Words {
  return { service, resource, action };
}

/** Calls an operation behind the response cache with its own limit and offline policy. */
export type Call = (
  operation: Operation,
  params: Params,
  onSuccess?: OnSuccess,
  onFailure?: OnFailure,
) => void;

export function caller(client: Client): Call {
  return ({ service, resource, action, limit, writes }, params, onSuccess, onFailure) => {
    const policy = { offlineFromCache: writes !== true };
    client.cachedCall(service, resource, action, params, limit, policy, onSuccess, onFailure);
  };
}
