import { ACTION, RESOURCE, SERVICE } from "../../protocol/words.js";
import type { ResponseStore } from "../core/storage.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import { type CachedCaller, words } from "./operation.js";

const nodePage = words(SERVICE.content, RESOURCE.nodePage, ACTION.default);
const news = words(SERVICE.content, RESOURCE.news, ACTION.default);
const feedList = words(SERVICE.content, RESOURCE.feed, ACTION.default);
const itemBody = words(SERVICE.content, RESOURCE.feed, ACTION.itemBody);
const pageDefault = words(SERVICE.content, RESOURCE.page, ACTION.default);
const meta = words(SERVICE.content, RESOURCE.page, ACTION.pageMeta);

export function contentGroup(call: CachedCaller, responses: () => ResponseStore) {
  return {
    /** A node's page (info, meta, blocks, home page key); a stored answer serves for 12 hours. */
    node(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...nodePage, limit: 720 }, { node_name: nodeName }, onSuccess, onFailure);
    },

    /** A node's page, stored answers serving for one minute only. */
    nodeFresh(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...nodePage, limit: 1 }, { node_name: nodeName }, onSuccess, onFailure);
    },

    /** A node's site posts; a stored answer serves for an hour. */
    sitePosts(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...news, limit: 60 }, { node_name: nodeName }, onSuccess, onFailure);
    },

    /** The first page of the reader's news feed; a stored answer serves for a minute. */
    feed(onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...feedList, limit: 1 }, {}, onSuccess, onFailure);
    },

    /**
     * The feed items after `postKey`. The empty text asks for the start of the feed, which
     * changes often (a minute); any other key for a page that stays put (12 hours).
     */
    moreFeed(postKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const limit = postKey === "" ? 1 : 720;
      call({ ...feedList, limit }, { post_key: postKey }, onSuccess, onFailure);
    },

    /** A feed item's body as a template text; a stored answer serves for two days. */
    feedItemBody(
      postKey: string,
      newsKey: string,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      const params = { post_key: postKey, news_key: newsKey };
      call({ ...itemBody, limit: 2880 }, params, onSuccess, onFailure);
    },

    /** A page with its blocks and comments; a stored answer serves for two days. */
    page(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...pageDefault, limit: 2880 }, { page_key: pageKey }, onSuccess, onFailure);
    },

    /** A page's meta record; a stored answer serves for two days. */
    pageMeta(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call({ ...meta, limit: 2880 }, { page_key: pageKey }, onSuccess, onFailure);
    },

    /** Empties the whole response cache, every operation's answers; sends nothing. */
    clear(done?: () => void, failed?: () => void): void {
      responses().clear(done, failed);
    },
  };
}
