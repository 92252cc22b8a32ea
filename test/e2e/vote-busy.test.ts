/*
 * Holds a vote's request at the network, checks that both controls are dimmed, taps the other one,
 * then releases the request and checks the outcome. Sign-in and the home page are prepared once,
 * before the test.
 */
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { CommentsPanel } from "./pages/comments-panel.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
const KEY = "c-home-2";

let browser: Browser;
let comments: CommentsPanel;

beforeAll(async () => {
  browser = await openBrowser();
  const app = new AppPage(browser.page, platform.url);
  comments = new CommentsPanel(app);
  await app.open();
  await app.waitForPage(HOME_TITLE);
  await comments.signIn(platform.dataDir);
});
afterAll(() => browser.close());

/** How see-through a control is, its own opacity times that of every box around it. */
const seen = (control: "up" | "down") =>
  comments.control(KEY, control).evaluate((el) => {
    // Opacity multiplies down the tree: a control at 1 inside a box at 0.5 gives 0.5, which its
    // own style alone would not show.
    let opacity = 1;
    for (let at: Element | null = el; at; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  });

describe("a vote that is out", () => {
  it("looks busy until its answer, and a tap meanwhile is dropped", async () => {
    await comments.open();
    let held: Route | undefined;
    await browser.page.route("**/api/comments/comment.update", (route) => {
      // Keeping the route without continuing it leaves the vote unanswered until the test lets it
      // go.
      held = route;
    });
    await comments.control(KEY, "up").tap();
    await expect.poll(() => held !== undefined).toBe(true);
    expect([await seen("up"), await seen("down")]).toEqual([0.5, 0.5]);
    await comments.control(KEY, "down").tap();
    await held!.continue();
    await comments
      .control(KEY, "up")
      .and(browser.page.locator(".m-zentari-comment-chosen"))
      .waitFor();
    expect([await seen("up"), await seen("down")]).toEqual([1, 1]);
    // A single write with mark 1 shows that the down tap was dropped and not queued behind the
    // first vote.
    expect(comments.writes.map((w) => w.fields.get("rate_mark"))).toEqual(["1"]);
  });
});
