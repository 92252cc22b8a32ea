/**
 * What usage analytics add to showing a page, in Chromium against the local platform, on the
 * minified web build:
 *   - `application.analytics.pageView` per call, in µs, with the tracker script loaded (each
 *     call queues five commands and the tracker sends one report), and before it has arrived
 *     (the commands only wait in the queue); the aim is under 1 ms of main-thread time. Calls
 *     are timed in batches of ten with a pause between: a thousand at once would exhaust the
 *     browser's beacon quota, which no reader's taps come near;
 *   - `application.ui.page.load` of a page the response cache holds, in ms, with and
 *     without its page view, to show the share that the page view takes.
 *
 *   npx tsx bench/analytics.ts      (RUNS=30 to change the repeat count)
 */
import type { Page } from "playwright-core";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (30)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const RUNS = Number(process.env.RUNS ?? 30);
/** Page views per timed batch: few enough that the reports leave as beacons, as in use. */
const CALLS = 10;
/** Pause between batches, for the beacons of one batch to leave before the next. */
const PAUSE_MS = 300;
const AIM_MS = 1;

interface BenchWindow {
  _paq: unknown;
  application: {
    analytics: { pageView(key: string, title: string): void };
    ui: { page: { load(key: string, ok?: () => void): void } };
  };
}

/** Microseconds per page view over CALLS calls; `queueOnly` holds the tracker back. */
function timePageViews(page: Page, queueOnly: boolean): Promise<number> {
  return page.evaluate(
    ([calls, only]) => {
      const w = window as unknown as BenchWindow;
      const tracker = w._paq;
      if (only) w._paq = [];
      const start = performance.now();
      for (let i = 0; i < calls; i++) w.application.analytics.pageView("demo-about", "About");
      const us = ((performance.now() - start) * 1000) / calls;
      w._paq = tracker;
      return us;
    },
    [CALLS, queueOnly] as const,
  );
}

/** One cached page open, call to drawn, in ms; `withView` false leaves out the page view. */
function timeOpen(page: Page, withView: boolean): Promise<number> {
  return page.evaluate(
    (view) =>
      new Promise<number>((resolve) => {
        const a = (window as unknown as BenchWindow).application;
        const real = a.analytics.pageView;
        if (!view) a.analytics.pageView = () => {};
        const start = performance.now();
        a.ui.page.load("demo-about", () => {
          const ms = performance.now() - start;
          a.analytics.pageView = real;
          resolve(ms);
        });
      }),
    withView,
  );
}

await withBench({}, async ({ platform, page }) => {
  await page.goto(`${platform.url}/index.html`);
  // Until the tracker has taken the queue over, `_paq` is the firmware's list.
  await page.waitForFunction(
    () => {
      const queue = (window as unknown as BenchWindow)._paq as { push?: unknown } | undefined;
      return typeof queue?.push === "function" && !Array.isArray(queue);
    },
    null,
    { timeout: 20_000 },
  );
  await timeOpen(page, true); // the first open fills the response cache

  const sent: number[] = [];
  const queued: number[] = [];
  const withView: number[] = [];
  const without: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.waitForTimeout(PAUSE_MS);
    sent.push(await timePageViews(page, false));
    queued.push(await timePageViews(page, true));
    withView.push(await timeOpen(page, true));
    without.push(await timeOpen(page, false));
  }
  const pageViewMs = median(sent) / 1000;
  const open = median(withView);
  console.log(`analytics.pageView, tracker loaded:   ${median(sent).toFixed(1)} µs per call`);
  console.log(`analytics.pageView, queue only:       ${median(queued).toFixed(1)} µs per call`);
  console.log(`cached page open with its page view:  ${open.toFixed(2)} ms`);
  console.log(`cached page open without it:          ${median(without).toFixed(2)} ms`);
  console.log(`page view's share of a page open:     ${((pageViewMs / open) * 100).toFixed(1)} %`);
  console.log(`page view against the 1 ms aim:       ${(pageViewMs / AIM_MS).toFixed(3)}`);
  if (pageViewMs > AIM_MS)
    console.log(`over budget: analytics.pageView ${pageViewMs.toFixed(3)} ms`);
});
