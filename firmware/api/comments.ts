import type { OnFailure, OnSuccess } from "./envelope.js";
import { type Caller, type Forgetter, wordsOf } from "./operation.js";

export function commentsGroup(call: Caller, forget: Forgetter) {
  return {
    /** A page's comments; a stored answer serves for 10 minutes. */
    list(pageKey: string, commentKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { page_key: pageKey, comment_key: commentKey };
      call("comments.list", params, onSuccess, onFailure);
    },

    /** A page's comments, fetched again unless asked for within the same second. */
    listFresh(
      pageKey: string,
      commentKey: string,
      onSuccess?: OnSuccess,
      onFailure?: OnFailure,
    ): void {
      const params = { page_key: pageKey, comment_key: commentKey };
      call("comments.listFresh", params, onSuccess, onFailure);
    },

    /**
     * Forgets the reader's stored list of a page's comments (the one `list` and `listFresh`
     * share), so that the next `list` asks the server; `done` runs either way.
     */
    forgetList(pageKey: string, done?: () => void): void {
      forget(wordsOf("comments.list"), { page_key: pageKey, comment_key: "" }, done);
    },

    /** Removes the reader's comment; fails while offline. */
    remove(commentKey: string, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      call("comments.remove", { comment_key: commentKey }, onSuccess, onFailure);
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
      call("comments.add", params, onSuccess, onFailure);
    },

    /** Votes on a comment with a mark of 1 or -1; fails while offline. */
    rate(commentKey: string, mark: number, onSuccess?: OnSuccess, onFailure?: OnFailure): void {
      const params = { comment_key: commentKey, rate_mark: mark };
      call("comments.rate", params, onSuccess, onFailure);
    },
  };
}
