import { createHash, timingSafeEqual } from "node:crypto";
import { type AdSettings, REFUSAL } from "../../protocol/answers.js";
import { refused } from "../errors.js";
import { type Handlers, text } from "./call.js";

const digest = (value: string) => createHash("sha256").update(value, "utf8").digest();

/**
 * Whether `given` is the expected key. Digests of equal length are compared, so neither the
 * key's length nor where the first difference lies shows in the time taken; a node without a
 * key is compared all the same and refused.
 */
export function secretMatches(given: string, expected: string | undefined): boolean {
  const same = timingSafeEqual(digest(given), digest(expected ?? ""));
  return expected !== undefined && same;
}

export const adsHandlers: Pick<Handlers, "ads.settings"> = {
  "ads.settings": (call) => {
    const node = text(call, "node_name");
    if (!secretMatches(text(call, "secret_key"), call.keys.adKeys.get(node))) {
      throw refused(REFUSAL.wrongSecret, "The secret_key is wrong for this node.");
    }
    const row = call.db
      .prepare("SELECT data_json FROM ad_settings WHERE node_name = ? AND page_key = ?")
      .get(node, text(call, "page_id")) as { data_json: string } | undefined;
    if (!row) throw refused(REFUSAL.notFound, "There are no ad settings for this page.");
    return { success: true, data: JSON.parse(row.data_json) as AdSettings | null };
  },
};
