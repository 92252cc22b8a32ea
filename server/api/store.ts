/*
 * Answers the store operations from the database: lists of sites, the reader's channels, the store
 * lock, and subscribing or unsubscribing. The list handlers share one SELECT and pass its rows
 * through the same mapper, so an item has the same shape wherever it is listed. Each handler takes
 * its inputs from the call and either returns a success object or throws a refusal. Subscriptions
 * written by one handler show up in the lists of the others through the join.
 */
import {
  FALSE_VALUE,
  REFUSAL,
  type StoreItem,
  SUBSCRIPTION_ID,
  TRUE_VALUE,
} from "../../protocol/answers.js";
import { missingTarget, refused } from "../errors.js";
import { newKey, stampNow } from "../stamps.js";
import { type Call, type Handlers, integer, reader, text } from "./call.js";

/** The most items one teaser answer holds. */
export const TEASER_LIMIT = 50;

/**
 * One row of the shared SELECT. A null subscription_id means that the left join found no
 * subscription of this reader to the site.
 */
interface SiteRow {
  site_id: string;
  item_key: string;
  node_name: string;
  image: string;
  title: string;
  home_page_key: string;
  subscription_id: string | null;
}

// The reader's id is bound even when nobody is signed in: NULL then matches no subscription.
const SITES = `
  SELECT s.site_id, s.item_key, s.node_name, s.image, n.title, n.home_page_key, sub.subscription_id
  FROM sites s
  JOIN nodes n ON n.name = s.node_name
  LEFT JOIN subscriptions sub ON sub.site_id = s.site_id AND sub.user_id = ?`;

/**
 * Both subscription fields derive from the one nullable column, so they cannot disagree: null
 * gives an empty id and FALSE_VALUE, while "sub-1" gives that id and TRUE_VALUE.
 */
function toItem(row: SiteRow): StoreItem {
  return {
    Key: row.item_key,
    SiteId: row.site_id,
    [SUBSCRIPTION_ID]: row.subscription_id ?? "",
    PageKey: row.home_page_key,
    Title: row.title,
    IsSubscribed: row.subscription_id === null ? FALSE_VALUE : TRUE_VALUE,
    Image: row.image,
    NodeName: row.node_name,
  };
}

// The app's own node is left out: the store offers the platform's other sites.
function catalogue(call: Call, limit: number): StoreItem[] {
  // The values bind by position, and the reader's id comes first because its placeholder stands in
  // the join, ahead of the WHERE clause. SQLite reads a negative LIMIT as no limit, which is how
  // store.catalogue gets the full list with -1.
  const rows = call.db
    .prepare(`${SITES} WHERE s.language = ? AND s.node_name <> ? ORDER BY s.position LIMIT ?`)
    .all(
      call.reader?.userId ?? null,
      text(call, "store_language"),
      call.envelope.app_node,
      limit,
    ) as SiteRow[];
  return rows.map(toItem);
}

export const storeHandlers: Pick<
  Handlers,
  | "store.catalogue"
  | "store.teaser"
  | "store.channels"
  | "store.settings"
  | "store.subscribe"
  | "store.unsubscribe"
> = {
  "store.catalogue": (call) => ({ success: true, data: catalogue(call, -1) }),

  "store.teaser": (call) => {
    const limit = integer(call, "limit")!;
    // The lower bound matters as much as the upper: -1 would otherwise reach the query and lift
    // the limit. 1 and 50 pass, 0 and 51 are refused.
    if (limit < 1 || limit > TEASER_LIMIT) {
      throw refused(REFUSAL.badRequest, `The limit is a number from 1 to ${TEASER_LIMIT}.`);
    }
    return { success: true, data: catalogue(call, limit) };
  },

  "store.channels": (call) => {
    // The WHERE drops the sites the left join kept without a subscription. Neither language nor
    // the app's own node filters here, so a channel stays listed whatever language the store
    // shows.
    const rows = call.db
      .prepare(`${SITES} WHERE sub.subscription_id IS NOT NULL ORDER BY sub.created_at, s.position`)
      .all(reader(call).userId) as SiteRow[];
    return { success: true, data: rows.map(toItem) };
  },

  "store.settings": (call) => {
    const node = call.db
      .prepare("SELECT store_locked FROM nodes WHERE name = ?")
      .get(call.envelope.app_node) as { store_locked: number } | undefined;
    if (!node) throw refused(REFUSAL.notFound, "The app's node is not known here.");
    // The column is a number, and only exactly 1 counts as locked.
    return { success: true, data: { Updated: true, StoreLocked: node.store_locked === 1 } };
  },

  "store.subscribe": (call) => {
    const { userId } = reader(call);
    const siteId = text(call, "site_id");
    // The site check, the lookup and the insert run as one transaction, so nothing can change
    // between them, and a throw rolls it back.
    return call.db.transaction(() => {
      if (!call.db.prepare("SELECT 1 FROM sites WHERE site_id = ?").get(siteId)) {
        throw missingTarget(`No site has the id "${siteId}".`);
      }
      // Subscribing twice keeps the first subscription, so a stale store list cannot double it.
      const existing = call.db
        .prepare("SELECT subscription_id FROM subscriptions WHERE user_id = ? AND site_id = ?")
        .get(userId, siteId) as { subscription_id: string } | undefined;
      if (existing) return { success: true as const, [SUBSCRIPTION_ID]: existing.subscription_id };
      const id = newKey("sub");
      call.db
        .prepare(
          `INSERT INTO subscriptions (subscription_id, user_id, site_id, created_at)
           VALUES (?, ?, ?, ?)`,
        )
        .run(id, userId, siteId, stampNow());
      return { success: true as const, [SUBSCRIPTION_ID]: id };
    })();
  },

  "store.unsubscribe": (call) => {
    const id = text(call, "subscription_id");
    // Id and owner are matched in the one statement, so no separate ownership check is needed:
    // changes is 0 both for an unknown id and for another reader's.
    const { changes } = call.db
      .prepare("DELETE FROM subscriptions WHERE subscription_id = ? AND user_id = ?")
      .run(id, reader(call).userId);
    // Another reader's subscription is reported as missing, not as someone else's.
    if (changes === 0) throw missingTarget(`You have no subscription "${id}".`);
    return { success: true, data: null };
  },
};
