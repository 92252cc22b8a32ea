/**
 * Comments figures in Chromium against the local platform, on the minified web build:
 *   - `application.ui.comments.load` of a page whose 500 comments (a third of them long
 *     enough to fold) come from the response cache, up to the last item in the list, and
 *     with the style and layout that leaves, in ms;
 *   - one tap on a rating control up to its chosen look, next to the time the platform took
 *     to answer that rating on loopback (the request's own resource timing), in ms.
 *
 * The page's clock ticks in tenths of a millisecond, which bounds every figure.
 *
 *   npx tsx bench/comments.ts      (RUNS=20 to change the repeat count)
 */
import type { Page } from "playwright-core";
import { mintForPage, signInRunning } from "../dev/reader.js";
import { COMMENT_LIST, COMMENT_FIELD as F, TRUE_VALUE } from "../protocol/answers.js";
import { ACTION, operationKey, RESOURCE, SERVICE } from "../protocol/words.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (20)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const HOME_TITLE = "Welcome to the Zentari demo";
const PAGE_KEY = "demo-home";
const COMMENTS = 500;
const LIST = "zentari-zenpages-comment-list";
/** The demo home page's comments of other readers, which the demo reader may rate. */
const RATEABLE = ["c-home-1", "c-home-2", "c-home-4"];

interface BenchWindow {
  application: {
    config: { debug: boolean };
    session: { installId: string; accessToken: string | null; user: unknown };
    storage: {
      responses: {
        put(key: string, text: string, user: string, envelope: unknown, done: () => void): void;
        clear(done: () => void): void;
      };
    };
    api: {
      content: { page(key: string, ok: () => void): void };
      profile(token: string, ok: (envelope: { data: { data: unknown } }) => void): void;
    };
    ui: {
      init(): void;
      dashboard?: { hide(): void };
      comments: { init(): void; load(key: string): void; render(comment: unknown): void };
    };
  };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function makeComments(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    [F.key]: `bench-${i}`,
    [F.text]:
      i % 3 === 0
        ? `Comment ${i}: ${"a long thought that goes on well past the fold, ".repeat(5)}`
        : `Comment ${i}, short and to the point.`,
    [F.date]: "2024-05-03 09:12:00",
    [F.authorName]: `Reader ${i % 40}`,
    [F.authorAvatar]: i % 2 === 0 ? null : `bench-avatar-${i % 40}`,
    [F.mark]: i % 7 === 0 ? -1 : 1,
    [F.own]: i % 25 === 0 ? TRUE_VALUE : 0,
    [F.readerRating]: i % 5 === 0 ? 1 : 0,
    [F.rating]: i % 4,
  }));
}

/** Stores a signed-out reader's list of the page, and the page itself, in the response cache. */
function storeList(page: Page, comments: unknown[]): Promise<void> {
  const key = operationKey(SERVICE.comments, RESOURCE.commentList, ACTION.default);
  const params = { page_key: PAGE_KEY, comment_key: "" };
  const data = { success: true, [COMMENT_LIST]: comments };
  return page.evaluate(
    ([key, params, data, pageKey]) =>
      new Promise<void>((resolve) => {
        const app = (window as unknown as BenchWindow).application;
        app.api.content.page(pageKey, () =>
          app.storage.responses.put(
            key,
            JSON.stringify(params),
            "",
            { success: true, data, params },
            resolve,
          ),
        );
      }),
    [key, params, data, PAGE_KEY] as const,
  );
}

/** One load from the cache, up to the last item drawn, and with its layout. */
function timeLoad(page: Page, count: number): Promise<{ drawn: number; laidOut: number }> {
  return page.evaluate(
    ([pageKey, count, listId]) =>
      new Promise<{ drawn: number; laidOut: number }>((resolve, reject) => {
        const { comments } = (window as unknown as BenchWindow).application.ui;
        const list = document.getElementById(listId)!;
        const timer = setTimeout(() => {
          watch.disconnect();
          reject(new Error(`only ${list.children.length} comments were drawn within 10 s`));
        }, 10_000);
        // Items may arrive one by one or all at once: the last one ends the draw either way.
        const watch = new MutationObserver(() => {
          if (list.children.length < count) return;
          const drawn = performance.now() - start;
          void list.offsetHeight;
          const laidOut = performance.now() - start;
          watch.disconnect();
          clearTimeout(timer);
          resolve({ drawn, laidOut });
        });
        watch.observe(list, { childList: true });
        const start = performance.now();
        comments.load(pageKey);
      }),
    [PAGE_KEY, count, LIST] as const,
  );
}

/** One rating tap up to the chosen look, and the platform's time for that request. */
function timeTap(
  page: Page,
  key: string,
  up: boolean,
): Promise<{ look: number; server: number | null }> {
  return page.evaluate(
    ([key, up]) =>
      new Promise<{ look: number; server: number | null }>((resolve, reject) => {
        const item = [...document.querySelectorAll("[data-key]")].find(
          (el) => el.classList.contains("m-zentari-comment") && el.getAttribute("data-key") === key,
        );
        const control = item?.querySelector(
          up ? ".m-zentari-comment-up" : ".m-zentari-comment-down",
        );
        if (!(control instanceof HTMLElement)) return reject(new Error(`no control for ${key}`));
        performance.clearResourceTimings();
        const timer = setTimeout(() => reject(new Error("no chosen look within 10 s")), 10_000);
        const watch = new MutationObserver(() => {
          if (!control.classList.contains("m-zentari-comment-chosen")) return;
          const look = performance.now() - start;
          watch.disconnect();
          clearTimeout(timer);
          const sent = performance
            .getEntriesByType("resource")
            .filter((e) => e.name.endsWith("/comment.update")) as PerformanceResourceTiming[];
          const last = sent.at(-1);
          resolve({ look, server: last ? last.responseEnd - last.startTime : null });
        });
        watch.observe(control, { attributes: true });
        const start = performance.now();
        control.click();
      }),
    [key, up] as const,
  );
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 20);
  await withBench({}, async ({ platform, page }) => {
    await page.goto(`${platform.url}/index.html`);
    await page
      .locator("#m-zentari-interface-page-title", { hasText: HOME_TITLE })
      .waitFor({ timeout: 20_000 });

    // Figures of the app as it ships: debug lines off, as in a release build.
    await page.evaluate(() => {
      (window as unknown as BenchWindow).application.config.debug = false;
    });
    await storeList(page, makeComments(COMMENTS));
    const drawn: number[] = [];
    const laidOut: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = await timeLoad(page, COMMENTS);
      drawn.push(t.drawn);
      laidOut.push(t.laidOut);
    }
    const items = await page.evaluate(
      (list) => document.getElementById(list)!.children.length,
      LIST,
    );
    console.log(
      `comments tab of ${COMMENTS} comments from the cache (${runs} runs, ${items} drawn)`,
    );
    console.log(`  load to last item drawn     median ${ms(median(drawn))}`);
    console.log(`  with style and layout       median ${ms(median(laidOut))}`);

    await signInRunning(page, await mintForPage(page, platform.dataDir), "comments");
    await page.evaluate(() =>
      (window as unknown as BenchWindow).application.ui.comments.load("demo-home"),
    );
    await page.locator(`[data-key="${RATEABLE[0]}"] .m-zentari-comment-up`).waitFor();
    const look: number[] = [];
    const server: number[] = [];
    let cached = 0;
    for (let i = 0; i < runs; i++) {
      // The same vote within one second is answered from the cache: vary comment and mark.
      const t = await timeTap(page, RATEABLE[i % RATEABLE.length]!, Math.floor(i / 3) % 2 === 0);
      if (t.server === null) cached += 1;
      else {
        look.push(t.look);
        server.push(t.server);
      }
      await page.waitForTimeout(150);
    }
    const overhead = look.map((l, i) => l - server[i]!);
    console.log(
      `rating tap to its chosen look (${look.length} sent, ${cached} answered by the cache)`,
    );
    console.log(`  tap to chosen look          median ${ms(median(look))}`);
    console.log(`  platform's answer, loopback median ${ms(median(server))}`);
    console.log(`  the app's own share         median ${ms(median(overhead))}`);
  });
}

await main();
