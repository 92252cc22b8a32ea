/**
 * What the gestures cost the main thread, in Chromium against the local platform on the
 * minified web build with debug output off:
 *   - one tick of the 200 ms timer and one touch-move check, with a 500-item news feed drawn
 *     (the news module's own drawing when it is there, else items of the same shape), in ms,
 *     against the aim of 0.1 ms each: the check that moves nothing, in batches, and the one that
 *     changes the bar, one per frame, with the style and layout it leaves to do;
 *   - main-thread busy time per second of the idle app over IDLE_SECONDS, in 2 s windows, with
 *     the timer stopped and with it running, and the timer's share; an empty 200 ms interval
 *     costs this Chromium about as much, and the budget bench budgets only what the app adds
 *     beyond it;
 *   SEARCH sets the start page's query (default `?platform=ios`, e.g. `?platform=ios&ads=none`).
 *
 *   npx tsx bench/gestures.ts      (IDLE_SECONDS=20, RUNS=200)
 */
import type { Page } from "playwright-core";
import { FEED_FIELD } from "../protocol/answers.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  IDLE_SECONDS: "the seconds of idling measured (20)",
  RUNS: "the repeat count (200)",
  SEARCH: "the start page's query (?platform=ios)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 20);
const RUNS = Number(process.env.RUNS ?? 200);
const FEED_ITEMS = 500;
const BATCH = 1000;

// The timer's callback, kept where the bench can call it, and a way to stop it.
const TIMER_PROBE = `(() => {
  const every = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) {
    const id = every.call(window, fn, ms, ...rest);
    if (ms === 200) window.__gestureTimer = { tick: fn, id };
    return id;
  };
})();`;

interface BenchWindow {
  __gestureTimer: { tick(): void; id: number };
  application: {
    config: { debug: boolean };
    urlImages: string;
    ui: { news?: { renderFeed?(list: unknown[]): void } };
  };
}

/** Draws a feed of `count` items: through the news module when built, else as its markup. */
function drawFeed(page: Page, count: number): Promise<{ by: string; height: number }> {
  return page.evaluate(
    ([count, f]) => {
      const { application } = window as unknown as BenchWindow;
      const items = Array.from({ length: count }, (_, i) => ({
        [f.key]: `bench-post-${i}`,
        [f.postId]: `bench-post-${i}`,
        [f.newsId]: `bench-news-${i}`,
        [f.newsTime]: "2024-05-02 10:00:00",
        [f.title]: `Feed item ${i}`,
        [f.subtitle]: "bench.zentari.test",
        [f.text]: "A short text of a feed item, long enough to wrap over two lines on a phone.",
      }));
      const render = application.ui.news?.renderFeed;
      let by = "the news module";
      if (render) render(items);
      else {
        by = "stand-in markup";
        const section = document.getElementById("m-zentari-feed-posts")!;
        section.hidden = false;
        const list = document.getElementById("m-zentari-feed-posts-container")!;
        for (const item of items) {
          const el = document.createElement("article");
          el.innerHTML = `<div style="display:flex;gap:12px"><div style="width:44px;height:44px;border-radius:50%;background:#ddd"></div><h3></h3></div><p></p><div style="height:300px;overflow:hidden"></div><footer>0 comments</footer>`;
          el.querySelector("h3")!.textContent = String(item[f.title]);
          el.querySelector("p")!.textContent = String(item[f.text]);
          list.append(el);
        }
      }
      return { by, height: document.getElementById("m-zentari-app-ds")!.scrollHeight };
    },
    [count, FEED_FIELD] as const,
  );
}

/** Per-call ms of the tick and of a touch move that leaves the bar as it is, in batches. */
function timeSteady(page: Page, runs: number, batch: number) {
  return page.evaluate(
    async ([runs, batch]) => {
      const w = window as unknown as BenchWindow;
      const view = document.getElementById("m-zentari-app-ds")!;
      view.scrollTop = 3000;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const move = new Event("touchmove");
      const tick: number[] = [];
      const touch: number[] = [];
      for (let s = 0; s < runs / 10; s++) {
        let start = performance.now();
        for (let i = 0; i < batch; i++) w.__gestureTimer.tick();
        tick.push((performance.now() - start) / batch);
        start = performance.now();
        for (let i = 0; i < batch; i++) view.dispatchEvent(move);
        touch.push((performance.now() - start) / batch);
      }
      return { tick, touch };
    },
    [runs, batch] as const,
  );
}

/**
 * A touch move that changes the bar and a tick that puts it back over the header, one of each
 * per frame: the call, and the call with the style and layout it leaves to do.
 */
function timeChanging(page: Page, runs: number) {
  return page.evaluate(async (runs) => {
    const w = window as unknown as BenchWindow;
    const view = document.getElementById("m-zentari-app-ds")!;
    // No named functions in here: the page has no helper for the names tsx keeps.
    const move = new Event("touchmove");
    const touch: number[] = [];
    const tick: number[] = [];
    const laidOut: number[] = [];
    for (let s = 0; s < runs; s++) {
      view.scrollTop = 100;
      view.dispatchEvent(move);
      view.scrollTop = 3000;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // From 100 to 3000: the bar hides.
      let start = performance.now();
      view.dispatchEvent(move);
      touch.push(performance.now() - start);
      void document.body.offsetHeight;
      laidOut.push(performance.now() - start);
      view.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      start = performance.now();
      w.__gestureTimer.tick();
      tick.push(performance.now() - start);
    }
    return { touch, tick, laidOut, bar: document.getElementById("m-zentari-menu")!.className };
  }, runs);
}

/**
 * Main-thread ms per second that `page` spends over `seconds`, from its metrics. The metrics are
 * switched on once, ahead of the first window: switching them on costs the page a while itself.
 */
async function idleMeter(page: Page): Promise<(seconds: number) => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")!
      .value;
  return async (seconds) => {
    const before = await taskTime();
    await page.waitForTimeout(seconds * 1000);
    return (((await taskTime()) - before) * 1000) / seconds;
  };
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (v: number) => `${v.toFixed(4)} ms`;

async function main(): Promise<void> {
  await withBench({ settings: { app_debug: false } }, async ({ platform, page }) => {
    await page.addInitScript(TIMER_PROBE);
    await page.goto(`${platform.url}/index.html${process.env.SEARCH ?? "?platform=ios"}`);
    await page.locator("#m-zentari-loader-noise").waitFor({ state: "hidden", timeout: 15_000 });
    await page.waitForFunction(() => "__gestureTimer" in window);
    const feed = await drawFeed(page, FEED_ITEMS);
    // Let the pictures, the image index and the autosave of the start settle.
    await page.waitForTimeout(2500);

    console.log(
      `gestures in Chromium, ${FEED_ITEMS}-item feed drawn by ${feed.by} ` +
        `(content ${feed.height} px high):`,
    );
    const steady = await timeSteady(page, RUNS, BATCH);
    console.log(
      `  timer tick, bar settled: ${ms(median(steady.tick))} · ` +
        `touch-move check, bar settled: ${ms(median(steady.touch))} ` +
        `(medians of batches of ${BATCH}; aim under 0.1 ms)`,
    );
    const changing = await timeChanging(page, RUNS);
    console.log(
      `  touch-move check that hides the bar: ${ms(mean(changing.touch))}, with the style and ` +
        `layout it leaves ${ms(mean(changing.laidOut))} · timer tick that puts it over the ` +
        `header: ${ms(mean(changing.tick))} (means of ${RUNS}, one per frame; the page's clock ` +
        `ticks in tenths of a ms)`,
    );

    await page.evaluate(() => {
      document.getElementById("m-zentari-app-ds")!.scrollTop = 0;
    });
    // The feed's body requests and their cache writes settle first; then the app idles without
    // its timer, and again with the same tick restarted at the same period.
    const busyPerSecond = await idleMeter(page);
    await page.waitForTimeout(5000);
    // In 2 s windows: a collection of the page's garbage now and then (some 50 ms at once)
    // would make one 20 s sum say more of when it fell than of the timer.
    const windows = async () => {
      const rates: number[] = [];
      for (let s = 0; s < IDLE_SECONDS; s += 2) rates.push(await busyPerSecond(2));
      return { median: median(rates), mean: mean(rates) };
    };
    await page.evaluate(() => clearInterval((window as unknown as BenchWindow).__gestureTimer.id));
    const stopped = await windows();
    await page.evaluate(() => {
      const timer = (window as unknown as BenchWindow).__gestureTimer;
      timer.id = window.setInterval(timer.tick, 200);
    });
    const running = await windows();
    const rate = (w: { median: number; mean: number }) =>
      `${w.median.toFixed(2)} ms/s (mean ${w.mean.toFixed(2)})`;
    console.log(
      `  idle main-thread time over ${IDLE_SECONDS} s in 2 s windows, median, autosave running: ` +
        `timer stopped ${rate(stopped)}, running ${rate(running)}; the timer's share ` +
        `${(running.median - stopped.median).toFixed(2)} ms/s (the budget bench's idle line ` +
        `holds the app to 0.3 ms/s beyond an empty 200 ms interval)`,
    );
  });
}

await main();
