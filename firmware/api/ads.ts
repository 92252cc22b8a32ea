import type { AppConfig } from "../core/config.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import type { Caller } from "./operation.js";

export function adsGroup(call: Caller, config: () => AppConfig) {
  return {
    /** The ad settings of a page for this app's node and ad key; asked for every time online. */
    settings(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const { name, ad } = config();
      const params = { node_name: name, page_id: pageKey, secret_key: ad.secretKey };
      call("ads.settings", params, onSuccess, onFailure);
    },
  };
}
