/**
 * The image index's restore at start: a visit stores an index of 10,000 records (the home
 * page's own pictures, records whose copies are in the file store and records whose copies
 * have gone, half and half), then a warm start reads it back and checks it, once per run. For
 * each start, the main thread's busy share over the first 5 s after the home page is drawn,
 * from Chromium's TaskDuration metric, and the records left in the index when it is drawn
 * (the held ones and the page's own, once the check is done). On the minified web build with
 * debug output off.
 *
 *   npx tsx bench/restore.ts      (RUNS=3 warm starts, RECORDS=10000)
 */
import type { CDPSession, Page } from "playwright-core";
import { ENTRY_KIND_HEADER, FILE_KIND, LOCAL_FS_CACHE } from "../platform/files/local-fs.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (3)",
  RECORDS: "the records of the stored image index (10_000)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const RUNS = Number(process.env.RUNS ?? 3);
const RECORDS = Number(process.env.RECORDS ?? 10_000);
const WINDOW_S = 5;
const BUSY_BUDGET = 0.1;

interface ImagesWindow {
  application?: {
    images: { index: unknown[] };
  };
}

// The home page is drawn when the firmware has hidden the loading screen.
const drawn = () => {
  const w = window as unknown as ImagesWindow;
  const screen = document.getElementById("m-zentari-loader-noise");
  return Boolean(w.application && screen?.hidden);
};

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")!.value;
}

async function storeIndex(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(drawn, undefined, { polling: "raf", timeout: 15_000 });
  // Let the home page's pictures be fetched and indexed before the index is filled up.
  await page.waitForTimeout(2000);
  await page.evaluate(
    async ({ records, cacheName, kindHeader, fileKind }) => {
      const { images } = (window as unknown as Required<ImagesWindow>).application!;
      const own = images.index.slice() as { image_local_url: string }[];
      const folder = own[0]!.image_local_url.replace(/[^/]*$/, "");
      const store = await caches.open(cacheName);
      const extra = Array.from({ length: records - own.length }, (_, i) => ({
        image_url: `https://images.example/${i}/thumb/${i}.svg`,
        image_local_url: `${folder}${i % 2 === 0 ? "held" : "gone"}-${i}.svg`,
      }));
      await Promise.all(
        extra
          .filter((r) => r.image_local_url.includes("/held-"))
          .map((r) =>
            store.put(
              r.image_local_url,
              new Response("<svg xmlns='http://www.w3.org/2000/svg'/>", {
                headers: { "Content-Type": "image/svg+xml", [kindHeader]: fileKind },
              }),
            ),
          ),
      );
      images.index = (own as unknown[]).concat(extra);
    },
    {
      records: RECORDS,
      cacheName: LOCAL_FS_CACHE,
      kindHeader: ENTRY_KIND_HEADER,
      fileKind: FILE_KIND,
    },
  );
  // The autosave writes it within its next second.
  await page.waitForTimeout(2500);
}

async function main(): Promise<void> {
  await withBench({ settings: { app_debug: false } }, async ({ platform, browser, page }) => {
    await page.close();
    const shares: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Stored again each time: a start that finished checking has saved a shorter index.
      const first = await browser.context.newPage();
      await storeIndex(first, platform.url);
      await first.close();
      const start = await browser.context.newPage();
      const cdp = await start.context().newCDPSession(start);
      await cdp.send("Performance.enable");
      await start.goto(`${platform.url}/index.html`);
      await start.waitForFunction(drawn, undefined, { polling: "raf", timeout: 15_000 });
      const before = await taskSeconds(cdp);
      const restored = await start.evaluate(
        () => (window as unknown as Required<ImagesWindow>).application!.images.index.length,
      );
      await start.waitForTimeout(WINDOW_S * 1000);
      const share = ((await taskSeconds(cdp)) - before) / WINDOW_S;
      const left = await start.evaluate(
        () => (window as unknown as Required<ImagesWindow>).application!.images.index.length,
      );
      shares.push(share);
      console.log(
        `  start ${run + 1}: records left when drawn ${restored}, ${WINDOW_S} s later ${left} · ` +
          `main thread busy ${(100 * share).toFixed(1)}% of the first ${WINDOW_S} s after drawn`,
      );
      await cdp.detach();
      await start.close();
    }
    const busy = median(shares);
    console.log(
      `image index restore, ${RECORDS} records: main thread ${(100 * (1 - busy)).toFixed(1)}% ` +
        `free in the first ${WINDOW_S} s after the home page is drawn (median of ${RUNS}; ` +
        `budget at least ${100 * (1 - BUSY_BUDGET)}%)`,
    );
    if (busy > BUSY_BUDGET) console.log("over budget: image index restore at start");
  });
}

await main();
