/*
 * Drives one signed-in browser page against a running platform and checks votes, removals and new
 * comments from three sides: the requests in `comments.writes`, what the page draws, and the rows
 * in the platform's database. Page routes and the platform's fault endpoint produce the refusals,
 * slow answers and dropped connections. The page is opened once for the whole run, so the tests
 * depend on their order: several form tests type into a form that an earlier test left open, and a
 * test that closes it forces the next one to open it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { MAYBE_SENT } from "../../firmware/ui/comments/index.js";
import { COMMENT_TEXT_LIMIT } from "../../protocol/answers.js";
import { operationKey } from "../../protocol/words.js";
import { type Db, openDatabase } from "../../server/db.js";
import { FAULTS_PATH } from "../../server/faults.js";
import { DEMO_READER_ID } from "../../server/readers.js";
import { operation, usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { CommentsPanel } from "./pages/comments-panel.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform({ testFaults: true });
const UPDATE = "**/api/comments/comment.update";
const ADD = "**/api/comments/comment.add";

let browser: Browser;
let app: AppPage;
let comments: CommentsPanel;
let db: Db;

beforeAll(async () => {
  // A second connection to the platform's own data directory, so a test can read what was stored
  // without going through the page or the API.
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
  // Emptied in place, so whoever else holds this array keeps adding to the same one. The counts in
  // a test then cover that test alone.
  comments.writes.length = 0;
  // Drops the routes of the test before. Otherwise a refused update or an aborted add would carry
  // on into tests that need the platform's real answer.
  await browser.page.unrouteAll();
});

/**
 * Reads the stored mark, 1 or -1, for the demo reader. It is undefined when there is no vote row,
 * so a vote that was never stored fails a comparison instead of throwing.
 */
const vote = (key: string) =>
  (
    db
      .prepare("SELECT mark FROM votes WHERE comment_key = ? AND user_id = ?")
      .get(key, DEMO_READER_ID) as { mark: number } | undefined
  )?.mark;

/**
 * Gives one entry per highlighted rating control: 1 for up, -1 for down, and an empty array
 * without a vote. Comparing with `[mark]` therefore also proves that the opposite control is no
 * longer highlighted.
 */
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
    // The element is looked up once and both clicks run in the same page task. No answer can be
    // handled between them, and the second click reaches the same element even if the first one
    // changed the page. A selector that matches nothing clicks nothing, and the test fails at its
    // next wait or assertion.
    const el = document.querySelector<HTMLElement>(s);
    el?.click();
    el?.click();
  }, selector);

const field = () => browser.page.locator("#m-zentari-comment-text");
const refusal = () => browser.page.locator("#m-zentari-comment-refusal");
const counter = () => browser.page.locator("#m-zentari-comment-counter");
const addButton = () => browser.page.locator("#zentari-create-button");
const closeForm = () =>
  browser.page.locator("#m-zentari-zepages-comments-modal .m-zentari-modal-close").click();

/** Makes the platform store each comment and then drop the connection instead of answering. */
async function loseAnswers(lose: boolean): Promise<void> {
  const add = operation("comments.add");
  const key = operationKey(add.service, add.resource, add.action);
  // Sent from the test process straight to the platform's app, so the page's routes cannot
  // intercept it. DELETE carries no operation and takes the fault away again.
  const res = await platform.app.inject(
    lose
      ? { method: "POST", url: FAULTS_PATH, payload: { operation: key, mode: "drop-after" } }
      : { method: "DELETE", url: FAULTS_PATH },
  );
  expect(res.statusCode).toBe(200);
}

/**
 * Matches the whole text exactly, so a shortened or altered comment counts as 0. Tests that count
 * their own comment put `Date.now()` in the text to keep it apart from those of other tests.
 */
const storedWith = (text: string) =>
  (db.prepare("SELECT count(*) AS n FROM comments WHERE text = ?").get(text) as { n: number }).n;
const sentKeys = () =>
  comments.writes
    .filter((w) => w.path.endsWith("comment.add"))
    .map((w) => w.fields.get("comment_idempotency_key"));

describe("writes a reader can trust", () => {
  it("sends each of Yes, No, Yes tapped within a second, and the screen shows what the platform keeps", async () => {
    await comments.open();
    for (const [control, mark] of [
      ["up", 1],
      ["down", -1],
      ["up", 1],
    ] as const) {
      await comments.control("c-home-2", control).click();
      // Each tap waits for its answer before the next one, so the highlight is checked after every
      // step and the last stored mark can only come from the third tap.
      await settled("c-home-2");
      expect(await chosen("c-home-2")).toEqual([mark]);
    }
    // The third request repeats the value of the first. Seeing it here shows that a vote is sent
    // again after a change of mind, not skipped as already known.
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
    // The list of writes is not emptied halfway, so 2 means the one vote from above plus one
    // removal.
    expect(comments.writes).toHaveLength(2);
  });

  it("takes a refusal sent as an answer for what it is: the vote and the comment stay as they were", async () => {
    await comments.signIn(platform.dataDir);
    await comments.open({ fromServer: true });
    // `route.fulfill` answers with status 200 unless told otherwise, so only the body says that
    // this failed. Code that looked at the status alone would take it for a success.
    const refused = { success: false, data: null, reason: "Not now.", code: "forbidden" };
    await browser.page.route(UPDATE, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify(refused) }),
    );
    const before = await chosen("c-home-1");
    // Taps the control opposite to the current vote, so a wrongly accepted answer would change the
    // highlight: `[1]` leads to down, while `[-1]` or `[]` leads to up.
    await comments.control("c-home-1", before[0] === 1 ? "down" : "up").click();
    await settled("c-home-1");
    expect(await chosen("c-home-1")).toEqual(before);
    // The reader's own comment, added for this test, asks to be removed and stays.
    await browser.page.locator("#zentari-create-button").click();
    // Only updates are refused by the route above, so this comment really is added and can then be
    // the target of a refused removal.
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
  it("is reported as the form event and counts what is typed", async () => {
    await comments.open();
    await browser.page.evaluate(() => {
      const w = window as unknown as {
        __events: string[][];
        application: { analytics: { event(c: string, a: string): void } };
      };
      // The recorder has to be in place before the click below, because the event is reported as
      // the form opens.
      w.__events = [];
      w.application.analytics.event = (c, a) => w.__events.push([c, a]);
    });
    await browser.page.locator("#zentari-create-button").click();
    expect(
      await browser.page.evaluate(() => (window as unknown as { __events: string[][] }).__events),
    ).toEqual([["comments", "form"]]);
    // The form stays open after this test, and the cases that follow fill the field without
    // opening it.
    await field().fill("");
    await field().pressSequentially("abc");
    expect(await counter().textContent()).toBe(`3 / ${COMMENT_TEXT_LIMIT}`);
  });

  // One such emoji is one character to the counter but two UTF-16 units in a JavaScript string.
  // That is why the caret after 1,999 of them stands at 3998.
  const emoji = (n: number) => "😀".repeat(n);
  // The rows assume a limit of 2,000 and need new numbers if it changes. In the last one, "ab"
  // leaves room for 1,998 characters, so a paste of 2,001 loses 3 from its own end and the "b"
  // after the caret survives.
  it.each([
    // name, text in the field, caret, text put in, the field after, characters cut
    ["1,200 emoji", "", 0, emoji(1200), emoji(1200), 0],
    [
      "a paste past the limit",
      "a".repeat(1990),
      1990,
      "b".repeat(15),
      `${"a".repeat(1990)}${"b".repeat(10)}`,
      5,
    ],
    ["emoji past the limit", emoji(1999), 3998, emoji(3), emoji(2000), 2],
    ["a paste in the middle", "ab", 1, "x".repeat(2001), `a${"x".repeat(1998)}b`, 3],
  ])(
    "counts %s as the platform does, and says what it cut",
    async (_name, before, caret, put, after, cut) => {
      await field().fill(before);
      await field().evaluate((el: HTMLTextAreaElement, at) => el.setSelectionRange(at, at), caret);
      // Puts the text in with a single input event, as a paste does. Typing it key by key would
      // reach the limit one character at a time and never cut several at once.
      await browser.page.keyboard.insertText(put);
      expect(await field().inputValue()).toBe(after);
      // `Array.from` splits by code point, so 1,200 emoji count as 1,200, where `length` would
      // give 2,400.
      expect(await counter().textContent()).toBe(
        `${Array.from(after).length} / ${COMMENT_TEXT_LIMIT}`,
      );
      expect(await refusal().isVisible()).toBe(cut > 0);
      if (cut > 0) {
        expect(await refusal().textContent()).toBe(
          `Cut to ${COMMENT_TEXT_LIMIT} characters: ${cut} left out.`,
        );
      }
    },
  );

  it("sends 1,200 emoji whole", async () => {
    const text = emoji(1200);
    await field().fill("");
    await browser.page.keyboard.insertText(text);
    await browser.page.getByRole("button", { name: "Send" }).click();
    await comments.modal.waitFor({ state: "hidden" });
    expect(storedWith(text)).toBe(1);
  });

  it("shows the platform's reason for a refused comment, keeps the text and clears the reason as it changes", async () => {
    // Two zero-width spaces are not an empty text, so the comment leaves the page and it is the
    // platform that turns it down.
    const invisible = "\u200b\u200b";
    await addButton().click();
    await comments.send(invisible);
    await refusal().waitFor();
    expect(await refusal().textContent()).toBe("A comment needs at least one visible character.");
    expect(await comments.modal.isVisible()).toBe(true);
    expect(await field().inputValue()).toBe(invisible);
    await field().press("End");
    await field().pressSequentially("!");
    expect(await refusal().isVisible()).toBe(false);
    // Takes away the "!" again but leaves the form open, which the next test relies on when it
    // sends straight away.
    await field().press("Backspace");
  });

  it("keeps what the reader typed while the comment was out, and takes out only what was sent", async () => {
    const sent = `Sent first ${Date.now()}`;
    let release = () => {};
    // The executor runs at once, so `release` already resolves this promise by the time the route
    // below waits for it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await browser.page.route(ADD, async (route) => {
      await held;
      await route.continue();
    });
    // Started before the sending, since a request that left before anyone was waiting for it would
    // be missed.
    const asked = browser.page.waitForRequest((r) => r.url().includes("comment.add"));
    await comments.send(sent);
    await asked;
    // Typed while the request is still held back. The field now reads the sent text followed by "
    // and then"; once the answer arrives, the sent part goes and 9 characters remain, which also
    // keeps the form open.
    await field().press("End");
    await field().pressSequentially(" and then");
    release();
    await comments.list.locator(".m-zentari-comment-line", { hasText: sent }).waitFor();
    expect(await field().inputValue()).toBe(" and then");
    expect(await comments.modal.isVisible()).toBe(true);
    expect(await counter().textContent()).toBe(`9 / ${COMMENT_TEXT_LIMIT}`);
    await field().fill("");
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
    // The request is cut off before it reaches the platform, so nothing is stored. The page sees
    // only a failed request and cannot tell this from an answer lost on the way back.
    await browser.page.route(ADD, (route) => route.abort());
    const asked = browser.page.waitForRequest((r) => r.url().includes("comment.add"));
    await comments.send("Lost on the way");
    await asked;
    await refusal().waitFor();
    expect(await field().inputValue()).toBe("Lost on the way");
    await closeForm();
    await comments.open({ fromServer: true });
  });

  it("says a comment whose answer was lost may have been sent, shows it on reopening and stores it once when sent again", async () => {
    const text = `Answer lost ${Date.now()}`;
    await browser.page.unrouteAll();
    await addButton().click();
    await loseAnswers(true);
    try {
      await comments.send(text);
      await refusal().waitFor();
    } finally {
      // Lifted even when the wait above fails, or every later add in this run would lose its
      // answer too.
      await loseAnswers(false);
    }
    expect(await refusal().textContent()).toBe(MAYBE_SENT);
    expect(await field().inputValue()).toBe(text);
    await closeForm();
    await comments.open({ fromServer: true });
    const shown = comments.list.locator(".m-zentari-comment-line", { hasText: text });
    // The comment is already listed although its sender never got an answer, because the fault
    // strikes after storing.
    expect(await shown.count()).toBe(1);
    await addButton().click();
    await browser.page.getByRole("button", { name: "Send" }).click();
    await comments.modal.waitFor({ state: "hidden" });
    await comments.list.locator("> *").first().locator(".m-zentari-comment-remove").waitFor();
    expect(await shown.count()).toBe(1);
    expect(storedWith(text)).toBe(1);
    // Another comment of the same text is a new one, with a key of its own.
    await addButton().click();
    await comments.send(text);
    await comments.modal.waitFor({ state: "hidden" });
    // Three adds were sent: the lost one, its repeat and the new one. The repeat must carry the
    // key of the first, which is how one row came of two requests; the third has its own key and
    // makes the second row.
    const [first, again, next] = sentKeys();
    expect(first).toMatch(/^[\w-]{22}$/);
    expect([again, next === first]).toEqual([first, false]);
    expect(storedWith(text)).toBe(2);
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
    // Waiting for the new title first keeps the picture check from reading the header of the page
    // before.
    await browser.page
      .locator("#m-zentari-comments-title", { hasText: "Comments on About" })
      .waitFor();
    expect((await header()).picture).toBe(false);
  });
});
