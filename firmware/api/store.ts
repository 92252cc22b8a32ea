import type { OnFailure, OnSuccess } from "./envelope.js";
import type { Caller } from "./operation.js";

export function storeGroup(call: Caller) {
  return {
    /** The store's list of the platform's sites; fetched again once a second old. */
    catalogue(language: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("store.catalogue", { store_language: language }, onSuccess, onFailure);
    },

    /** A few store items for the news feed; fetched again once two seconds old. */
    teaser(language: string, limit: number, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("store.teaser", { store_language: language, limit }, onSuccess, onFailure);
    },

    /** The reader's channels; fetched again once four seconds old. */
    channels(onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("store.channels", {}, onSuccess, onFailure);
    },

    /** The server-side app settings; a stored answer serves for 48 minutes. */
    settings(onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("store.settings", {}, onSuccess, onFailure);
    },

    /** Subscribes the reader to a site; fails while offline. */
    subscribe(siteId: string | number, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("store.subscribe", { site_id: siteId }, onSuccess, onFailure);
    },

    /** Cancels a subscription; fails while offline. */
    unsubscribe(
      subscriptionId: string | number,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      call("store.unsubscribe", { subscription_id: subscriptionId }, onSuccess, onFailure);
    },
  };
}
