import type { OnFailure, OnSuccess } from "./envelope.js";
import {
  type Caller,
  type CatalogueGroup,
  catalogueGroup,
  type Forgetter,
  wordsOf,
} from "./operation.js";

/** The comments calls; each takes its parameters as the catalogue sends them. */
export interface CommentsCalls extends CatalogueGroup<"comments"> {
  /** A page's comments; a stored answer serves for 10 minutes. */
  list(pageKey: string, commentKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /** A page's comments, fetched again unless asked for within the same second. */
  listFresh(
    pageKey: string,
    commentKey: string,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void;
  /**
   * Forgets the reader's stored list of a page's comments (the one `list` and `listFresh`
   * share), so that the next `list` asks the server; `done` runs either way.
   */
  forgetList(pageKey: string, done?: () => void): void;
  /** Removes the reader's comment; fails while offline. */
  remove(commentKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
  /**
   * Adds a comment with a mark to a page; fails while offline. `key` is the comment's own
   * idempotency key, the same for each try of it, so that the platform stores it once.
   */
  add(
    pageKey: string,
    text: string,
    language: string,
    mark: number,
    key: string,
    onSuccess?: OnSuccess,
    onFailure?: OnFailure,
  ): void;
  /** Votes on a comment with a mark of 1 or -1; fails while offline. */
  rate(commentKey: string, mark: number, onSuccess?: OnSuccess, onFailure?: OnFailure): void;
}

export function commentsGroup(call: Caller, forget: Forgetter): CommentsCalls {
  return {
    ...catalogueGroup(call, "comments"),
    forgetList(pageKey, done) {
      forget(wordsOf("comments.list"), { page_key: pageKey, comment_key: "" }, done);
    },
  };
}
