/*
 * Answers the read operations for nodes, pages, site posts and the news feed, and writes nothing.
 * The node, page and page meta operations share pageAnswer, which gathers a page from its row, its
 * node, its blocks and its comment count. The feed is one joined query limited to the signed-in
 * reader's subscriptions, and it pages by the key of the last item seen. A key or name that
 * matches nothing throws a notFound refusal, while running past the feed's end throws noMoreItems.
 */
import {
  BLOCK_FIELD,
  BLOCK_KIND,
  type Block,
  type BlockKind,
  type CardData,
  COMMENT_COUNT,
  COMMENTS_META,
  FEED_PAGE_SIZE,
  type FeedItem,
  HOME_PAGE_KEY,
  META_IMAGE,
  NO_AVATAR,
  NODE_NAME,
  PAGE_NODE,
  type PageAnswer,
  REFUSAL,
  SITE_LINK_BASE,
  SITE_LINK_PATH,
  type SitePost,
} from "../../protocol/answers.js";
import type { Db } from "../db.js";
import { refused } from "../errors.js";
import { type Call, type Handlers, reader, text } from "./call.js";

/**
 * A row of pages, with site_address joined in from the page's node. The query selects p.*, so a
 * row also holds columns not listed here.
 */
interface PageRow {
  page_key: string;
  node_name: string;
  name: string;
  author_name: string;
  author_avatar: string;
  page_time: string;
  header_image: string;
  link_path: string;
  description: string;
  comments_title: string;
  comments_image: string;
  site_address: string;
}

/**
 * Null marks a field the block does not have, and toBlock then leaves it out.
 */
interface BlockRow {
  kind: string;
  content: string | null;
  reference: string | null;
  caption: string | null;
  data_json: string | null;
  data_record: string | null;
}

function notFound(reason: string) {
  return refused(REFUSAL.notFound, reason);
}

/**
 * Optional fields are omitted rather than sent as null, but a text block gets its content field
 * even when that is null. Content on any other kind is not sent. The data_json column goes out as
 * the text it is, whereas data_record is parsed here and so must hold valid JSON, or the whole
 * page answer throws.
 */
function toBlock(row: BlockRow): Block {
  const block: Block = { [BLOCK_FIELD.kind]: row.kind as BlockKind };
  if (row.kind === BLOCK_KIND.text) block[BLOCK_FIELD.content] = row.content;
  if (row.reference !== null) block[BLOCK_FIELD.reference] = row.reference;
  if (row.caption !== null) block[BLOCK_FIELD.caption] = row.caption;
  if (row.data_json !== null) block[BLOCK_FIELD.dataJson] = row.data_json;
  if (row.data_record !== null) block[BLOCK_FIELD.data] = JSON.parse(row.data_record) as CardData;
  return block;
}

/** The page answer of a page, or undefined when there is no such page. */
export function pageAnswer(db: Db, pageKey: string): PageAnswer | undefined {
  // The join is an inner one, so a page whose node_name matches no node counts as missing too.
  const page = db
    .prepare(
      `SELECT p.*, n.site_address FROM pages p JOIN nodes n ON n.name = p.node_name
       WHERE p.page_key = ?`,
    )
    .get(pageKey) as PageRow | undefined;
  if (!page) return undefined;
  const blocks = db
    .prepare(
      `SELECT kind, content, reference, caption, data_json, data_record FROM blocks
       WHERE page_key = ? ORDER BY position`,
    )
    .all(pageKey) as BlockRow[];
  // count(*) yields a row even without comments, so n is then 0. Unlike the feed's count, it does
  // not depend on comments_open.
  const { n } = db
    .prepare("SELECT count(*) AS n FROM comments WHERE page_key = ?")
    .get(pageKey) as { n: number };
  // All slashes at the end of the site address are removed for the link base, so link_path can be
  // appended without doubling them. SiteAddress keeps the address as stored.
  return {
    success: true,
    PageInfo: {
      PageName: page.name,
      UserAvatar: page.author_avatar,
      UserDisplayName: page.author_name,
      PageTime: page.page_time,
      SiteAddress: page.site_address,
      [SITE_LINK_BASE]: page.site_address.replace(/\/+$/, ""),
      [SITE_LINK_PATH]: page.link_path,
    },
    PageMeta: { MetaHeaderImage: page.header_image, MetaDescription: page.description },
    Blocks: blocks.map(toBlock),
    Comments: { [COMMENT_COUNT]: n },
    [PAGE_NODE]: { [NODE_NAME]: page.node_name },
    [COMMENTS_META]: { MetaTitle: page.comments_title, [META_IMAGE]: page.comments_image },
  };
}

function nodeRow(db: Db, name: string): { home_page_key: string } {
  const node = db.prepare("SELECT home_page_key FROM nodes WHERE name = ?").get(name) as
    | { home_page_key: string }
    | undefined;
  if (!node) throw notFound(`No node is named "${name}".`);
  return node;
}

interface FeedRow {
  news_id: string;
  news_time: string;
  page_key: string;
  name: string;
  author_avatar: string;
  post_text: string;
  post_image: string | null;
  site_title: string;
  /**
   * Null when comments are closed, because the CASE has no ELSE; 0 means open but without comments
   * yet.
   */
  count: number | null;
}

// Newest first; (news_time, news_id) orders the feed without ties, so a page starts after a key.
const FEED = `
  SELECT n.news_id, n.news_time, p.page_key, p.name, p.author_avatar, p.post_text, p.post_image,
    node.title AS site_title,
    CASE WHEN n.comments_open = 1
      THEN (SELECT count(*) FROM comments c WHERE c.page_key = p.page_key) END AS count
  FROM news n
  JOIN pages p ON p.page_key = n.page_key
  JOIN nodes node ON node.name = p.node_name
  JOIN sites s ON s.node_name = p.node_name
  JOIN subscriptions sub ON sub.site_id = s.site_id AND sub.user_id = ?`;
/**
 * Kept apart from FEED because the paging condition has to stand between the two. The reader's id
 * is thus the first value bound and the limit the last.
 */
const FEED_ORDER = "ORDER BY n.news_time DESC, n.news_id DESC LIMIT ?";

/**
 * Key and PostId are both the page's key, and Key is what the app sends back as post_key. An empty
 * avatar becomes NO_AVATAR, while a missing picture stays null, unlike in content.sitePosts.
 */
function toFeedItem(row: FeedRow): FeedItem {
  return {
    Key: row.page_key,
    PostId: row.page_key,
    NewsId: row.news_id,
    NewsTime: row.news_time,
    Title: row.name,
    Subtitle: row.site_title,
    AuthorAvatar: row.author_avatar === "" ? NO_AVATAR : row.author_avatar,
    Image: row.post_image,
    Text: row.post_text,
    [COMMENT_COUNT]: row.count,
  };
}

/**
 * Pages by position in the order rather than by offset, so news arriving on top meanwhile neither
 * repeats nor skips items on later pages.
 */
function feed(call: Call): FeedItem[] {
  const { userId } = reader(call);
  const after = text(call, "post_key");
  if (after === "") {
    return (call.db.prepare(`${FEED} ${FEED_ORDER}`).all(userId, FEED_PAGE_SIZE) as FeedRow[]).map(
      toFeedItem,
    );
  }
  // The anchor is looked up without regard to subscriptions, so paging goes on even if the reader
  // has just left the site of the last item seen.
  const anchor = call.db
    .prepare("SELECT news_time, news_id FROM news WHERE page_key = ?")
    .get(after) as { news_time: string; news_id: string } | undefined;
  if (!anchor) throw notFound(`No feed item has the key "${after}".`);
  // The pair is compared by time first and by id only when the times are equal. After an anchor at
  // 10:00 with id "n5", an item at 10:00 with id "n4" follows, while "n6" at 10:00 has already
  // been shown.
  const rows = call.db
    .prepare(`${FEED} WHERE (n.news_time, n.news_id) < (?, ?) ${FEED_ORDER}`)
    .all(userId, anchor.news_time, anchor.news_id, FEED_PAGE_SIZE) as FeedRow[];
  // Reached only when continuing after a key; an empty first page has already been returned as a
  // plain empty list.
  if (rows.length === 0) throw refused(REFUSAL.noMoreItems, "There are no more feed items.");
  return rows.map(toFeedItem);
}

export const contentHandlers: Pick<
  Handlers,
  | "content.node"
  | "content.sitePosts"
  | "content.feed"
  | "content.feedItemBody"
  | "content.page"
  | "content.pageMeta"
> = {
  "content.node": (call) => {
    const node = nodeRow(call.db, text(call, "node_name"));
    const page = pageAnswer(call.db, node.home_page_key);
    // The node was found, but its home_page_key leads to no page, so the reason differs from that
    // of an unknown node.
    if (!page) throw notFound("The node has no home page.");
    return { ...page, [HOME_PAGE_KEY]: node.home_page_key };
  },

  "content.page": (call) => {
    const key = text(call, "page_key");
    const page = pageAnswer(call.db, key);
    if (!page) throw notFound(`No page has the key "${key}".`);
    return page;
  },

  "content.pageMeta": (call) => {
    const key = text(call, "page_key");
    const page = pageAnswer(call.db, key);
    if (!page) throw notFound(`No page has the key "${key}".`);
    return { success: true, PageMeta: page.PageMeta, [COMMENTS_META]: page[COMMENTS_META] };
  },

  "content.sitePosts": (call) => {
    const name = text(call, "node_name");
    // Called only for its refusal. Without it an unknown node would look like a node that has no
    // posts.
    nodeRow(call.db, name);
    // A page counts as a site post only if it has a post_position, which also sets its place in
    // the list.
    const rows = call.db
      .prepare(
        `SELECT page_key, name, post_image, fallback_color, post_text FROM pages
         WHERE node_name = ? AND post_position IS NOT NULL ORDER BY post_position`,
      )
      .all(name) as {
      page_key: string;
      name: string;
      post_image: string | null;
      fallback_color: string;
      post_text: string;
    }[];
    const data: SitePost[] = rows.map((r) => ({
      Key: r.page_key,
      Title: r.name,
      Image: r.post_image ?? "",
      FallbackColor: r.fallback_color,
      Text: r.post_text,
    }));
    return { success: true, data };
  },

  "content.feed": (call) => ({ success: true, data: feed(call) }),

  "content.feedItemBody": (call) => {
    // Both keys must belong to the same row, so a valid post key with another item's news key is
    // refused.
    const row = call.db
      .prepare("SELECT body FROM news WHERE page_key = ? AND news_id = ?")
      .get(text(call, "post_key"), text(call, "news_key")) as { body: string } | undefined;
    if (!row) throw notFound("No feed item has these keys.");
    return { success: true, data: row.body };
  },
};
