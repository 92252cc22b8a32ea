/**
 * News feed figures in Chromium against the local platform, on the minified web build, for a
 * signed-in reader whose feed holds 500 extra items of one subscribed site:
 *   - a feed page of 20 items drawn, from `ui.news.renderFeed` to the last of the 20 bodies
 *     in place, every body answered from the response cache, in ms;
 *   - 25 pages of 20 items appended one after the other (500 items in the list), the reader
 *     scrolled to the end of the feed: the append call alone, with the style and layout it
 *     causes, and up to its frame drawn, of the 1st and of the 25th page, in ms, and their
 *     ratio (the aim: no growth).
 *
 *   npx tsx bench/news.ts      (RUNS=10 to change the repeat count)
 */
import type { Page } from "playwright-core";
import { keepToken, mintForPage } from "../dev/reader.js";
import { FILE_SERVER_PLACEHOLDER } from "../protocol/answers.js";
import { openDatabase } from "../server/db.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (10)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const EXTRA_ITEMS = 500;
const PAGE = 20;
const PAGES = 25;
const SITE = "harbour.zentari.test";

type Item = Record<string, unknown>;
interface BenchWindow {
  application: {
    config: { debug: boolean };
    session: { installId: string };
    storage: {
      keys: { set(k: string, v: string): void; get(k: string, a: () => void, b: () => void): void };
    };
    api: {
      content: { moreFeed(key: string, ok: (e: { data: Item }) => void, fail: () => void): void };
    };
    ui: { news: { renderFeed(list: unknown): void; clearFeed(): void } };
  };
}

/** 500 posts of a site the demo reader subscribes to, each with a body of a few paragraphs. */
function addItems(dataDir: string): void {
  const db = openDatabase(dataDir);
  const page = db.prepare(
    `INSERT INTO pages (page_key, node_name, name, author_name, author_avatar, page_time,
       link_path, comments_title, post_text, post_image)
     VALUES (?, ?, ?, 'Bench', ?, ?, ?, 'Comments', ?, ?)`,
  );
  const news = db.prepare(
    "INSERT INTO news (news_id, page_key, news_time, body) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < EXTRA_ITEMS; i++) {
      const key = `bench-${i}`;
      const time = new Date(Date.UTC(2023, 0, 1) - i * 60_000)
        .toISOString()
        .slice(0, 19)
        .replace("T", " ");
      const picture = i % 2 === 0 ? `img-bench-${i}` : null;
      page.run(
        key,
        SITE,
        `Bench item ${i}`,
        i % 3 ? "img-avatar-harbour" : "",
        time,
        `/b/${i}`,
        `Item ${i}: a short text.`,
        picture,
      );
      const body =
        `<h3>Item ${i}</h3><p>A body of a few lines with <strong>markup</strong> and a ` +
        `<a href="https://example.org/${i}">link</a>, long enough to wrap on a phone.</p>` +
        `<p><img src="${FILE_SERVER_PLACEHOLDER}picture/img-bench-${i}/content/img-bench-${i}" alt=""></p>` +
        "<p>A second paragraph, so the body reaches its cap.</p>".repeat(4);
      news.run(`news-${key}`, key, time, body);
    }
  })();
  db.close();
}

/** Every item of the reader's feed, page after page, as the app receives them. */
function walkFeed(page: Page): Promise<Item[]> {
  // No named functions in the page's code: the page has no helper for the names tsx keeps.
  return page.evaluate(async () => {
    const { api } = (window as unknown as BenchWindow).application;
    const items: Item[] = [];
    let key = "";
    for (;;) {
      const answer = await new Promise<Item>((resolve, reject) =>
        api.content.moreFeed(
          key,
          (e) => resolve(e.data),
          () => reject(new Error("a feed page failed")),
        ),
      );
      if (answer.success !== true || !Array.isArray(answer.data)) return items;
      items.push(...(answer.data as Item[]));
      key = String((answer.data.at(-1) as Item).Key);
    }
  });
}

/** Draws `list` into an emptied feed `runs` times; per run, the ms up to the last body. */
function timeDraw(page: Page, list: Item[], runs: number): Promise<number[]> {
  return page.evaluate(
    async ([list, runs]) => {
      const { news } = (window as unknown as BenchWindow).application.ui;
      const feed = document.getElementById("m-zentari-feed-posts-container")!;
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        news.clearFeed();
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const start = performance.now();
        news.renderFeed(structuredClone(list));
        await new Promise<void>((done) => {
          const observer = new MutationObserver(() => {
            const all = list.every(
              (item) =>
                (document.getElementById(`m-zentari-feed-body-${item.Key}`)?.childNodes.length ??
                  0) > 0,
            );
            if (!all) return;
            observer.disconnect();
            done();
          });
          observer.observe(feed, { childList: true, subtree: true });
        });
        times.push(performance.now() - start);
      }
      return times;
    },
    [list, runs] as const,
  );
}

/** Per appended page: the call alone, with its style and layout, and up to its frame drawn. */
interface Append {
  call: number;
  laidOut: number;
  framed: number;
}

/**
 * Appends the pages one after the other, the reader scrolled to the end of the feed as when
 * the next page is asked for; per page, the call alone, with its layout, and with its frame.
 */
function timeAppends(page: Page, pages: Item[][]): Promise<Append[]> {
  return page.evaluate(async (pages) => {
    const { news } = (window as unknown as BenchWindow).application.ui;
    news.clearFeed();
    const times: Append[] = [];
    for (const list of pages) {
      const copy = structuredClone(list);
      document.scrollingElement?.scrollTo(0, document.scrollingElement.scrollHeight);
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const start = performance.now();
      news.renderFeed(copy);
      const called = performance.now();
      void document.body.offsetHeight;
      const laidOut = performance.now();
      // A message posted from the frame's callback is handled once that frame is drawn.
      await new Promise<void>((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(null);
        }),
      );
      times.push({
        call: called - start,
        laidOut: laidOut - start,
        framed: performance.now() - start,
      });
      // The bodies of this page settle before the next is timed.
      while (
        !list.every(
          (item) =>
            (document.getElementById(`m-zentari-feed-body-${item.Key}`)?.childNodes.length ?? 0) >
            0,
        )
      ) {
        await new Promise((done) => setTimeout(done, 5));
      }
    }
    return times;
  }, pages);
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 10);
  await withBench({}, async ({ platform, page }) => {
    addItems(platform.dataDir);
    const home = async () => {
      await page.goto(`${platform.url}/index.html`);
      await page.locator("#m-zentari-loader-noise").waitFor({ state: "hidden", timeout: 15_000 });
    };
    await home();
    await keepToken(page, await mintForPage(page, platform.dataDir));
    await home();
    await page.evaluate(() => {
      (window as unknown as BenchWindow).application.config.debug = false;
    });
    const items = (await walkFeed(page)).filter((i) => String(i.Key).startsWith("bench-"));
    if (items.length < PAGE * PAGES) throw new Error(`the feed holds ${items.length} bench items`);
    const pages = Array.from({ length: PAGES }, (_, p) => items.slice(p * PAGE, (p + 1) * PAGE));

    // Every body once from the platform, so that the timed draws find them all stored.
    await timeAppends(page, pages);
    const draws = await timeDraw(page, pages[0]!, runs);
    const appends: Append[][] = [];
    for (let r = 0; r < runs; r++) appends.push(await timeAppends(page, pages));
    const at = (p: number, part: keyof Append) => median(appends.map((a) => a[p]![part]));

    console.log(`news feed in Chromium, median of ${runs}:`);
    console.log(
      `  a page of ${PAGE} items with bodies from the response cache: ${median(draws).toFixed(1)} ms ` +
        `(min ${Math.min(...draws).toFixed(1)}, max ${Math.max(...draws).toFixed(1)})`,
    );
    const labels: Record<keyof Append, string> = {
      call: "",
      laidOut: ", with layout",
      framed: ", up to its frame drawn",
    };
    for (const part of ["call", "laidOut", "framed"] as const) {
      const first = at(0, part);
      const last = at(PAGES - 1, part);
      console.log(
        `  appending page 1 of ${PAGES}${labels[part]}: ` +
          `${first.toFixed(2)} ms; page ${PAGES} (${PAGE * (PAGES - 1)} items before it): ` +
          `${last.toFixed(2)} ms; ratio ${(last / first).toFixed(2)}`,
      );
    }
  });
}

await main();
