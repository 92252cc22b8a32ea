/*
 * Runs the comment operations against one platform whose database all the tests share, so what one
 * test adds, rates or removes is there for the next. Most changes are proved by listing the page
 * again instead of trusting the answer alone. The order counts: demo-gallery is expected empty in
 * the first test and receives comments in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Comment, REFUSAL, TRUE_VALUE } from "../../protocol/answers.js";
import {
  type CallOptions,
  envelope,
  startPlatform,
  type TestPlatform,
} from "../../test/harness.js";
import { DEMO_READER_2_ID, issueToken } from "../readers.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

/**
 * Without a token argument the list is read as the demo reader, whose own comments are marked;
 * null reads it as a stranger, who has none.
 */
async function list(pageKey = "demo-home", token?: string | null): Promise<Comment[]> {
  const { body } = await p.call("comments.list", { page_key: pageKey, comment_key: "" }, { token });
  expect(body.success).toBe(true);
  return body.CommentList;
}

const byKey = (comments: Comment[], key: string) => comments.find((c) => c.CommentKey === key);

describe("comments", () => {
  it("lists a page's comments newest first, the reader's own marked", async () => {
    const comments = await list();
    const dates = comments.map((c) => c.CommentDate);
    // The dates are compared as text, so this holds while their text order is their time order.
    // The copy keeps `sort` from reordering the list under test.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(comments.some((c) => c.IsOwn === TRUE_VALUE)).toBe(true);
    expect(comments.some((c) => c.IsOwn !== TRUE_VALUE)).toBe(true);
    expect(comments.some((c) => c.AuthorAvatar === null)).toBe(true);
    // `Array.from` splits by code point, so a character outside the basic plane counts once, not
    // twice as `length` would count it. Both sides of 140 must occur in the demo data.
    expect(comments.some((c) => Array.from(c.CommentText).length > 140)).toBe(true);
    expect(comments.some((c) => Array.from(c.CommentText).length <= 140)).toBe(true);
    expect(byKey(comments, "c-home-1")).toMatchObject({ ReaderRating: 1, Rating: 2 });
    const stranger = await list("demo-home", null);
    expect(stranger.every((c) => c.IsOwn !== TRUE_VALUE && c.ReaderRating === 0)).toBe(true);
    expect(await list("demo-gallery")).toEqual([]);
  });

  it("lists only the named comment when a comment key is given", async () => {
    const { body } = await p.call("comments.list", {
      page_key: "demo-home",
      comment_key: "c-home-2",
    });
    expect(body.CommentList.map((c: Comment) => c.CommentKey)).toEqual(["c-home-2"]);
  });

  it("keeps an added comment, verbatim, and counts it on the page", async () => {
    // The count is compared with its earlier value, not a fixed number, as the page already has
    // comments.
    const before = (await p.call("content.page", { page_key: "demo-about" })).body.Comments.Count;
    const typed = "'); DROP TABLE comments; -- <b>not markup</b>";
    const added = await p.call("comments.add", {
      page_key: "demo-about",
      comment_text: typed,
      comment_language: "en",
      comment_mark: 1,
    });
    expect(added.body).toMatchObject({
      success: true,
      data: { CommentText: typed, IsOwn: TRUE_VALUE, AuthorName: "Dana Demo" },
    });
    // The list is newest first, so the added comment is its first entry and must equal the answer
    // to the add.
    const [newest] = await list("demo-about");
    expect(newest).toEqual(added.body.data);
    const after = (await p.call("content.page", { page_key: "demo-about" })).body.Comments.Count;
    expect(after).toBe(before + 1);
  });

  it("changes a comment's rating by the reader's vote, once per reader", async () => {
    // The new vote replaces the old one: a rating of 2 that includes the reader's 1 loses that and
    // takes -1, giving 0. Voting 1 again brings it back to 2, which also restores the demo data.
    const down = await p.call("comments.update", { comment_key: "c-home-1", rate_mark: -1 });
    expect(down.body.data).toMatchObject({ ReaderRating: -1, Rating: 0 });
    await p.call("comments.update", { comment_key: "c-home-1", rate_mark: 1 });
    expect(byKey(await list(), "c-home-1")).toMatchObject({ ReaderRating: 1, Rating: 2 });
  });

  it("removes the reader's own comment", async () => {
    // An update without `rate_mark` is a removal.
    const removed = await p.call("comments.update", { comment_key: "c-home-3" });
    expect(removed.body).toEqual({ success: true, data: null });
    expect(byKey(await list(), "c-home-3")).toBeUndefined();
  });

  it.each([
    ["removing another reader's comment", { comment_key: "c-home-2" }, 403, REFUSAL.forbidden],
    [
      "rating one's own comment",
      { comment_key: "c-about-2", rate_mark: 1 },
      403,
      REFUSAL.forbidden,
    ],
    [
      "a vote other than 1 or -1",
      { comment_key: "c-home-2", rate_mark: 2 },
      400,
      REFUSAL.badRequest,
    ],
    [
      "a comment that does not exist",
      { comment_key: "c-none", rate_mark: 1 },
      404,
      REFUSAL.notFound,
    ],
  ])("refuses %s and changes nothing", async (_what, params, status, code) => {
    const before = await list("demo-home");
    const res = await p.call("comments.update", params);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, code });
    expect(await list("demo-home")).toEqual(before);
  });

  // Each case overrides one field of an otherwise valid comment. The key lengths 15 and 65 lie
  // just outside the accepted 16 to 64, and 2001 is one past the longest text.
  it.each([
    ["a page that does not exist", { page_key: "no-page" }, 404],
    ["an overlong text", { comment_text: "é".repeat(2001) }, 400],
    ["a text of spaces", { comment_text: " \t\n " }, 400],
    ["a text of invisible characters", { comment_text: "\u200b\u00a0\u200e\ufeff\u0000" }, 400],
    ["a mark out of range", { comment_mark: 5 }, 400],
    ["a key of 15 characters", { comment_idempotency_key: "k".repeat(15) }, 400],
    ["a key of 65 characters", { comment_idempotency_key: "k".repeat(65) }, 400],
    ["a key with a space", { comment_idempotency_key: "key with a space 0001" }, 400],
    ["a key of other letters", { comment_idempotency_key: "schlüssel-0123456789" }, 400],
  ])("refuses to add a comment with %s, with a reason", async (_what, change, status) => {
    const params = {
      page_key: "demo-home",
      comment_text: "refused",
      comment_language: "en",
      comment_mark: 1,
      ...change,
    };
    const res = await p.call("comments.add", params);
    expect(res.status).toBe(status);
    expect(res.body.reason).toEqual(expect.any(String));
    expect((await list()).some((c) => c.CommentText === params.comment_text)).toBe(false);
  });

  it("takes a text of exactly the longest length, and one visible character among spaces", async () => {
    // The limit counts characters, not bytes: 2000 of "é" take 4000 bytes in UTF-8 and still pass.
    // The second text has a full stop as its one visible character and must come back with its
    // spaces and invisible character intact.
    for (const typed of ["é".repeat(2000), " \u200b. "]) {
      const res = await p.call("comments.add", {
        page_key: "demo-gallery",
        comment_text: typed,
        comment_language: "en",
        comment_mark: 1,
      });
      expect(res.body).toMatchObject({ success: true, data: { CommentText: typed } });
    }
  });

  describe("a comment sent again with its idempotency key", () => {
    // An undefined key leaves the parameter out, while an empty one is sent as it is; both must
    // act as no key.
    const send = (key: string | undefined, text: string, o: CallOptions = {}) =>
      p.call(
        "comments.add",
        {
          page_key: "demo-gallery",
          comment_text: text,
          comment_language: "en",
          comment_mark: 1,
          ...(key === undefined ? {} : { comment_idempotency_key: key }),
        },
        o,
      );
    const texts = async () => (await list("demo-gallery")).map((c) => c.CommentText);

    it.each([
      ["the longest key", "K".repeat(64)],
      ["the shortest key", "Ab3_-Ab3_-Ab3_-Z"],
    ])("is stored once and answered as the first send, with %s", async (_what, key) => {
      // The key is part of the text, so each case counts only its own comment on the shared page.
      const text = `Once with ${key}`;
      const first = await send(key, text);
      const again = await send(key, text);
      expect(first.body).toMatchObject({ success: true, data: { CommentText: text } });
      // Equality covers the status and the whole body, CommentKey included, so a second comment
      // with the same text would not pass.
      expect(again).toEqual(first);
      expect((await texts()).filter((t) => t === text)).toHaveLength(1);
    });

    it("is a comment of its own from another reader, or without a key", async () => {
      const key = "shared-key-0123456789";
      const install = "OtherInstall-of-the-second-reader";
      // The second reader needs a token and an envelope that name the same install. The key is
      // then the same for both readers, yet each gets a comment, so a key holds per reader.
      const token = issueToken(p.db, install, DEMO_READER_2_ID);
      const mine = await send(key, "Same key, two readers");
      const theirs = await send(key, "Same key, two readers", {
        token,
        envelope: envelope(install),
      });
      expect(theirs.body.data.CommentKey).not.toBe(mine.body.data.CommentKey);
      expect(theirs.body.data.AuthorName).not.toBe(mine.body.data.AuthorName);
      await send(undefined, "No key, twice");
      await send("", "No key, twice");
      expect((await texts()).filter((t) => t === "No key, twice")).toHaveLength(2);
    });
  });
});
