import { ACTION, RESOURCE, SERVICE } from "../../protocol/words.js";
import type { AppConfig } from "../core/config.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import { type CachedCaller, words } from "./operation.js";

const adSettings = words(SERVICE.ads, RESOURCE.adSettings, ACTION.default);

export function adsGroup(call: CachedCaller, config: () => AppConfig) {
  return {
    /** The ad settings of a page for this app's node and ad key; asked for every time online. */
    settings(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const { name, ad } = config();
      const params = { node_name: name, page_id: pageKey, secret_key: ad.secretKey };
      call({ ...adSettings, limit: 0 }, params, onSuccess, onFailure);
    },
  };
}
