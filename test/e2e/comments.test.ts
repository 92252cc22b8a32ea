/*
 * Checks how the comments tab draws its list and what signed-out and signed-in readers can do with
 * it. One platform serves the whole run, while each group opens its own browser through `useApp`
 * and so starts without another group's sign-in. The drawing tests replace the list's answer with
 * made-up records; the other groups use the platform's demo comments. Votes, removals and
 * additions of signed-in readers are really stored, so the order of those tests matters: the first
 * one reads the earlier votes before later ones change them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { DEMO_SETTINGS, usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { CommentsPanel } from "./pages/comments-panel.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
const LIST = "**/api/comments/comments.default";

let browser: Browser;
let app: AppPage;
let comments: CommentsPanel;

/** Each group of tests drives one started app, in the order of its tests. */
function useApp(): void {
  beforeAll(async () => {
    browser = await openBrowser();
    app = new AppPage(browser.page, platform.url);
    comments = new CommentsPanel(app);
    await app.open();
    await app.waitForPage(HOME_TITLE);
  });
  afterAll(async () => {
    await browser.close();
  });
}

/** A comment record of another reader, as the platform would send it. */
function comment(key: string, text: string, more: Record<string, unknown> = {}) {
  // `more` is spread last, so a test can replace any of these defaults, as the one with markup in
  // its fields does.
  return {
    CommentKey: key,
    CommentText: text,
    CommentDate: "2024-05-03 09:12:00",
    AuthorName: "Ines",
    AuthorAvatar: null,
    CommentMark: 1,
    IsOwn: 0,
    ReaderRating: 0,
    Rating: 0,
    ...more,
  };
}

/** Answers the comment list of `pageKey` with `answer` instead of the platform. */
async function answerList(answer: unknown, pageKey = "demo-home"): Promise<void> {
  // Routes pile up within a group, and Playwright asks the newest first. A request for another
  // page, or one without a body, falls back to the older routes and finally to the platform, so
  // answers for several pages can be in place together.
  await browser.page.route(LIST, (route) => {
    const asked = new URLSearchParams(route.request().postData() ?? "").get("page_key");
    if (asked !== pageKey) return route.fallback();
    return route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
  });
}

/**
 * Five characters a word, so `words(28)` is exactly 140 long and ends in a space.
 */
const words = (n: number) => "word ".repeat(n);
/**
 * Texts of up to 140 characters stay whole. A longer one is cut at the first separator from index
 * 140 on: in the third row "x" and nine "y" fill 140 to 149, so the cut falls at 150 and " end" is
 * held back. Without a separator the cut is at 140 itself. A null remainder means no "read more";
 * a null preview is worked out from the text and its remainder.
 */
const FOLDS = [
  // name, text, preview shown at first, remainder behind "read more"
  ["exactly 140 characters", `${"a".repeat(139)}b`, `${"a".repeat(139)}b`, null],
  ["a separator right at 140", `${"a".repeat(140)} tail`, "a".repeat(140), " tail"],
  ["the first separator after 140", `${words(28)}x${"y".repeat(9)} end`, null, " end"],
  ["no separator at all", "z".repeat(150), "z".repeat(140), "z".repeat(10)],
] as const;

describe("drawing the comments tab", () => {
  useApp();

  it("folds texts longer than 140 characters behind read more, which shows the rest", async () => {
    await answerList({
      success: true,
      CommentList: FOLDS.map(([, text], i) => comment(`fold-${i}`, text)),
    });
    await comments.open();
    for (const [i, [name, text, preview, rest]] of FOLDS.entries()) {
      const line = comments.item(`fold-${i}`).locator(".m-zentari-comment-line");
      // Takes off the author's name and the ellipsis, which are drawn on the same line, to leave
      // only the preview.
      const shown = (await line.innerText()).replace(/^Ines /, "").replace(/…$/, "");
      expect(shown, name).toBe(preview ?? text.slice(0, text.length - (rest?.length ?? 0)));
      expect(await comments.control(`fold-${i}`, "more").count(), name).toBe(rest === null ? 0 : 1);
    }
    await comments.control("fold-1", "more").click();
    const line = comments.item("fold-1").locator(".m-zentari-comment-line");
    expect(await line.innerText()).toBe(`Ines ${"a".repeat(140)} tail`);
    expect(await comments.control("fold-1", "more").isVisible()).toBe(false);
  });

  it("shows the empty state for an empty, a null, a 0 and no list, and hides it for comments", async () => {
    const cases = [
      ["demo-about", { success: true, CommentList: [] }],
      ["demo-gallery", { success: true, CommentList: null }],
      ["demo-video", { success: true, CommentList: 0 }],
      ["demo-empty", { success: true }],
    ] as const;
    for (const [pageKey, answer] of cases) {
      await answerList(answer, pageKey);
      // Goes back to a page with comments before each case, so the empty state is known to be
      // hidden. Without this it could still be showing from the case before, and the check below
      // would prove nothing. The home page's list is still the one routed by the folding test.
      await app.load("demo-home");
      await comments.open();
      expect(await comments.empty.isVisible()).toBe(false);
      await app.load(pageKey);
      await comments.open();
      expect(await comments.empty.isVisible(), JSON.stringify(answer)).toBe(true);
      expect(await comments.list.locator("> *").count()).toBe(0);
    }
  });

  it("shows server texts as text, with a canary that never runs", async () => {
    // Each value would set the canary if it were parsed as markup: the image through its failing
    // source, the script by running. The key and the avatar start with a quote that would end an
    // attribute if they were pasted into HTML.
    const hostile = `<img src=x onerror="window.__canary='ran'"><script>window.__canary='ran'</script>`;
    const key = `"><img src=x onerror="window.__canary='key'">`;
    await answerList(
      {
        success: true,
        CommentList: [
          comment(key, hostile, {
            AuthorName: hostile,
            AuthorAvatar: `x" onerror="window.__canary='avatar'`,
            CommentDate: hostile,
          }),
        ],
      },
      "harbour-post-1",
    );
    await app.load("harbour-post-1");
    await comments.open();
    const item = comments.list.locator("> *").first();
    expect(await item.locator(".m-zentari-comment-author").textContent()).toBe(hostile);
    // The line holds the author's name, a space and then the text, and both are the same string
    // here.
    expect(await item.locator(".m-zentari-comment-line").innerText()).toContain(
      `${hostile} ${hostile}`,
    );
    expect(await item.getAttribute("data-key")).toBe(key);
    // The avatar's own image is expected; any other image or script in the list would have come
    // from the texts.
    expect(await comments.list.locator("img:not(.m-zentari-comment-avatar), script").count()).toBe(
      0,
    );
    expect(await browser.page.evaluate(() => (window as { __canary?: string }).__canary)).toBe(
      undefined,
    );
  });
});

describe("a signed-out reader", () => {
  useApp();

  it("is sent to the sign-in by add and by both ratings, and nothing is sent", async () => {
    // Recording has to start before the first tap, because the three calls are counted afterwards:
    // one for add, one for up and one for down.
    await comments.recordSignIns();
    await comments.open();
    await browser.page.locator("#zentari-create-button").click();
    await comments.control("c-home-1", "up").click();
    await comments.control("c-home-2", "down").click();
    const calls = await comments.signIns();
    expect(calls).toHaveLength(3);
    for (const call of calls) expect(call[0]).toBe(DEMO_SETTINGS.node_name);
    expect(await comments.modal.isVisible()).toBe(false);
    expect(comments.writes).toEqual([]);
    expect(await comments.control("c-home-1", "up").getAttribute("class")).not.toContain("chosen");
  });
});

describe("a signed-in reader", () => {
  useApp();
  // Needs the panel that `useApp` creates in its own `beforeAll`, so it is registered after that
  // call.
  beforeAll(async () => {
    await comments.signIn(platform.dataDir);
  });
  beforeEach(() => {
    comments.writes.length = 0;
  });

  it("sees remove on their own comment, ratings on others', with their earlier votes", async () => {
    await comments.open();
    expect(await comments.control("c-home-3", "remove").count()).toBe(1);
    expect(await comments.item("c-home-3").locator(".m-zentari-comment-rating").count()).toBe(0);
    for (const key of ["c-home-1", "c-home-2", "c-home-4"]) {
      expect(await comments.control(key, "remove").count(), key).toBe(0);
      expect(await comments.control(key, "up").count(), key).toBe(1);
    }
    const chosen = comments.list.locator(".m-zentari-comment-chosen");
    // Compares whole class names in list order, so this also shows that just two of the comments
    // carry a vote at the start.
    expect(await chosen.evaluateAll((els) => els.map((e) => e.className))).toEqual([
      "m-zentari-comment-down m-zentari-comment-chosen",
      "m-zentari-comment-up m-zentari-comment-chosen",
    ]);
  });

  it("sends exactly one rating per tap after the sign-in, and the new vote shows on reopening", async () => {
    await comments.open();
    const answered = browser.page.waitForResponse((r) => r.url().includes("comment.update"));
    await comments.control("c-home-2", "up").click();
    await answered;
    await comments
      .control("c-home-2", "up")
      .and(browser.page.locator(".m-zentari-comment-chosen"))
      .waitFor();
    // Looks only at the last two form fields and leaves the ones before them open. The outer array
    // has one entry, which is what proves a single request for the tap.
    expect(comments.writes.map((w) => [...w.fields].slice(-2))).toEqual([
      [
        ["comment_key", "c-home-2"],
        ["rate_mark", "1"],
      ],
    ]);
    // Opened from the server, so the highlight has to come from the stored vote and not from what
    // the tap left on the page.
    await comments.open({ fromServer: true });
    expect(await comments.control("c-home-2", "up").getAttribute("class")).toContain("chosen");
  });

  it("removes their own comment after the confirmation, and it does not come back", async () => {
    await comments.open();
    await comments.control("c-home-3", "remove").click();
    // Declining comes first: it must bring the remove control back and send nothing, so the single
    // write counted below belongs to the later yes.
    await comments.control("c-home-3", "confirm-no").click();
    expect(await comments.control("c-home-3", "remove").isVisible()).toBe(true);
    expect(comments.writes).toEqual([]);
    await comments.control("c-home-3", "remove").click();
    await comments.control("c-home-3", "confirm-yes").click();
    await comments.item("c-home-3").waitFor({ state: "detached" });
    // A removal carries no `rate_mark`, which tells it apart from a vote.
    expect(comments.writes.map((w) => w.fields.has("rate_mark"))).toEqual([false]);
    await comments.open({ fromServer: true });
    // Finding another comment first shows that the list did load; an empty list would otherwise
    // pass the check for the removed one.
    expect(await comments.item("c-home-4").count()).toBe(1);
    expect(await comments.item("c-home-3").count()).toBe(0);
  });

  it("adds a comment as typed, drawn as text at the top of the list", async () => {
    await comments.open();
    const count = await browser.page.locator("#m-zentari-page-comments").textContent();
    await browser.page.locator("#zentari-create-button").click();
    // An empty text is stopped in the page: the form stays open and no request goes out.
    await comments.send("");
    expect(await comments.modal.isVisible()).toBe(true);
    expect(comments.writes).toEqual([]);
    // The spaces at both ends, the markup and the ampersand must all arrive unchanged, so trimming
    // or escaping before sending would show up here.
    const typed = `  <img src=x onerror="window.__canary='ran'"> & ok  `;
    await comments.send(typed);
    await comments.modal.waitFor({ state: "hidden" });
    expect(comments.writes.map((w) => w.fields.get("comment_text"))).toEqual([typed]);
    const newest = comments.list.locator("> *").first();
    await newest.locator(".m-zentari-comment-remove").waitFor();
    // `textContent` keeps the double spaces, which `innerText` could collapse.
    expect(await newest.locator(".m-zentari-comment-line").textContent()).toBe(
      `Dana Demo ${typed}`,
    );
    expect(await browser.page.locator("#m-zentari-comment-text").inputValue()).toBe("");
    expect(await browser.page.evaluate(() => (window as { __canary?: string }).__canary)).toBe(
      undefined,
    );
    // The count shown on the page is expected to read the same as before the comment was added.
    expect(await browser.page.locator("#m-zentari-page-comments").textContent()).toBe(count);
  });
});
