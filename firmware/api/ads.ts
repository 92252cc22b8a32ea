import type { AppConfig } from "../core/config.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import type { Caller, CatalogueGroup } from "./operation.js";

export function adsGroup(call: Caller, config: () => AppConfig) {
  return {
    /** The ad settings of a page for this app's node and ad key; asked for every time online. */
    settings(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const { name, ad } = config();
      const params = { node_name: name, page_id: pageKey, secret_key: ad.secretKey };
      call("ads.settings", params, onSuccess, onFailure);
    },
    // Its calls take their parameters from the build, so the group is written out, and held
    // to the catalogue's calls of the group by their names.
  } satisfies Record<keyof CatalogueGroup<"ads">, unknown>;
}
