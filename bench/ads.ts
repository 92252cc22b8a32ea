/**
 * The main-thread time that `application.ads.loadForPage` adds to showing a page, in Chromium
 * against the local platform, on the minified web build with debug lines off, the settings
 * request aside:
 *   - the call itself, up to the request it starts (which is stubbed out here);
 *   - what it does with the answer: an AdMob banner (demo-home), a banner and an interstitial
 *     (demo-about), and the build's defaults after a failed request;
 *   - each with no ad interface (`?ads=none`: the firmware's own work) and with the preview's
 *     two interfaces, which also draw their test ads; with the style and layout that causes.
 * Each figure is a median of batches of calls, µs per page. The aim, under 1 ms, is the
 * firmware's: the preview's figures add its own drawing in the page, which a device's ad
 * plugins do outside the web view.
 *
 *   npx tsx bench/ads.ts      (RUNS=20 to change the repeat count)
 */
import type { Page } from "playwright-core";
import { openBrowser } from "../dev/chromium.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (20)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const AIM_US = 1000;
const BATCH = 100;

interface Times {
  call: number[];
  banner: number[];
  interstitial: number[];
  failed: number[];
  bannerLaidOut: number[];
  laidOut: number[];
}

// Page script as text: tsx would wrap named helpers in a function the page does not have.
const MEASURE = `async (runs, batch) => {
  const app = window.application;
  app.config.debug = false;
  const real = app.api.ads.settings;
  // The real answers, fetched once: what each page's success callback is handed.
  const answer = (key) => new Promise((resolve, reject) => real(key, resolve, reject));
  const banner = await answer("demo-home");
  const interstitial = await answer("demo-about");
  let ok = () => {};
  let fail = () => {};
  app.api.ads.settings = (_key, onSuccess, onFailure) => {
    ok = onSuccess;
    fail = onFailure;
  };
  const perPage = (run, layout, count = batch) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      run();
      if (layout) document.body.getBoundingClientRect();
    }
    return ((performance.now() - start) * 1000) / count;
  };
  const times = { call: [], banner: [], interstitial: [], failed: [], bannerLaidOut: [], laidOut: [] };
  for (let r = 0; r < runs; r++) {
    // The call alone is well under the clock's tick: ten times the batch.
    times.call.push(perPage(() => app.ads.loadForPage("demo-home"), false, batch * 10));
    times.banner.push(perPage(() => ok(banner), false));
    times.interstitial.push(perPage(() => ok(interstitial), false));
    times.failed.push(perPage(() => fail(), false));
    times.bannerLaidOut.push(perPage(() => ok(banner), true));
    times.laidOut.push(perPage(() => ok(interstitial), true));
    for (const el of document.querySelectorAll(".platform-ad-interstitial")) el.remove();
  }
  app.api.ads.settings = real;
  return times;
}`;

function measure(page: Page, runs: number): Promise<Times> {
  return page.evaluate(`(${MEASURE})(${runs}, ${BATCH})`) as Promise<Times>;
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 20);
  const over: string[] = [];
  // Each variant in a browser of its own, so that neither finds what the other stored.
  await withBench({ browser: false }, async ({ platform }) => {
    console.log(`ads.loadForPage in Chromium, µs per page, median of ${runs} batches of ${BATCH}:`);
    for (const [label, search, aimed] of [
      ["no ad interface", "?ads=none", true],
      ["the preview's AdMob Pro and Appodeal", "", false],
    ] as const) {
      const browser = await openBrowser();
      try {
        const { page } = browser;
        await page.goto(`${platform.url}/index.html${search}`);
        await page.locator("#m-zentari-loader-noise").waitFor({ state: "hidden", timeout: 15_000 });
        await page.waitForTimeout(1500);
        const t = await measure(page, runs);
        const call = median(t.call);
        const figures: [string, number][] = [
          ["banner", call + median(t.banner)],
          ["banner and interstitial", call + median(t.interstitial)],
          ["defaults after a failed request", call + median(t.failed)],
          ["banner, with style and layout", call + median(t.bannerLaidOut)],
          ["banner and interstitial, with style and layout", call + median(t.laidOut)],
        ];
        console.log(`  ${label}: the call ${call.toFixed(2)}`);
        for (const [what, us] of figures) {
          console.log(
            `    ${what}: ${us.toFixed(1)} (${((us / AIM_US) * 100).toFixed(0)}% of 1 ms)`,
          );
          if (aimed && us > AIM_US) over.push(`${label}, ${what}: ${us.toFixed(0)} µs`);
        }
      } finally {
        await browser.close();
      }
    }
    for (const line of over) console.log(`over budget: ${line}`);
  });
}

await main();
