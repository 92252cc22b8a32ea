/*
 * Calls the content operations on a running test platform and checks node and page answers, site
 * posts and the paging of the news feed. One platform serves all the tests, so rows written by one
 * stay for the next; the second reader's test adds an install for that reader alone. Calls are
 * signed in unless they pass a null token. The refusals checked here arrive with status 200, so
 * the tests look at success and code in the body as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BLOCK_KIND,
  CARD_FIELD,
  FEED_PAGE_SIZE,
  FILE_SERVER_PLACEHOLDER,
  REFUSAL,
} from "../../protocol/answers.js";
import { DEMO_SETTINGS, startPlatform, type TestPlatform } from "../../test/harness.js";
import { CLOSED_COMMENTS, SECOND_READER_ID } from "../demo/feed.js";
import { mintToken } from "../readers.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

/**
 * The parts have a fixed width and run from year to second, so sorting such texts sorts them by
 * time. The feed's order test depends on that.
 */
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// A card's data as the app reads it: the JSON text when it parses, else the data record.
// biome-ignore lint/suspicious/noExplicitAny: blocks are read field by field
function cards(blocks: any[]): Record<string, string>[] {
  return blocks
    .filter((b) => b.BlockType === BLOCK_KIND.card)
    .map((b) => {
      // A card without BlockDataJson ends up in the catch as well, because JSON.parse(undefined)
      // throws.
      try {
        return JSON.parse(b.BlockDataJson);
      } catch {
        return b.BlockData;
      }
    });
}

describe("node and pages", () => {
  it("answers the demo node with its home page and every kind of block", async () => {
    const { status, body } = await p.call(
      "content.node",
      { node_name: DEMO_SETTINGS.node_name },
      { token: null },
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({
      success: true,
      HomePageKey: "demo-home",
      PageNode: { NodeName: DEMO_SETTINGS.node_name },
      PageMeta: { MetaHeaderImage: "img-header-home" },
      Comments: { Count: expect.any(Number) },
      CommentsMeta: { MetaTitle: expect.any(String), MetaImage: "img-comments-home" },
    });
    expect(body.PageInfo.PageTime).toMatch(DATE);
    // pageAnswer strips trailing slashes from the base, so the slash in the joined address has to
    // come from the path.
    expect(body.PageInfo.SiteLinkBase + body.PageInfo.SiteLinkPath).toBe(
      "https://demo.zentari.test/",
    );
    // The comparison works both ways: a kind the demo page lacks fails it, and so does a kind that
    // BLOCK_KIND does not name. Both sides are sorted because blocks come in page order.
    const kinds = new Set(body.Blocks.map((b: { BlockType: string }) => b.BlockType));
    expect([...kinds].sort()).toEqual(Object.values(BLOCK_KIND).sort());
    const data = cards(body.Blocks);
    // The demo page has to show three sorts of card: one leading to a page, one with a url and a
    // picture, and one with only an href and no picture. The negated fields keep one card from
    // passing for two sorts.
    expect(data.some((c) => c[CARD_FIELD.page] && c[CARD_FIELD.image])).toBe(true);
    expect(data.some((c) => !c[CARD_FIELD.page] && c[CARD_FIELD.url] && c[CARD_FIELD.image])).toBe(
      true,
    );
    expect(
      data.some(
        (c) =>
          !c[CARD_FIELD.page] && !c[CARD_FIELD.url] && c[CARD_FIELD.href] && !c[CARD_FIELD.image],
      ),
    ).toBe(true);
    expect(data.some((c) => c[CARD_FIELD.title] === "The gallery")).toBe(true);
    const video = body.Blocks.find((b: { BlockType: string }) => b.BlockType === BLOCK_KIND.video);
    expect(video.BlockReference).toMatch(/^[\w-]{11}$/);
  });

  // A missing picture is expected as an empty string, not as null or an absent field.
  it.each([
    ["a page of another node", "harbour-post-2", "harbour.zentari.test", "", ""],
    ["a page without header picture or avatar", "demo-about", DEMO_SETTINGS.node_name, "", ""],
    [
      "a page with both",
      "demo-gallery",
      DEMO_SETTINGS.node_name,
      "img-header-gallery",
      "img-avatar-editors",
    ],
  ])("answers %s", async (_what, key, node, header, avatar) => {
    const { body } = await p.call("content.page", { page_key: key });
    expect(body.success).toBe(true);
    expect(body.PageNode.NodeName).toBe(node);
    expect(body.PageMeta.MetaHeaderImage).toBe(header);
    expect(body.PageInfo.UserAvatar).toBe(avatar);
    // The short answer must repeat exactly the two meta records of the full page answer.
    const meta = await p.call("content.pageMeta", { page_key: key });
    expect(meta.body).toMatchObject({
      success: true,
      PageMeta: body.PageMeta,
      CommentsMeta: body.CommentsMeta,
    });
  });

  // The page key with quotes must be compared as plain text. If it became part of the SQL, its OR
  // would hold for every row and the call would find a page instead of refusing.
  it.each([
    ["content.node", { node_name: "nowhere.zentari.test" }],
    ["content.page", { page_key: "no-such-page" }],
    ["content.page", { page_key: "x' OR '1'='1" }],
    ["content.sitePosts", { node_name: "nowhere.zentari.test" }],
  ] as const)("answers %s of something missing with a readable refusal", async (name, params) => {
    const { status, body } = await p.call(name, params);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, code: REFUSAL.notFound });
  });

  it("lists a node's site posts with and without pictures", async () => {
    const { body } = await p.call(
      "content.sitePosts",
      { node_name: DEMO_SETTINGS.node_name },
      { token: null },
    );
    expect(body.success).toBe(true);
    const images = body.data.map((post: { Image: string }) => post.Image !== "");
    expect(images).toContain(true);
    expect(images).toContain(false);
    // The whole key list is compared, so a field too many fails as well as one too few.
    for (const post of body.data)
      expect(Object.keys(post).sort()).toEqual(["FallbackColor", "Image", "Key", "Text", "Title"]);
  });
});

describe("news feed", () => {
  // Asks for page after page, passing the last item's Key as the next post_key, until an answer
  // has success false; that refusal is returned as end. With 7 items and pages of 3 the pages hold
  // 3, 3 and 1 items, and the fourth call brings the refusal. An empty successful page would break
  // the walk, since it has no last item.
  async function walkFeed() {
    const pages = [];
    let answer = await p.call("content.feed", {});
    while (answer.body.success) {
      pages.push(answer.body.data);
      answer = await p.call("content.feed", { post_key: answer.body.data.at(-1).Key });
    }
    return { pages, end: answer };
  }

  it("pages on newest first until a readable end", async () => {
    const { pages, end } = await walkFeed();
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Only the last page may be short; a gap earlier would mean items were dropped after the limit
    // was applied.
    expect(pages.slice(0, -1).every((page) => page.length === FEED_PAGE_SIZE)).toBe(true);
    const items = pages.flat();
    // No key may come twice, which would happen if a page began with the item the previous one
    // ended on.
    expect(new Set(items.map((i) => i.Key)).size).toBe(items.length);
    const times = items.map((i) => i.NewsTime);
    expect(times).toEqual([...times].sort().reverse());
    expect(items.every((i) => i.Key === i.PostId && DATE.test(i.NewsTime))).toBe(true);
    expect(end.status).toBe(200);
    expect(end.body).toMatchObject({ success: false, code: REFUSAL.noMoreItems });
  });

  it("counts comments, but gives null where the item's comments are closed", async () => {
    const items = (await walkFeed()).pages.flat();
    for (const item of items) {
      if ((CLOSED_COMMENTS as readonly string[]).includes(item.Key)) expect(item.Count).toBeNull();
      else expect(item.Count).toBeTypeOf("number");
    }
    // The loop checks only items that are in the feed. This count also notices a closed item that
    // is missing from it.
    expect(items.filter((i) => i.Count === null)).toHaveLength(CLOSED_COMMENTS.length);
  });

  it("gives the second demo reader, who subscribes to nothing, an empty feed", async () => {
    const install = "SecondReaderInstall0123456789abcdefghijklmnopqrs";
    // A token is looked up together with its install, so the install row is stored first and the
    // call's envelope carries the same install id.
    p.db
      .prepare("INSERT INTO installs (install_id, user_id) VALUES (?, ?)")
      .run(install, SECOND_READER_ID);
    const token = mintToken(p.db, install);
    const feed = await p.call("content.feed", {}, { token, envelope: { app_install_id: install } });
    // Having no items at all is a success with an empty list. The noMoreItems refusal belongs to
    // calls that continue after a post key.
    expect(feed.body).toEqual({ success: true, data: [] });
  });

  it("treats an empty post key as the first page and refuses an unknown one readably", async () => {
    const first = await p.call("content.feed", {});
    expect((await p.call("content.feed", { post_key: "" })).body).toEqual(first.body);
    const unknown = await p.call("content.feed", { post_key: "no-such-post" });
    expect(unknown.status).toBe(200);
    expect(unknown.body.code).toBe(REFUSAL.notFound);
  });

  it("gives item bodies with the image base placeholder", async () => {
    const [item] = (await p.call("content.feed", {})).body.data;
    const { body } = await p.call("content.feedItemBody", {
      post_key: item.PostId,
      news_key: item.NewsId,
    });
    expect(body.success).toBe(true);
    // The body goes out with the placeholder still in it; the server does not fill in the image
    // base.
    expect(body.data).toContain(FILE_SERVER_PLACEHOLDER);
    // The post exists but the news key is not its own. Both keys have to match the same row.
    const wrong = await p.call("content.feedItemBody", {
      post_key: item.PostId,
      news_key: "news-other",
    });
    expect(wrong.body).toMatchObject({ success: false, code: REFUSAL.notFound });
  });
});
