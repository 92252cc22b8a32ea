import type { OnFailure, OnSuccess } from "./envelope.js";
import {
  type Caller,
  type CatalogueGroup,
  catalogueGroup,
  type Forgetter,
  wordsOf,
} from "./operation.js";

/** The store calls; each takes its parameters as the catalogue sends them. */
export interface StoreCalls extends CatalogueGroup<"store"> {
  /** The store's list of the platform's sites; fetched again once a second old. */
  catalogue(language: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** A few store items for the news feed; fetched again once two seconds old. */
  teaser(language: string, limit: number, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** The reader's channels; fetched again once four seconds old. */
  channels(onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** The server-side app settings; a stored answer serves for 48 minutes. */
  settings(onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** Subscribes the reader to a site; fails while offline. */
  subscribe(siteId: string | number, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** Cancels a subscription; fails while offline. */
  unsubscribe(subscriptionId: string | number, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /**
   * Forgets the reader's stored channels and catalogue in `language`, so that the next asking
   * of either goes to the server; `done` runs either way.
   */
  forgetLists(language: string, done?: () => void): void;
}

export function storeGroup(call: Caller, forget: Forgetter): StoreCalls {
  return {
    ...catalogueGroup(call, "store"),
    forgetLists(language, done) {
      forget(wordsOf("store.channels"), {}, () =>
        forget(wordsOf("store.catalogue"), { store_language: language }, done),
      );
    },
  };
}
