/**
 * Screen figures in Chromium against the local platform, on the minified web build:
 *   - from `application.ui.init()` to the node's home page drawn (title and blocks) from the
 *     answer a first start stored, in ms;
 *   - `application.ui.page.renderBlocks` of a page of 200 blocks of all four kinds, in ms, by
 *     itself and with the style and layout it causes;
 *   - `application.images.localize` per call with 10,000 records in the image index, next to
 *     the same lookup as a scan of the list (`findIndex`) in the same run, in µs, and the ratio.
 *
 * The page's clock ticks in tenths of a millisecond, which bounds the first two figures.
 *
 *   npx tsx bench/screens.ts      (RUNS=20 to change the repeat count)
 */
import type { Page } from "playwright-core";
import { BLOCK_FIELD, BLOCK_KIND, type Block, CARD_FIELD } from "../protocol/answers.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (20)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const HOME_TITLE = "Welcome to the Zentari demo";
const BLOCKS_CONTAINER = "m-zentar-page";
const TITLE = "m-zentari-interface-page-title";
const PAGE_BLOCKS = 200;
const INDEX_RECORDS = 10_000;
const LOOKUPS = 1_000;

interface IndexRecord {
  image_url: string;
  image_local_url: string;
}

interface BenchWindow {
  application: {
    config: { debug: boolean };
    urlImages: string;
    ui: {
      init(): void;
      page: { renderBlocks(blocks: unknown): void };
    };
    images: {
      index: IndexRecord[];
      localize(address: string): string;
      indexOf(address: string): number;
    };
  };
}

interface Drawn {
  ms: number;
  title: string;
  blocks: number;
}

/** One interface start, timed up to the moment the home page's blocks have been drawn. */
function timeInit(page: Page): Promise<Drawn> {
  return page.evaluate(
    ([container, title]) =>
      new Promise<Drawn>((resolve, reject) => {
        // No named functions in here: the page has no helper for the names tsx keeps.
        const { ui } = (window as unknown as BenchWindow).application;
        const draw = ui.page.renderBlocks;
        const blocksEl = document.getElementById(container)!;
        const titleEl = document.getElementById(title)!;
        // Cleared first, so what is read back afterwards can only come from this start.
        blocksEl.replaceChildren();
        titleEl.textContent = "";
        const timer = setTimeout(() => {
          ui.page.renderBlocks = draw;
          reject(new Error("the home page was not drawn within 10 s"));
        }, 10_000);
        ui.page.renderBlocks = (blocks: unknown) => {
          draw(blocks);
          const ms = performance.now() - start;
          ui.page.renderBlocks = draw;
          clearTimeout(timer);
          resolve({ ms, title: titleEl.textContent ?? "", blocks: blocksEl.childElementCount });
        };
        const start = performance.now();
        ui.init();
      }),
    [BLOCKS_CONTAINER, TITLE] as const,
  );
}

/** A long page: text with markup, pictures, cards with and without pictures, videos. */
function makeBlocks(count: number): Block[] {
  const blocks: Block[] = [];
  for (let i = 0; i < count; i++) {
    switch (i % 5) {
      case 0:
        blocks.push({
          [BLOCK_FIELD.kind]: BLOCK_KIND.text,
          [BLOCK_FIELD.content]:
            `<h3>Section ${i}</h3><p>A paragraph with <strong>bold</strong>, <em>slanted</em> ` +
            `and <a href="https://example.org/${i}">linked</a> words, long enough to wrap over ` +
            `a few lines on a phone.</p><ul><li>one</li><li>two</li></ul>`,
        });
        break;
      case 1:
        blocks.push({
          [BLOCK_FIELD.kind]: BLOCK_KIND.picture,
          [BLOCK_FIELD.reference]: `bench-content-${i}`,
          [BLOCK_FIELD.caption]: `Picture ${i}`,
        });
        break;
      case 2: {
        const toPage = i % 2 === 0;
        blocks.push({
          [BLOCK_FIELD.kind]: BLOCK_KIND.card,
          [BLOCK_FIELD.dataJson]: JSON.stringify({
            [CARD_FIELD.image]: `bench-card-${i}`,
            [CARD_FIELD.page]: toPage ? `bench-page-${i}` : "",
            [CARD_FIELD.title]: `Card ${i}`,
            [CARD_FIELD.description]: "A card that leads somewhere, with a picture.",
            [CARD_FIELD.domain]: toPage ? "zentari" : "example",
            [CARD_FIELD.url]: toPage ? "" : `https://example.org/card-${i}`,
          }),
        });
        break;
      }
      case 3:
        blocks.push({
          [BLOCK_FIELD.kind]: BLOCK_KIND.card,
          [BLOCK_FIELD.dataJson]: JSON.stringify({
            [CARD_FIELD.title]: `Card ${i} without a picture`,
            [CARD_FIELD.href]: `https://example.com/notes-${i}`,
          }),
        });
        break;
      default:
        blocks.push({
          [BLOCK_FIELD.kind]: BLOCK_KIND.video,
          [BLOCK_FIELD.reference]: i % 2 === 0 ? "M7lc1UVf-VE" : "aqz-KE-bpKQ",
        });
    }
  }
  return blocks;
}

/**
 * Draws the page `runs` times; each sample is the call itself and the call with the style and
 * layout it leaves to do, with a frame between samples so that painting stays out of both.
 */
function timeRender(
  page: Page,
  blocks: Block[],
  runs: number,
): Promise<{ call: number[]; laidOut: number[]; drawn: number }> {
  return page.evaluate(
    async ([blocks, runs, container]) => {
      const { ui } = (window as unknown as BenchWindow).application;
      const call: number[] = [];
      const laidOut: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Cards keep their parsed data on the block: each draw starts from the page as sent.
        const fresh = structuredClone(blocks);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const start = performance.now();
        ui.page.renderBlocks(fresh);
        const drawn = performance.now();
        void document.body.offsetHeight;
        const done = performance.now();
        call.push(drawn - start);
        laidOut.push(done - start);
      }
      return { call, laidOut, drawn: document.getElementById(container)!.childElementCount };
    },
    [blocks, runs, BLOCKS_CONTAINER] as const,
  );
}

/** How many of `addresses` the image index holds. */
function indexed(page: Page, addresses: string[]): Promise<number> {
  return page.evaluate(
    (addresses) =>
      addresses.filter(
        (a) => (window as unknown as BenchWindow).application.images.indexOf(a) !== -1,
      ).length,
    addresses,
  );
}

/** The picture addresses the page of `makeBlocks` asks the index for, as drawn. */
function pictureAddresses(page: Page): Promise<string[]> {
  return page.evaluate((container) => {
    const el = document.getElementById(container)!;
    const pictures = [...el.querySelectorAll(".m-zentari-block-picture img")].map(
      (img) => img.getAttribute("src") ?? "",
    );
    const cards = [...el.querySelectorAll(".m-zentari-card-picture")].map(
      (span) => /url\("(.*)"\)/.exec(span.getAttribute("style") ?? "")?.[1] ?? "",
    );
    return [...pictures, ...cards];
  }, BLOCKS_CONTAINER);
}

/**
 * Fills the image index with made-up records and times hits spread over the whole list,
 * through `localize` and through a scan of the same list, in turns; µs per call.
 */
function timeLookups(
  page: Page,
  samples: number,
): Promise<{ localize: number[]; scan: number[]; hits: number }> {
  return page.evaluate(
    ([records, lookups, samples]) => {
      const { images, urlImages } = (window as unknown as BenchWindow).application;
      images.index = Array.from({ length: records }, (_, i) => ({
        image_url: `${urlImages}picture/bench-${i}/content/bench-${i}`,
        image_local_url: `/local-fs/imgcache/bench-${i}.jpg`,
      }));
      const list = images.index;
      // Built apart from the records, as the screens build each address afresh; a step prime
      // to the list's length reaches every part of it.
      const addresses = Array.from({ length: lookups }, (_, k) => {
        const i = (k * 7919) % records;
        return `${urlImages}picture/bench-${i}/content/bench-${i}`;
      });
      let hits = 0;
      for (const a of addresses) {
        const local = images.localize(a);
        const at = list.findIndex((r) => r.image_url === a);
        if (at !== -1 && local === list[at]!.image_local_url) hits += 1;
      }
      // The map answers so fast that it needs many rounds to reach the clock's resolution.
      const rounds = 200;
      const localize: number[] = [];
      const scan: number[] = [];
      let sink = 0;
      for (let s = 0; s < samples; s++) {
        let start = performance.now();
        for (let round = 0; round < rounds; round++)
          for (const a of addresses) sink += images.localize(a).length;
        localize.push(((performance.now() - start) * 1000) / (rounds * lookups));
        start = performance.now();
        for (const a of addresses) sink += list.findIndex((r) => r.image_url === a);
        scan.push(((performance.now() - start) * 1000) / lookups);
      }
      // Read back, so that no lookup can be left out as unused.
      if (sink === -1) console.log(sink);
      return { localize, scan, hits };
    },
    [INDEX_RECORDS, LOOKUPS, samples] as const,
  );
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 20);
  await withBench({}, async ({ platform, page }) => {
    let apiPosts = 0;
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api"))
        apiPosts += 1;
    });
    // The first start asks the platform for the node's page and stores the answer.
    await page.goto(`${platform.url}/index.html`);
    await page.locator("#m-zentari-loader-noise").waitFor({ state: "hidden", timeout: 15_000 });
    await page.locator(`#${TITLE}`, { hasText: HOME_TITLE }).waitFor({ timeout: 10_000 });
    // Let the pictures, the image index and the autosave of the first start settle.
    await page.waitForTimeout(1500);
    // Debug lines are a development aid; the figures are those of a release build.
    await page.evaluate(() => {
      (window as unknown as BenchWindow).application.config.debug = false;
    });

    for (let i = 0; i < 3; i++) await timeInit(page);
    const postsBefore = apiPosts;
    const starts: Drawn[] = [];
    for (let i = 0; i < runs; i++) {
      starts.push(await timeInit(page));
      await page.waitForTimeout(50);
    }
    const startPosts = apiPosts - postsBefore;
    const wrong = starts.filter((d) => d.title !== HOME_TITLE || d.blocks === 0).length;
    console.log(`screens in Chromium, median of ${runs}:`);
    console.log(
      `  ui.init to the home page drawn from the stored answer: ` +
        `${median(starts.map((d) => d.ms)).toFixed(1)} ms ` +
        `(min ${Math.min(...starts.map((d) => d.ms)).toFixed(1)}, ` +
        `max ${Math.max(...starts.map((d) => d.ms)).toFixed(1)}; ` +
        `${starts[0]?.blocks} blocks; ${startPosts} API posts during the timed starts` +
        `${wrong ? `; ${wrong} starts drew something else` : ""})`,
    );

    const blocks = makeBlocks(PAGE_BLOCKS);
    const first = await timeRender(page, blocks, 1);
    // The first draw asks the image cache for every picture; later draws find them indexed.
    const pictures = await pictureAddresses(page);
    const until = Date.now() + 15_000;
    while ((await indexed(page, pictures)) < pictures.length && Date.now() < until)
      await page.waitForTimeout(200);
    // The indexed pictures are drawn from their local copies, which are other addresses.
    await timeRender(page, blocks, 3);
    const held = await indexed(page, pictures);
    const { call, laidOut, drawn } = await timeRender(page, blocks, runs);
    console.log(
      `  renderBlocks of ${PAGE_BLOCKS} blocks (${drawn} drawn; ${held} of ${pictures.length} ` +
        `pictures indexed): ${median(call).toFixed(1)} ms, with style and layout ` +
        `${median(laidOut).toFixed(1)} ms`,
    );
    console.log(
      `  first draw of that page, pictures not yet indexed: ${first.call[0]!.toFixed(1)} ms, ` +
        `with style and layout ${first.laidOut[0]!.toFixed(1)} ms`,
    );

    const lookups = await timeLookups(page, runs);
    const perMap = median(lookups.localize);
    const perScan = median(lookups.scan);
    console.log(
      `  images.localize with ${INDEX_RECORDS.toLocaleString("en")} records ` +
        `(${lookups.hits} of ${LOOKUPS} checked lookups hit): ${perMap.toFixed(4)} µs per call · ` +
        `findIndex scan ${perScan.toFixed(2)} µs per call · ratio ${(perScan / perMap).toFixed(0)}×`,
    );
  });
}

await main();
