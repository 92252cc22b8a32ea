import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { COMMENT_TEXT_LIMIT } from "../../protocol/answers.js";
import { COMMENT_TEXT_LIMIT as PLATFORM_LIMIT } from "../../server/api/comments.js";
import { type Db, openDatabase } from "../../server/db.js";
import { DEMO_READER_ID } from "../../server/readers.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { CommentsPanel } from "./pages/comments-panel.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
const UPDATE = "**/api/comments/comment.update";
const ADD = "**/api/comments/comment.add";

let browser: Browser;
let app: AppPage;
let comments: CommentsPanel;
let db: Db;

beforeAll(async () => {
  db = openDatabase(platform.dataDir);
  browser = await openBrowser();
  app = new AppPage(browser.page, platform.url);
  comments = new CommentsPanel(app);
  await app.open();
  await app.waitForPage(HOME_TITLE);
  await comments.signIn(platform.dataDir);
});
afterAll(async () => {
  await browser.close();
  db.close();
});
beforeEach(async () => {
  comments.writes.length = 0;
  await browser.page.unrouteAll();
});

const vote = (key: string) =>
  (
    db
      .prepare("SELECT mark FROM votes WHERE comment_key = ? AND user_id = ?")
      .get(key, DEMO_READER_ID) as { mark: number } | undefined
  )?.mark;

const chosen = (key: string) =>
  comments
    .item(key)
    .locator(".m-zentari-comment-chosen")
    .evaluateAll((els) => els.map((e) => (e.classList.contains("m-zentari-comment-up") ? 1 : -1)));

/** Waits until the comment's vote or removal has its answer. */
const settled = (key: string) =>
  browser.page.waitForFunction((k) => !document.querySelector(`[data-key="${k}"][aria-busy]`), key);

/** Taps `selector` twice in one go, as a quick double tap does. */
const doubleTap = (selector: string) =>
  browser.page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    el?.click();
    el?.click();
  }, selector);

const field = () => browser.page.locator("#m-zentari-comment-text");
const refusal = () => browser.page.locator("#m-zentari-comment-refusal");

describe("writes a reader can trust", () => {
  it("sends each of Yes, No, Yes tapped within a second, and the screen shows what the platform keeps", async () => {
    await comments.open();
    for (const [control, mark] of [
      ["up", 1],
      ["down", -1],
      ["up", 1],
    ] as const) {
      await comments.control("c-home-2", control).click();
      await settled("c-home-2");
      expect(await chosen("c-home-2")).toEqual([mark]);
    }
    expect(comments.writes.map((w) => w.fields.get("rate_mark"))).toEqual(["1", "-1", "1"]);
    expect(vote("c-home-2")).toBe(1);
  });

  it("sends one vote and one removal for a double tap", async () => {
    await comments.open();
    await doubleTap('[data-key="c-home-4"] .m-zentari-comment-down');
    await comments
      .control("c-home-4", "down")
      .and(browser.page.locator(".m-zentari-comment-chosen"))
      .waitFor();
    expect(comments.writes).toHaveLength(1);
    await comments.control("c-home-3", "remove").click();
    await doubleTap('[data-key="c-home-3"] .m-zentari-comment-confirm-yes');
    await comments.item("c-home-3").waitFor({ state: "detached" });
    expect(comments.writes).toHaveLength(2);
  });

  it("takes a refusal sent as an answer for what it is: the vote and the comment stay as they were", async () => {
    await comments.signIn(platform.dataDir);
    await comments.open({ fromServer: true });
    const refused = { success: false, data: null, reason: "Not now.", code: "forbidden" };
    await browser.page.route(UPDATE, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify(refused) }),
    );
    const before = await chosen("c-home-1");
    await comments.control("c-home-1", before[0] === 1 ? "down" : "up").click();
    await settled("c-home-1");
    expect(await chosen("c-home-1")).toEqual(before);
    // The reader's own comment, added for this test, asks to be removed and stays.
    await browser.page.locator("#zentari-create-button").click();
    await comments.send("Mine to keep");
    await comments.modal.waitFor({ state: "hidden" });
    const own = comments.list.locator("> *").first();
    const key = (await own.getAttribute("data-key")) ?? "";
    await comments.control(key, "remove").click();
    await comments.control(key, "confirm-yes").click();
    await settled(key);
    expect(await comments.item(key).count()).toBe(1);
    expect(await comments.control(key, "remove").isVisible()).toBe(true);
  });
});

describe("the comment form", () => {
  it("is reported as the form event, carries the platform's limit and counts what is typed", async () => {
    expect(COMMENT_TEXT_LIMIT).toBe(PLATFORM_LIMIT);
    await comments.open();
    await browser.page.evaluate(() => {
      const w = window as unknown as {
        __events: string[][];
        application: { analytics: { event(c: string, a: string): void } };
      };
      w.__events = [];
      w.application.analytics.event = (c, a) => w.__events.push([c, a]);
    });
    await browser.page.locator("#zentari-create-button").click();
    expect(
      await browser.page.evaluate(() => (window as unknown as { __events: string[][] }).__events),
    ).toEqual([["comments", "form"]]);
    expect(await field().getAttribute("maxlength")).toBe(String(COMMENT_TEXT_LIMIT));
    await field().fill("");
    await field().pressSequentially("abc");
    expect(await browser.page.locator("#m-zentari-comment-counter").textContent()).toBe(
      `3 / ${COMMENT_TEXT_LIMIT}`,
    );
  });

  it("shows the platform's reason for a refused comment and keeps the text", async () => {
    const invisible = "\u200b\u200b";
    await comments.send(invisible);
    await refusal().waitFor();
    expect(await refusal().textContent()).toBe("A comment needs at least one visible character.");
    expect(await comments.modal.isVisible()).toBe(true);
    expect(await field().inputValue()).toBe(invisible);
  });

  it("stores a double-tapped comment once and lists it once", async () => {
    const text = `Only once ${Date.now()}`;
    await field().fill(text);
    await doubleTap("#m-zentari-comment-add-button");
    await comments.modal.waitFor({ state: "hidden" });
    await comments.list.locator("> *").first().locator(".m-zentari-comment-remove").waitFor();
    expect(comments.writes.filter((w) => w.path.endsWith("comment.add"))).toHaveLength(1);
    expect(await comments.list.locator(".m-zentari-comment-line", { hasText: text }).count()).toBe(
      1,
    );
  });

  it("forgets the stored list when a comment's answer never comes, so the next opening asks the platform", async () => {
    await comments.open();
    await browser.page.locator("#zentari-create-button").click();
    await browser.page.route(ADD, (route) => route.abort());
    const asked = browser.page.waitForRequest((r) => r.url().includes("comment.add"));
    await comments.send("Lost on the way");
    await asked;
    await refusal().waitFor();
    expect(await field().inputValue()).toBe("Lost on the way");
    await browser.page.locator("#m-zentari-zepages-comments-modal .m-zentari-modal-close").click();
    await comments.open({ fromServer: true });
  });
});

describe("the comments header", () => {
  it("shows each page's own comments title, with its picture or none", async () => {
    const header = async () => ({
      title: await browser.page.locator("#m-zentari-comments-title").textContent(),
      picture: await browser.page.locator("#m-zentari-comments-header-image").isVisible(),
    });
    await comments.open();
    expect(await header()).toEqual({ title: `Comments on ${HOME_TITLE}`, picture: true });
    await app.load("demo-about");
    await comments.open();
    await browser.page
      .locator("#m-zentari-comments-title", { hasText: "Comments on About" })
      .waitFor();
    expect((await header()).picture).toBe(false);
  });
});
