/**
 * The image index's restore at start: a visit stores an index of 10,000 records (the home
 * page's own pictures, and records of other pictures, half of them with a copy that the image
 * cache holds, half with a copy that has gone), then a warm start reads it back and checks it,
 * once per run. For each start, the main thread's busy share over the first 5 s after the home
 * page is drawn, from Chromium's TaskDuration metric, the records left in the index when it is
 * drawn and when the check was done, and how long after drawing that was. A check that has
 * not dropped every gone record by the end of the window is over budget, as is a busy share
 * above 10%; either ends the bench with a failure. On the minified web build with debug output
 * off.
 *
 *   npx tsx bench/restore.ts      (RUNS=3 warm starts, RECORDS=10000, WINDOW_S=5)
 *   RECORDS=100000 RUNS=1 npx tsx bench/restore.ts
 */
import { createHash } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { ENTRY_KIND_HEADER, FILE_KIND, LOCAL_FS_CACHE } from "../platform/files/local-fs.js";
import {
  KEPT_HEADER,
  listCacheName,
  SIZE_HEADER,
  shardOf,
} from "../platform/imagecache/web-list.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (3)",
  RECORDS: "the records of the stored image index (10_000)",
  WINDOW_S: "the seconds after drawing that are measured and that the check has (5)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const RUNS = Number(process.env.RUNS ?? 3);
const RECORDS = Number(process.env.RECORDS ?? 10_000);
const WINDOW_S = Number(process.env.WINDOW_S ?? 5);
const BUSY_BUDGET = 0.1;
/** The image cache's folder, as the firmware names it. */
const FOLDER = "imgcache";
/** The planted pictures' addresses, which the home page never shows. */
const PLANTED = "https://images.example/";
const HELD = `${PLANTED}held/`;
const GONE = `${PLANTED}gone/`;
/** How often the index is looked at while the check runs. */
const LOOK_MS = 250;
const SVG = "<svg xmlns='http://www.w3.org/2000/svg'/>";

interface IndexRecord {
  image_url: string;
  image_local_url: string;
}

interface ImagesWindow {
  application?: {
    images: { index: IndexRecord[] };
  };
}

// The home page is drawn when the firmware has hidden the loading screen.
const drawn = () => {
  const w = window as unknown as ImagesWindow;
  const screen = document.getElementById("m-zentari-loader-noise");
  return Boolean(w.application && screen?.hidden);
};

/** The records of the index, and those of planted pictures whose copies are held or gone. */
interface Left {
  all: number;
  held: number;
  gone: number;
}

const leftIn = (page: Page): Promise<Left> =>
  page.evaluate(
    ([held, gone]) => {
      const { index } = (window as unknown as Required<ImagesWindow>).application!.images;
      const left = { all: index.length, held: 0, gone: 0 };
      for (const { image_url } of index) {
        if (image_url.startsWith(held)) left.held++;
        else if (image_url.startsWith(gone)) left.gone++;
      }
      return left;
    },
    [HELD, GONE] as const,
  );

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")!.value;
}

/** The planted records: even ones have a copy and a list entry, odd ones neither. */
function plantedRecords(folder: string, count: number): { held: boolean; record: IndexRecord }[] {
  return Array.from({ length: count }, (_, i) => {
    const held = i % 2 === 0;
    const image_url = `${held ? HELD : GONE}${i}/thumb.svg`;
    // Named as the web image cache names a copy of that address.
    const name = `${createHash("sha256").update(image_url).digest("hex")}.svg`;
    return { held, record: { image_url, image_local_url: folder + name } };
  });
}

// Copies and list entries are written as the web image cache writes them, a batch at a time.
async function plantCopies(page: Page, locals: string[]): Promise<void> {
  const BATCH = 2000;
  for (let from = 0; from < locals.length; from += BATCH) {
    const batch = locals.slice(from, from + BATCH).map((local) => ({
      local,
      list: listCacheName(FOLDER, shardOf(local)),
    }));
    await page.evaluate(
      async ({ batch, store, kindHeader, fileKind, sizeHeader, keptHeader, svg }) => {
        const files = await caches.open(store);
        const now = String(Date.now());
        const size = String(new Blob([svg]).size);
        await Promise.all(
          batch.map(async ({ local, list }) => {
            await files.put(
              local,
              new Response(svg, {
                headers: { "Content-Type": "image/svg+xml", [kindHeader]: fileKind },
              }),
            );
            await (await caches.open(list)).put(
              new Request(local, { headers: { [sizeHeader]: size, [keptHeader]: now } }),
              new Response(null),
            );
          }),
        );
      },
      {
        batch,
        store: LOCAL_FS_CACHE,
        kindHeader: ENTRY_KIND_HEADER,
        fileKind: FILE_KIND,
        sizeHeader: SIZE_HEADER,
        keptHeader: KEPT_HEADER,
        svg: SVG,
      },
    );
  }
}

/**
 * Stores the index to check: the page's own records and the planted ones, the planted copies
 * written on the first run only (no start drops a copy). Answers how many planted records
 * there are of each kind.
 */
async function storeIndex(
  page: Page,
  url: string,
  plant: boolean,
): Promise<{ held: number; gone: number }> {
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(drawn, undefined, { polling: "raf", timeout: 15_000 });
  // Let the home page's pictures be fetched and indexed before the index is filled up.
  await page.waitForTimeout(2000);
  const own = await page.evaluate(
    (planted) =>
      (window as unknown as Required<ImagesWindow>).application!.images.index.filter(
        (r) => !r.image_url.startsWith(planted),
      ),
    PLANTED,
  );
  if (own.length === 0) throw new Error("the home page indexed no picture of its own");
  const folder = own[0]!.image_local_url.replace(/[^/]*$/, "");
  const planted = plantedRecords(folder, RECORDS - own.length);
  const held = planted.filter((p) => p.held).map((p) => p.record.image_local_url);
  if (plant) await plantCopies(page, held);
  await page.evaluate(
    (records) => {
      (window as unknown as Required<ImagesWindow>).application!.images.index = records;
    },
    own.concat(planted.map((p) => p.record)),
  );
  // The autosave writes it within its next second.
  await page.waitForTimeout(2500);
  return { held: held.length, gone: planted.length - held.length };
}

interface Start {
  /** The index when the home page is drawn, and at the end of the window. */
  drawn: Left;
  end: Left;
  /** About when no gone record was left, in seconds after drawing, if within the window. */
  doneAfter?: number;
  busy: number;
}

async function measuredStart(page: Page, url: string): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(drawn, undefined, { polling: "raf", timeout: 15_000 });
  const before = await taskSeconds(cdp);
  const at = Date.now();
  const first = await leftIn(page);
  // Only the index's length while the window runs, which costs the page next to nothing.
  const lengths: { after: number; length: number }[] = [];
  while (Date.now() - at < WINDOW_S * 1000) {
    await page.waitForTimeout(LOOK_MS);
    const length = await page.evaluate(
      () => (window as unknown as Required<ImagesWindow>).application!.images.index.length,
    );
    lengths.push({ after: (Date.now() - at) / 1000, length });
  }
  const busy = ((await taskSeconds(cdp)) - before) / ((Date.now() - at) / 1000);
  const end = await leftIn(page);
  await cdp.detach();
  const doneAfter =
    end.gone > 0
      ? undefined
      : first.gone === 0
        ? 0
        : lengths.find((l) => l.length <= end.all)?.after;
  return { drawn: first, end, doneAfter, busy };
}

async function main(): Promise<void> {
  await withBench({ settings: { app_debug: false } }, async ({ platform, browser, page }) => {
    await page.close();
    const shares: number[] = [];
    const over: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Stored again each time: a start that finished checking has saved a shorter index.
      const first = await browser.context.newPage();
      const planted = await storeIndex(first, platform.url, run === 0);
      await first.close();
      const page = await browser.context.newPage();
      const start = await measuredStart(page, platform.url);
      await page.close();
      shares.push(start.busy);
      const done =
        start.doneAfter === undefined
          ? `not done ${WINDOW_S} s after drawn`
          : `done ${start.doneAfter.toFixed(2)} s after drawn`;
      console.log(
        `  start ${run + 1}: records when drawn ${start.drawn.all}, ${WINDOW_S} s later ` +
          `${start.end.all}, of them held ${start.end.held}/${planted.held} and gone ` +
          `${start.end.gone}/${planted.gone} · check ${done} · main thread busy ` +
          `${(100 * start.busy).toFixed(1)}% of the first ${WINDOW_S} s after drawn`,
      );
      if (start.drawn.held + start.drawn.gone !== planted.held + planted.gone)
        console.log(`  (the index restored was not the one stored: saved too late?)`);
      if (start.doneAfter === undefined)
        over.push(
          `image index check at start, start ${run + 1}: ${start.end.gone} records of gone ` +
            `copies still in the index ${WINDOW_S} s after drawn`,
        );
      if (start.end.held !== planted.held)
        over.push(
          `image index check at start, start ${run + 1}: ${planted.held - start.end.held} ` +
            "records of held copies dropped",
        );
    }
    const busy = median(shares);
    console.log(
      `image index restore, ${RECORDS} records: main thread ${(100 * (1 - busy)).toFixed(1)}% ` +
        `free in the first ${WINDOW_S} s after the home page is drawn (median of ${RUNS}; ` +
        `budget at least ${100 * (1 - BUSY_BUDGET)}%)`,
    );
    if (busy > BUSY_BUDGET) over.push("image index restore at start: main thread busy");
    for (const line of over) console.log(`over budget: ${line}`);
    if (over.length > 0) process.exitCode = 1;
  });
}

await main();
