/*
 * Lists a page's comments, adds one, and through a single update operation either votes on a
 * comment or deletes it. Each handler reads its parameters from the call, throws a refusal at the
 * first check that fails, and only then writes. Comments leave here through the one COMMENTS query
 * and toComment, so a listed, a new and a freshly rated comment share one shape. Adding and voting
 * read the comment back after the write, so the answer shows the stored state with its votes
 * counted.
 */
import {
  COMMENT_IDEMPOTENCY_KEY,
  COMMENT_LIST,
  COMMENT_TEXT_LIMIT,
  type Comment,
  commentLength,
  FALSE_VALUE,
  REFUSAL,
  TRUE_VALUE,
} from "../../protocol/answers.js";
import type { Db } from "../db.js";
import { missingTarget, refused } from "../errors.js";
import { newKey, stampNow } from "../stamps.js";
import { type Handlers, integer, reader, text } from "./call.js";

interface CommentRow {
  comment_key: string;
  text: string;
  created_at: string;
  /**
   * The author's own mark, which comments.add limits to -1, 0 or 1. It does not count towards the
   * rating.
   */
  mark: number;
  user_id: string;
  display_name: string;
  avatar: string | null;
  /**
   * The sum of the votes' marks: two votes of 1 and one of -1 give 1, and no votes give 0.
   */
  rating: number;
  /**
   * 0 stands both for a reader who has not voted and for nobody signed in.
   */
  reader_rating: number;
}

// The reader's id is bound even when nobody is signed in: NULL then matches no vote.
const COMMENTS = `
  SELECT c.comment_key, c.text, c.created_at, c.mark, c.user_id, r.display_name, r.avatar,
    coalesce((SELECT sum(v.mark) FROM votes v WHERE v.comment_key = c.comment_key), 0) AS rating,
    coalesce((SELECT v.mark FROM votes v WHERE v.comment_key = c.comment_key AND v.user_id = ?), 0)
      AS reader_rating
  FROM comments c JOIN readers r ON r.user_id = c.user_id`;

/**
 * The userId must be the one bound into COMMENTS, or IsOwn and ReaderRating would speak of two
 * different readers. With null, IsOwn comes out as FALSE_VALUE, since a row's user_id is a string.
 */
function toComment(row: CommentRow, userId: string | null): Comment {
  return {
    CommentKey: row.comment_key,
    CommentText: row.text,
    CommentDate: row.created_at,
    AuthorName: row.display_name,
    AuthorAvatar: row.avatar,
    CommentMark: row.mark,
    IsOwn: row.user_id === userId ? TRUE_VALUE : FALSE_VALUE,
    ReaderRating: row.reader_rating,
    Rating: row.rating,
  };
}

/**
 * The placeholder inside COMMENTS stands before the one in the WHERE clause, so the reader's id is
 * bound first and the comment key second.
 */
function commentByKey(db: Db, key: string, userId: string): Comment | undefined {
  const row = db.prepare(`${COMMENTS} WHERE c.comment_key = ?`).get(userId, key) as
    | CommentRow
    | undefined;
  return row && toComment(row, userId);
}

// Spaces, control characters and invisible format characters (zero-width spaces, direction
// marks) make no comment on their own.
const INVISIBLE = /[\s\p{Cc}\p{Cf}]/gu;

/**
 * Strips a copy only, so the comment itself is stored as sent. A space followed by a zero-width
 * space gives false, while " a " gives true.
 */
function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, "") !== "";
}

function bad(reason: string) {
  return refused(REFUSAL.badRequest, reason);
}

export const commentsHandlers: Pick<
  Handlers,
  "comments.list" | "comments.add" | "comments.update"
> = {
  "comments.list": (call) => {
    const pageKey = text(call, "page_key");
    // Tells an unknown page, which is refused, from a page without comments, which gets an empty
    // list.
    if (!call.db.prepare("SELECT 1 FROM pages WHERE page_key = ?").get(pageKey)) {
      throw refused(REFUSAL.notFound, `No page has the key "${pageKey}".`);
    }
    const only = text(call, "comment_key");
    const userId = call.reader?.userId ?? null;
    // An empty comment_key switches the key filter off, which is why it is bound twice. The rowid
    // settles the order of comments with equal created_at, the higher one first.
    const rows = call.db
      .prepare(
        `${COMMENTS} WHERE c.page_key = ? AND (? = '' OR c.comment_key = ?)
         ORDER BY c.created_at DESC, c.rowid DESC`,
      )
      .all(userId, pageKey, only, only) as CommentRow[];
    return { success: true, [COMMENT_LIST]: rows.map((r) => toComment(r, userId)) };
  },

  "comments.add": (call) => {
    const { userId } = reader(call);
    const pageKey = text(call, "page_key");
    const body = text(call, "comment_text");
    const language = text(call, "comment_language");
    const mark = integer(call, "comment_mark")!;
    const once = text(call, "comment_idempotency_key");
    if (!hasVisibleText(body)) throw bad("A comment needs at least one visible character.");
    if (commentLength(body) > COMMENT_TEXT_LIMIT) {
      throw bad(`A comment is at most ${COMMENT_TEXT_LIMIT} characters long.`);
    }
    if (language.length > 35) throw bad("The comment language is not a language tag.");
    if (mark < -1 || mark > 1) throw bad("The comment mark is -1, 0 or 1.");
    // Without a key a send cannot be recognised again, so repeating it stores another comment.
    if (once !== "" && !COMMENT_IDEMPOTENCY_KEY.test(once)) {
      throw bad("The comment_idempotency_key is 16 to 64 letters, digits, - or _.");
    }
    if (!call.db.prepare("SELECT 1 FROM pages WHERE page_key = ?").get(pageKey)) {
      throw missingTarget(`No page has the key "${pageKey}".`);
    }
    // A key already sent by this reader names the comment its first send stored; another
    // reader's same key is another comment.
    const stored = once
      ? (call.db
          .prepare(
            "SELECT comment_key FROM comment_sends WHERE user_id = ? AND idempotency_key = ?",
          )
          .get(userId, once) as { comment_key: string } | undefined)
      : undefined;
    // A repeated send takes the stored comment's key and inserts nothing. The answer then shows
    // the text first stored, even if the repeat carries another one.
    const key = stored?.comment_key ?? newKey("c");
    if (!stored) {
      // Both rows are stored or neither. If the comment stayed without its comment_sends row, a
      // repeat would not find it and would store it twice.
      call.db.transaction(() => {
        call.db
          .prepare(
            `INSERT INTO comments (comment_key, page_key, user_id, text, language, mark, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(key, pageKey, userId, body, language, mark, stampNow());
        if (once) {
          call.db
            .prepare(
              "INSERT INTO comment_sends (user_id, idempotency_key, comment_key) VALUES (?, ?, ?)",
            )
            .run(userId, once, key);
        }
      })();
    }
    return { success: true, data: commentByKey(call.db, key, userId)! };
  },

  "comments.update": (call) => {
    const { userId } = reader(call);
    const key = text(call, "comment_key");
    // The presence of rate_mark picks the action: left out, the comment is deleted; given, it is a
    // vote. The two have opposite owner rules, as only the author may delete and only others may
    // vote.
    const rate = integer(call, "rate_mark");
    const owner = call.db.prepare("SELECT user_id FROM comments WHERE comment_key = ?").get(key) as
      | { user_id: string }
      | undefined;
    if (!owner) throw missingTarget(`No comment has the key "${key}".`);
    if (rate === undefined) {
      if (owner.user_id !== userId) {
        throw refused(REFUSAL.forbidden, "Only its author may remove a comment.");
      }
      call.db.prepare("DELETE FROM comments WHERE comment_key = ?").run(key);
      return { success: true, data: null };
    }
    // 0 is refused too, so a vote can be turned round here but not withdrawn.
    if (rate !== 1 && rate !== -1) throw bad('The parameter "rate_mark" is 1 or -1.');
    if (owner.user_id === userId) {
      throw refused(REFUSAL.forbidden, "Readers do not rate their own comments.");
    }
    // A reader has one vote per comment, and a later one replaces it. Turning 1 into -1 therefore
    // lowers the rating by 2.
    call.db
      .prepare(
        `INSERT INTO votes (comment_key, user_id, mark) VALUES (?, ?, ?)
         ON CONFLICT (comment_key, user_id) DO UPDATE SET mark = excluded.mark`,
      )
      .run(key, userId, rate);
    return { success: true, data: commentByKey(call.db, key, userId)! };
  },
};
