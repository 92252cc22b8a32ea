/**
 * The budgets of a start, of idling and of the app's size, measured in one run in Chromium
 * against the local platform on the minified web build with debug output off, each printed as
 * a ratio against its reference, with a line `over budget: ...` for each that misses:
 *   - idle main-thread time with a 5,000-record image index and the autosave on, beyond that of
 *     a page running only an empty 200 ms interval, against 0.3 ms per second;
 *   - a warm start to the first frame painted after the home page is drawn, minus the launcher's
 *     wait, against the floor page (`bench/floor.ts`), which opens the same SQL worker, reads a
 *     row and writes the same markup, to its first frame after that (both ends to "drawn" are
 *     printed beside it, unbudgeted);
 *   - a cached answer against a bare select of the same row, console muted and as it stands;
 *   - `images.localize` at 10,000 records against a `Map` lookup of the same addresses;
 *   - loader, firmware and style sheets, gzip, against 55 KiB;
 *   - a warm start while the platform accepts connections and never answers, against 3 s.
 *
 *   npm run bench      (RUNS=21 warm starts, IDLE_SECONDS=20)
 */
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import type { PlatformOptions } from "../dev/platform.js";
import { repoRoot } from "../tools/paths.js";
import { CACHED_KEY, fillTable, PARAMS, timeReads, WORDS } from "./cache.js";
import { FLOOR_PATH, STAMP_NEXT_FRAME, serveFloor } from "./floor.js";
import { answerHelp } from "./help.js";
import { timeMapLookups } from "./lookups.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (21)",
  IDLE_SECONDS: "the seconds of idling measured (20)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

// The median of 7 starts moved by ±0.04× between quiet runs of the same build, of 21 by ±0.01×.
const RUNS = Number(process.env.RUNS ?? 21);
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 20);
const DRAWN_WITHIN = 15_000;

/** What the app's own scripts and styles may weigh together, gzip, in KiB. */
const SHIPPED_BUDGET_KIB = 55;

/** Bytes a start loads of the app's own code and styles, relative to www/. */
const SHIPPED = [
  "js/zentari-app-loader.js",
  "js/index.js",
  "js/firmware/zentari-app-firmware-current.js",
  "css/index.css",
  "css/platform.css",
  "css/zentari.css",
  "css/lora.css",
];

// When the launcher found the firmware and when the home page was up: the loading screen
// hidden once the firmware's script has run, and the first frame painted after that.
const START_PROBE = `(() => {
  const t = (window.__start = {});
  const stampNextFrame = ${STAMP_NEXT_FRAME};
  document.addEventListener("deviceready", () => { t.deviceready ??= performance.now(); });
  let app;
  Object.defineProperty(window, "application", { configurable: true, get: () => app, set: (v) => {
    app = v;
    t.evaluated ??= performance.now();
    const init = v && v.init;
    if (typeof init === "function") v.init = function () { t.init ??= performance.now(); return init.apply(this, arguments); };
  }});
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes)
      if (n.tagName === "SCRIPT" && /firmware/.test(n.src)) t.activated ??= performance.now();
    const screen = document.getElementById("m-zentari-loader-noise");
    if (t.init && screen && screen.hidden && t.drawn === undefined) {
      t.drawn = performance.now();
      stampNextFrame(t, "frame");
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface StartTimes {
  deviceready: number;
  activated: number;
  evaluated: number;
  init: number;
  drawn: number;
  frame: number;
}

interface Figure {
  name: string;
  value: string;
  ratio: number;
  budget: number;
  reference: string;
}
const figures: Figure[] = [];
function report(figure: Figure): void {
  figures.push(figure);
  console.log(
    `${figure.name}: ${figure.value} · ${figure.ratio.toFixed(2)}× ${figure.reference} ` +
      `(budget under ${figure.budget}×)`,
  );
}

async function appStart(page: Page, url: string): Promise<StartTimes> {
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(
    () => (window as unknown as { __start: Partial<StartTimes> }).__start.frame,
    undefined,
    { timeout: DRAWN_WITHIN },
  );
  return page.evaluate(() => (window as unknown as { __start: StartTimes }).__start);
}

interface FloorTimes {
  drawn?: number;
  frame?: number;
  empty?: number;
}

async function floorStart(page: Page, url: string): Promise<FloorTimes> {
  await page.goto(`${url}${FLOOR_PATH}`);
  await page.waitForFunction(() => {
    const t = (window as unknown as { __floor: Record<string, unknown> }).__floor;
    if (t.error) throw new Error(String(t.error));
    return t.frame ?? t.empty;
  });
  return page.evaluate(() => (window as unknown as { __floor: FloorTimes }).__floor);
}

/**
 * Main-thread milliseconds per second that `page` spends over `seconds`, from its metrics: all
 * of its tasks, and the script among them.
 */
async function idleCost(page: Page, seconds: number): Promise<{ task: number; script: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const before = await busy();
  await page.waitForTimeout(seconds * 1000);
  const after = await busy();
  await cdp.detach();
  const perSecond = (name: string) => ((after[name]! - before[name]!) * 1000) / seconds;
  return { task: perSecond("TaskDuration"), script: perSecond("ScriptDuration") };
}

async function main(): Promise<void> {
  // Switched on for the last figure: every request is taken and never answered.
  let hanging = false;
  const held = new Set<Socket>();
  const platformOptions: PlatformOptions = {
    prepare(app) {
      serveFloor(app);
      app.addHook("onRequest", async (request, reply) => {
        if (!hanging) return;
        held.add(request.raw.socket);
        reply.hijack();
      });
      // A request still held would keep the server from closing.
      app.addHook("preClose", async () => {
        for (const socket of held) socket.destroy();
      });
    },
  };
  const options = { settings: { app_debug: false }, platform: platformOptions };
  await withBench(options, async ({ platform, browser }) => {
    // Read as built, before a build of anything else can write www/ over meanwhile.
    const shipped = SHIPPED.map((file) => ({
      file,
      bytes: gzipSync(readFileSync(path.join(repoRoot, "www", file)), { level: 9 }).length,
    }));
    const fresh = () => browser.context.newPage();
    // First visits store what the warm starts read: the app's answers and pictures, the
    // floor's markup (the home page as the app drew it).
    let page = browser.page;
    await page.addInitScript(START_PROBE);
    await appStart(page, platform.url);
    await page.waitForTimeout(2000);
    const markup = await page.evaluate(() => document.body.innerHTML);
    await page.close();
    page = await fresh();
    await floorStart(page, platform.url);
    await page.evaluate(
      (m) => (window as unknown as { __floorStore(m: string): Promise<void> }).__floorStore(m),
      markup,
    );
    await page.close();

    // Each side to its first frame after drawn, and to drawn as the bench measured it before.
    const app: number[] = [];
    const appDrawn: number[] = [];
    const phases: StartTimes[] = [];
    const floor: number[] = [];
    const floorDrawn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      page = await fresh();
      await page.addInitScript(START_PROBE);
      const t = await appStart(page, platform.url);
      const launcher = t.init - t.evaluated;
      app.push(t.frame - launcher);
      appDrawn.push(t.drawn - launcher);
      phases.push(t);
      await page.close();
      page = await fresh();
      const f = await floorStart(page, platform.url);
      if (f.drawn === undefined || f.frame === undefined)
        throw new Error("the floor page found no stored markup");
      floor.push(f.frame);
      floorDrawn.push(f.drawn);
      await page.close();
    }
    const phase = (name: keyof StartTimes) => median(phases.map((t) => t[name])).toFixed(0);
    console.log(
      `warm start phases from navigation (median): deviceready ${phase("deviceready")} ms · ` +
        `firmware activated ${phase("activated")} ms · evaluated ${phase("evaluated")} ms · ` +
        `application.init ${phase("init")} ms · home page drawn ${phase("drawn")} ms · ` +
        `first frame after it ${phase("frame")} ms`,
    );
    console.log(
      `  to drawn instead (the floor stamps it before its style and layout, the app after): ` +
        `${median(appDrawn).toFixed(0)} ms, floor page ${median(floorDrawn).toFixed(0)} ms · ` +
        `${(median(appDrawn) / median(floorDrawn)).toFixed(2)}×`,
    );
    report({
      name: `warm start to the first frame after the home page is drawn, minus the launcher wait (median of ${RUNS})`,
      value: `${median(app).toFixed(0)} ms, floor page ${median(floor).toFixed(0)} ms`,
      ratio: median(app) / median(floor),
      budget: 1.1,
      reference: "the floor page to its first frame",
    });

    page = await fresh();
    await floorStart(page, platform.url);
    const floorIdle = await idleCost(page, IDLE_SECONDS);
    // What a page pays for an empty 200 ms interval alone, the rhythm the gestures keep.
    await page.evaluate(() => setInterval(() => {}, 200));
    const tickIdle = await idleCost(page, IDLE_SECONDS);
    await page.close();
    page = await fresh();
    await page.addInitScript(START_PROBE);
    await appStart(page, platform.url);
    await page.evaluate(() => {
      const { images } = (window as unknown as { application: { images: { index: unknown } } })
        .application;
      images.index = Array.from({ length: 5000 }, (_, i) => ({
        image_url: `https://images.example/${i}/thumb/${i}.jpg`,
        image_local_url: `filesystem:https://app.example/persistent/imgcache/${i}.jpg`,
      }));
    });
    // The changed index is written once; from then on nothing changes.
    await page.waitForTimeout(2500);
    const idle = await idleCost(page, IDLE_SECONDS);
    // The 200 ms rhythm of the gestures is the design's: the budget is what the app adds to it.
    const beyondTick = idle.task - tickIdle.task;
    report({
      name: `idle main-thread time, 5,000-record index, autosave on, ${IDLE_SECONDS} s, beyond a page running only an empty 200 ms interval`,
      value:
        `${beyondTick.toFixed(2)} ms/s: the app ${idle.task.toFixed(2)} ms/s (script ${idle.script.toFixed(2)}), ` +
        `that page ${tickIdle.task.toFixed(2)} ms/s, the floor page ${floorIdle.task.toFixed(2)} ms/s`,
      ratio: beyondTick / 0.3,
      budget: 1,
      reference: "0.3 ms/s",
    });

    await page.evaluate(
      ([words, params]) =>
        new Promise<void>((resolve, reject) =>
          (
            window as unknown as {
              application: { api: { cachedRequest(...a: unknown[]): void } };
            }
          ).application.api.cachedRequest(...words, params, 0, resolve, reject),
        ),
      [WORDS, PARAMS] as const,
    );
    await fillTable(page, 10, CACHED_KEY);
    await timeReads(page, 10, CACHED_KEY);
    const loud = await timeReads(page, 40, CACHED_KEY);
    const loudRatio = median(loud.cached) / median(loud.select);
    await page.evaluate(() => {
      console.log = () => {};
    });
    const muted = await timeReads(page, 40, CACHED_KEY);
    report({
      name: "cached answer, console muted",
      value: `${median(muted.cached).toFixed(3)} ms, bare select ${median(muted.select).toFixed(3)} ms; with the console ${loudRatio.toFixed(2)}×`,
      ratio: median(muted.cached) / median(muted.select),
      budget: 1.2,
      reference: "a bare select of the same row",
    });

    const lookups = await timeMapLookups(page, 10_000);
    report({
      name: "images.localize at 10,000 records",
      value: `${lookups.localize.toFixed(4)} µs, Map ${lookups.map.toFixed(4)} µs per call`,
      ratio: lookups.localize / lookups.map,
      budget: 1.5,
      reference: "a Map lookup",
    });
    await page.close();

    const gzip = shipped
      .map(({ file, bytes }) => {
        console.log(`  ${file.padEnd(46)} gzip ${(bytes / 1024).toFixed(1).padStart(6)} KiB`);
        return bytes;
      })
      .reduce((a, b) => a + b, 0);
    report({
      name: "loader + firmware + styles, gzip",
      value: `${(gzip / 1024).toFixed(1)} KiB`,
      ratio: gzip / 1024 / SHIPPED_BUDGET_KIB,
      budget: 1,
      reference: `${SHIPPED_BUDGET_KIB} KiB`,
    });
    await (await import("./libraries.js")).printLibraryShares();

    page = await fresh();
    await page.addInitScript(START_PROBE);
    hanging = true;
    let hung: number;
    try {
      const t = await appStart(page, platform.url);
      hung = t.drawn;
      console.log(
        `  phases from navigation: deviceready ${t.deviceready.toFixed(0)} ms · firmware activated ` +
          `${t.activated.toFixed(0)} ms · application.init ${t.init.toFixed(0)} ms · drawn ${t.drawn.toFixed(0)} ms`,
      );
    } catch {
      hung = DRAWN_WITHIN;
    }
    hanging = false;
    for (const socket of held) socket.destroy();
    report({
      name: "warm start with the platform never answering, to the home page from the cache",
      value:
        hung >= DRAWN_WITHIN
          ? `not drawn within ${DRAWN_WITHIN / 1000} s`
          : `${hung.toFixed(0)} ms`,
      ratio: hung / 3000,
      budget: 1,
      reference: "3 s",
    });
    await page.close();
  });
  for (const f of figures) {
    if (!(f.ratio < f.budget))
      console.log(
        `over budget: ${f.name}: ${f.ratio.toFixed(2)}× ${f.reference} (budget ${f.budget}×)`,
      );
  }
}

await main();
