/**
 * Start-up figures in Chromium with a persistent profile, on the minified web build:
 * time to deviceready, to the firmware's activation and to `application.init` (from the
 * navigation's start), for a first start and a second start of the same profile, and the
 * gzip size of each bundle.
 *
 *   npm run bench            (runs `tsx bench/start.ts`; RUNS=5 to change the repeat count)
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { openBrowser } from "../dev/chromium.js";
import { repoRoot } from "../tools/paths.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (5)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const PROBE = `(() => {
  const t = (window.__times = {});
  document.addEventListener("deviceready", () => { t.deviceready ??= performance.now(); });
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes)
      if (n.tagName === "SCRIPT" && /firmware/.test(n.src)) t.activated ??= performance.now();
  }).observe(document, { childList: true, subtree: true });
  let app;
  Object.defineProperty(window, "application", { configurable: true, get: () => app, set: (v) => {
    app = v;
    const init = v && v.init;
    if (typeof init === "function") v.init = function () { t.init ??= performance.now(); return init.apply(this, arguments); };
  }});
})();`;

interface Times {
  deviceready: number;
  activated: number;
  init: number;
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 5);
  const first: Times[] = [];
  const second: Times[] = [];
  // Each run opens a browser of its own, so that its first start is a first start.
  await withBench({ browser: false }, async ({ platform }) => {
    for (let i = 0; i < runs; i++) {
      const browser = await openBrowser({ keepProfile: true });
      for (const into of [first, second]) {
        const page = i === 0 && into === first ? browser.page : await browser.context.newPage();
        await page.addInitScript(PROBE);
        await page.goto(`${platform.url}/index.html`);
        await page.waitForFunction(() => (window as unknown as { __times: Times }).__times.init);
        into.push(await page.evaluate(() => (window as unknown as { __times: Times }).__times));
        await page.close();
      }
      await browser.close();
    }
  });
  const row = (label: string, list: Times[]) =>
    console.log(
      `${label.padEnd(14)} deviceready ${median(list.map((t) => t.deviceready)).toFixed(0)} ms · ` +
        `activated ${median(list.map((t) => t.activated)).toFixed(0)} ms · ` +
        `application.init ${median(list.map((t) => t.init)).toFixed(0)} ms`,
    );
  console.log(`start in Chromium, median of ${runs} (from navigation start):`);
  row("first start", first);
  row("second start", second);
  console.log("bundle sizes (minified, gzip -9):");
  for (const file of [
    "js/zentari-app-loader.js",
    "js/index.js",
    "js/firmware/zentari-app-firmware-current.js",
    "cordova.js",
    "js/sql-worker.js",
    "sw.js",
    "js/sqlite3.wasm",
  ]) {
    const bytes = readFileSync(path.join(repoRoot, "www", file));
    const gz = gzipSync(bytes, { level: 9 }).length;
    console.log(
      `  ${file.padEnd(46)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB  gzip ${(gz / 1024).toFixed(1).padStart(6)} KiB`,
    );
  }
}

await main();
