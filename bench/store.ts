/**
 * Store figures in Chromium against the local platform, on the minified web build:
 *   - `application.ui.store.loadCatalogue()` of a catalogue of 200 sites answered from the
 *     response cache (the device offline, so the stored answer serves whatever its age), up to
 *     the last item drawn, in ms;
 *   - the drawing alone (`clear`, then `renderItem` for each of the 200 entries), by itself and
 *     with the style and layout it causes, in ms.
 *
 * The page's clock ticks in tenths of a millisecond, which bounds the figures.
 *
 *   npx tsx bench/store.ts      (RUNS=20 to change the repeat count)
 */
import type { Page } from "playwright-core";
import { openDatabase } from "../server/db.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (20)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const SITES = 200;
const ITEM = ".m-zentari-store-item";
const COLLECTION = "m-zentari-store-collection";

interface BenchWindow {
  application: {
    config: { debug: boolean };
    ui: {
      store: {
        show(): void;
        loadCatalogue(): void;
        clear(): void;
        renderItem(entry: unknown): void;
      };
    };
  };
}

/** Sites enough to bring the store's English catalogue to `total`, beside the seeded ones. */
function addSites(dataDir: string, total: number): void {
  const db = openDatabase(dataDir);
  try {
    const shown = (
      db.prepare("SELECT count(*) AS n FROM sites WHERE language = 'en'").get() as { n: number }
    ).n;
    // The app's own node is in the table but never in its store.
    const missing = total - (shown - 1);
    const node = db.prepare(
      "INSERT INTO nodes (name, title, site_address, home_page_key) VALUES (?, ?, ?, ?)",
    );
    const site = db.prepare(
      "INSERT INTO sites (site_id, item_key, node_name, image, language, position) VALUES (?, ?, ?, ?, 'en', ?)",
    );
    const pictures = ["harbour", "kitchen", "trails", "market"];
    db.transaction(() => {
      for (let i = 0; i < missing; i++) {
        const name = `bench-${i}.zentari.test`;
        node.run(name, `Bench site ${i} with a name of some length`, `https://${name}/`, "x");
        site.run(`site-bench-${i}`, `app-bench-${i}`, name, `img-site-${pictures[i % 4]}`, 100 + i);
      }
    })();
  } finally {
    db.close();
  }
}

/** One `loadCatalogue`, timed up to the moment its last item has been drawn. */
function timeLoad(page: Page, items: number): Promise<number> {
  return page.evaluate(
    (items) =>
      new Promise<number>((resolve, reject) => {
        const { store } = (window as unknown as BenchWindow).application.ui;
        const draw = store.renderItem;
        let drawn = 0;
        const timer = setTimeout(() => {
          store.renderItem = draw;
          reject(new Error(`only ${drawn} items drawn within 10 s`));
        }, 10_000);
        store.renderItem = (entry: unknown) => {
          draw(entry);
          drawn += 1;
          if (drawn < items) return;
          const ms = performance.now() - start;
          store.renderItem = draw;
          clearTimeout(timer);
          resolve(ms);
        };
        const start = performance.now();
        store.loadCatalogue();
      }),
    items,
  );
}

/** The drawing of `entries` alone, each sample with and without the style and layout it causes. */
function timeDraw(
  page: Page,
  entries: unknown[],
  runs: number,
): Promise<{ call: number[]; laidOut: number[] }> {
  return page.evaluate(
    async ([entries, runs]) => {
      const { store } = (window as unknown as BenchWindow).application.ui;
      const call: number[] = [];
      const laidOut: number[] = [];
      for (let i = 0; i < runs; i++) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const start = performance.now();
        store.clear();
        for (const entry of entries) store.renderItem(entry);
        const drawn = performance.now();
        void document.body.offsetHeight;
        call.push(drawn - start);
        laidOut.push(performance.now() - start);
      }
      return { call, laidOut };
    },
    [entries, runs] as const,
  );
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 20);
  await withBench({}, async ({ platform, browser, page }) => {
    addSites(platform.dataDir, SITES);
    let catalogueAnswer: unknown[] = [];
    page.on("response", async (response) => {
      if (!response.url().includes("/store/catalogue.")) return;
      const body = (await response.json().catch(() => null)) as { data?: unknown[] } | null;
      if (Array.isArray(body?.data)) catalogueAnswer = body.data;
    });
    // The first start asks the platform for the catalogue and stores the answer.
    await page.goto(`${platform.url}/index.html`);
    await page.locator("#m-zentari-loader-noise").waitFor({ state: "hidden", timeout: 15_000 });
    await page
      .locator(ITEM)
      .nth(SITES - 1)
      .waitFor({ state: "attached", timeout: 15_000 });
    // Let the pictures, the image index and the autosave of the first start settle.
    await page.waitForTimeout(1500);
    // Shown, so that the layout figure lays the catalogue out as a reader sees it.
    await page.evaluate(() => {
      const { config, ui } = (window as unknown as BenchWindow).application;
      config.debug = false;
      ui.store.show();
    });
    await browser.context.setOffline(true);

    for (let i = 0; i < 3; i++) await timeLoad(page, SITES);
    const loads: number[] = [];
    for (let i = 0; i < runs; i++) {
      loads.push(await timeLoad(page, SITES));
      await page.waitForTimeout(50);
    }
    const items = await page.evaluate(
      (id) => document.getElementById(id)!.childElementCount,
      COLLECTION,
    );
    const { call, laidOut } = await timeDraw(page, catalogueAnswer, runs);

    console.log(`store in Chromium, median of ${runs}:`);
    console.log(
      `  loadCatalogue of ${SITES} sites from the stored answer, offline: ` +
        `${median(loads).toFixed(1)} ms (min ${Math.min(...loads).toFixed(1)}, ` +
        `max ${Math.max(...loads).toFixed(1)}; ${items} items drawn)`,
    );
    console.log(
      `  clear and renderItem of ${catalogueAnswer.length} entries: ${median(call).toFixed(1)} ms, ` +
        `with style and layout ${median(laidOut).toFixed(1)} ms`,
    );
  });
}

await main();
