import type { ResponseStore } from "../core/storage.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import { type Caller, type CatalogueGroup, catalogueGroup } from "./operation.js";

/** The content calls; each takes its parameters as the catalogue sends them. */
export interface ContentCalls extends CatalogueGroup<"content"> {
  /** A node's page (info, meta, blocks, home page key); a stored answer serves for 12 hours. */
  node(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** A node's page, stored answers serving for one minute only. */
  nodeFresh(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** A node's site posts; a stored answer serves for an hour. */
  sitePosts(nodeName: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** The first page of the reader's news feed; a stored answer serves for a minute. */
  feed(onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /**
   * The feed items after `postKey`. The empty text asks for the start of the feed, which
   * changes often (a minute); any other key for a page that stays put (12 hours).
   */
  moreFeed(postKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** A feed item's body as a template text; a stored answer serves for two days. */
  feedItemBody(
    postKey: string,
    newsKey: string,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void;
  /** A page with its blocks and comments; a stored answer serves for two days. */
  page(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** A page's meta record; a stored answer serves for two days. */
  pageMeta(pageKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** Empties the whole response cache, every operation's answers; sends nothing. */
  clear(done?: () => void, failed?: () => void): void;
}

export function contentGroup(call: Caller, responses: () => ResponseStore): ContentCalls {
  return {
    ...catalogueGroup(call, "content"),
    clear: (done, failed) => responses().clear(done, failed),
  };
}
