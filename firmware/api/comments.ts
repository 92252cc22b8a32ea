import { ACTION, RESOURCE, SERVICE } from "../../protocol/words.js";
import type { OnFailure, OnSuccess } from "./envelope.js";
import { type CachedCaller, type Forgetter, words } from "./operation.js";

const commentList = words(SERVICE.comments, RESOURCE.commentList, ACTION.default);
// Removal and rating are one server operation: a removal is an update without a mark.
const commentUpdate = words(SERVICE.comments, RESOURCE.comment, ACTION.commentUpdate);
const commentAdd = words(SERVICE.comments, RESOURCE.comment, ACTION.add);

export function commentsGroup(call: CachedCaller, forget: Forgetter) {
  return {
    /** A page's comments; a stored answer serves for 10 minutes. */
    list(pageKey: string, commentKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { page_key: pageKey, comment_key: commentKey };
      call({ ...commentList, limit: 10 }, params, onSuccess, onFailure);
    },

    /** A page's comments, fetched again unless asked for within the same second. */
    listFresh(
      pageKey: string,
      commentKey: string,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      const params = { page_key: pageKey, comment_key: commentKey };
      call({ ...commentList, limit: 0 }, params, onSuccess, onFailure);
    },

    /**
     * Forgets the reader's stored list of a page's comments (the one `list` and `listFresh`
     * share), so that the next `list` asks the server; `done` runs either way.
     */
    forgetList(pageKey: string, done?: () => void): void {
      forget(commentList, { page_key: pageKey, comment_key: "" }, done);
    },

    /** Removes the reader's comment; fails while offline. */
    remove(commentKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { comment_key: commentKey };
      call({ ...commentUpdate, limit: 0, writes: true }, params, onSuccess, onFailure);
    },

    /** Adds a comment with a mark to a page; fails while offline. */
    add(
      pageKey: string,
      text: string,
      language: string,
      mark: number,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      const params = {
        page_key: pageKey,
        comment_text: text,
        comment_language: language,
        comment_mark: mark,
      };
      call({ ...commentAdd, limit: 0, writes: true }, params, onSuccess, onFailure);
    },

    /** Votes on a comment with a mark of 1 or -1; fails while offline. */
    rate(commentKey: string, mark: number, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { comment_key: commentKey, rate_mark: mark };
      call({ ...commentUpdate, limit: 0, writes: true }, params, onSuccess, onFailure);
    },
  };
}
