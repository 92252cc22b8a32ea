import type { ResponseStore } from "../core/storage.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import type { Caller } from "./operation.js";

export function contentGroup(call: Caller, responses: () => ResponseStore) {
  return {
    /** A node's page (info, meta, blocks, home page key); a stored answer serves for 12 hours. */
    node(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.node", { node_name: nodeName }, onSuccess, onFailure);
    },

    /** A node's page, stored answers serving for one minute only. */
    nodeFresh(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.nodeFresh", { node_name: nodeName }, onSuccess, onFailure);
    },

    /** A node's site posts; a stored answer serves for an hour. */
    sitePosts(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.sitePosts", { node_name: nodeName }, onSuccess, onFailure);
    },

    /** The first page of the reader's news feed; a stored answer serves for a minute. */
    feed(onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.feed", {}, onSuccess, onFailure);
    },

    /**
     * The feed items after `postKey`. The empty text asks for the start of the feed, which
     * changes often (a minute); any other key for a page that stays put (12 hours).
     */
    moreFeed(postKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.moreFeed", { post_key: postKey }, onSuccess, onFailure);
    },

    /** A feed item's body as a template text; a stored answer serves for two days. */
    feedItemBody(
      postKey: string,
      newsKey: string,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      const params = { post_key: postKey, news_key: newsKey };
      call("content.feedItemBody", params, onSuccess, onFailure);
    },

    /** A page with its blocks and comments; a stored answer serves for two days. */
    page(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.page", { page_key: pageKey }, onSuccess, onFailure);
    },

    /** A page's meta record; a stored answer serves for two days. */
    pageMeta(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("content.pageMeta", { page_key: pageKey }, onSuccess, onFailure);
    },

    /** Empties the whole response cache, every operation's answers; sends nothing. */
    clear(done?: () => void, failed?: () => void): void {
      responses().clear(done, failed);
    },
  };
}
