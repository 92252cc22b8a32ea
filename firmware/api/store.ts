import { ACTION, RESOURCE, SERVICE } from "../../protocol/words.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import { type CachedCaller, words } from "./operation.js";

const catalogueList = words(SERVICE.store, RESOURCE.catalogue, ACTION.default);
const teaserList = words(SERVICE.store, RESOURCE.teaser, ACTION.default);
const channelList = words(SERVICE.store, RESOURCE.channels, ACTION.default);
const appSettings = words(SERVICE.store, RESOURCE.settings, ACTION.default);
// Subscriptions belong to the platform's content service, not to the store's.
const subscribeTo = words(SERVICE.content, RESOURCE.subscription, ACTION.subscribe);
const unsubscribeFrom = words(SERVICE.content, RESOURCE.subscription, ACTION.unsubscribe);

export function storeGroup(call: CachedCaller) {
  return {
    /** The store's list of the platform's sites; fetched again once a second old. */
    catalogue(language: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...catalogueList, limit: 0.001 }, { store_language: language }, onSuccess, onFailure);
    },

    /** A few store items for the news feed; fetched again once two seconds old. */
    teaser(language: string, limit: number, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { store_language: language, limit };
      call({ ...teaserList, limit: 0.02 }, params, onSuccess, onFailure);
    },

    /** The reader's channels; fetched again once four seconds old. */
    channels(onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...channelList, limit: 0.05 }, {}, onSuccess, onFailure);
    },

    /** The server-side app settings; a stored answer serves for 48 minutes. */
    settings(onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...appSettings, limit: 48 }, {}, onSuccess, onFailure);
    },

    /** Subscribes the reader to a site; fails while offline. */
    subscribe(siteId: string | number, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { site_id: siteId };
      call({ ...subscribeTo, limit: 0, writes: true }, params, onSuccess, onFailure);
    },

    /** Cancels a subscription; fails while offline. */
    unsubscribe(
      subscriptionId: string | number,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      const params = { subscription_id: subscriptionId };
      call({ ...unsubscribeFrom, limit: 0, writes: true }, params, onSuccess, onFailure);
    },
  };
}
