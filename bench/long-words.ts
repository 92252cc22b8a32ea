/**
 * The home page drawn with one unbroken word in a text block, on the minified web build: the
 * time from the start page's opening to the page drawn, and the main thread's longest task,
 * for words of 30,000, 100,000 and 300,000 characters. Kerned pairs of the app's font, the
 * words whose line breaking once grew with the square of their length. A start that has not
 * drawn within LIMIT_MS is given as more than that.
 *
 *   npx tsx bench/long-words.ts      (LIMIT_MS=120000 to wait longer)
 *
 * Before and after the app's text stopped being kerned (this machine, Debian's Chromium):
 *   30,000: drawn in 10.8 s, longest task 4.9 s   →  1.5 s, 0.0 s
 *   100,000: drawn in 33.1 s, longest task 15.9 s →  1.5 s, 0.1 s
 *   300,000: not drawn within 60 s                →  1.7 s, 0.1 s
 */
import { openBrowser } from "../dev/chromium.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";

answerHelp(import.meta.filename, {
  LIMIT_MS: "the ms a start may take to draw (60_000)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const LENGTHS = [30_000, 100_000, 300_000];
const LIMIT_MS = Number(process.env.LIMIT_MS ?? 60_000);

const OBSERVE_LONG_TASKS = `window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: "longtask", buffered: true });`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

await withBench({ browser: false }, async ({ platform }) => {
  for (const length of LENGTHS) {
    const word = "Wé".repeat(length / 2);
    const browser = await openBrowser();
    try {
      await browser.context.addInitScript(OBSERVE_LONG_TASKS);
      await browser.page.route("**/api/site/node.default", async (route) => {
        const response = await route.fetch();
        const answer = await response.json();
        answer.Blocks.unshift({ BlockType: "text", BlockContent: `<p>${word}</p>` });
        await route.fulfill({ response, body: JSON.stringify(answer) });
      });
      const start = Date.now();
      await browser.page.goto(`${platform.url}/index.html`);
      const drawn = await browser.page
        .locator("#m-zentari-loader-noise")
        .waitFor({ state: "hidden", timeout: LIMIT_MS })
        .then(
          () => true,
          () => false,
        );
      const took = Date.now() - start;
      const longest = drawn ? await browser.page.evaluate("window.__longest") : 0;
      console.log(
        drawn
          ? `${length.toLocaleString("en")}: drawn in ${seconds(took)}, longest task ${seconds(Number(longest))}`
          : `${length.toLocaleString("en")}: not drawn within ${seconds(LIMIT_MS)}`,
      );
    } finally {
      await browser.kill();
    }
  }
});
