/**
 * Response-cache figures in Chromium against the local platform, on the minified web build:
 * the median time of `api.cachedRequest` answered from the cache next to a bare select of the
 * same row through the same SQL service in the same run, with 10 and with 10,000 rows in the
 * response table, the SQL worker round trips of a cached answer and of a fetched one, and the
 * time of one `objects.set` of a 5,000-record list.
 *
 *   npm run bench:cache      (runs `tsx bench/cache.ts`; SAMPLES=100 to take
 *   more batches of 20 calls)
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { recordKey } from "../firmware/core/storage-responses.js";
import { ACTION, operationKey, RESOURCE, SERVICE } from "../protocol/words.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

const NODE_NAME = "demo.zentari.test";
export const WORDS = [SERVICE.content, RESOURCE.nodePage, ACTION.default] as const;
const KEY = operationKey(...WORDS);
export const PARAMS = { node_name: NODE_NAME };
/** The response cache's record key of the benchmarked answer, nobody signed in. */
export const CACHED_KEY = recordKey(KEY, JSON.stringify(PARAMS), "");
const BATCH = 20;

interface BenchWindow {
  application: {
    config: { debug: boolean };
    session: { installId: string | null };
    db: {
      transaction(
        body: (tx: {
          executeSql(sql: string, params: unknown[], ok?: (tx: unknown, rs: unknown) => void): void;
        }) => void,
        failed?: (e: unknown) => void,
        done?: () => void,
      ): void;
    };
    api: {
      cachedRequest(...args: unknown[]): void;
    };
    storage: { objects: { set(key: string, record: unknown, done?: () => void): void } };
  };
}

/** Leaves exactly `rows` rows in the response table: the benchmarked answer and fillers. */
export function fillTable(page: Page, rows: number, keep: string): Promise<void> {
  return page.evaluate(
    ([rows, keep]) =>
      new Promise<void>((resolve, reject) => {
        const { db } = (window as unknown as BenchWindow).application;
        const answer = JSON.stringify({
          success: true,
          data: { success: true, data: Array.from({ length: 8 }, (_, i) => ({ Key: `k${i}` })) },
          params: {},
        });
        const now = Math.floor(Date.now() / 1000);
        db.transaction(
          (tx) => {
            tx.executeSql("DELETE FROM responses WHERE record_key <> ?", [keep]);
            for (let i = 1; i < rows; i++) {
              tx.executeSql(
                "INSERT INTO responses (record_key, params, user_id, request_time, answer) VALUES (?, ?, ?, ?, ?)",
                [`filler.${i}`, `{"n":${i}}`, "", now, answer],
              );
            }
          },
          reject,
          resolve,
        );
      }),
    [rows, keep] as const,
  );
}

/**
 * Milliseconds per call of a cached call and of a bare select of its row, each sample the mean
 * of a batch (the page's clock ticks in tenths of a millisecond), the two taken in turns.
 */
export function timeReads(
  page: Page,
  samples: number,
  key: string,
): Promise<{ cached: number[]; select: number[] }> {
  return page.evaluate(
    async ([samples, batch, key, words, params]) => {
      // No named functions in here: the page has no helper for the names tsx keeps.
      const { application } = window as unknown as BenchWindow;
      const cached: number[] = [];
      const select: number[] = [];
      for (let i = 0; i < samples; i++) {
        let t = performance.now();
        for (let j = 0; j < batch; j++) {
          await new Promise<void>((resolve, reject) =>
            application.api.cachedRequest(...words, params, 720, resolve, reject),
          );
        }
        cached.push((performance.now() - t) / batch);
        t = performance.now();
        // The select takes its row, as an answer from the cache must: a statement whose rows
        // nobody takes lets the plugin send its commit along in the same round trip.
        let taken: unknown;
        for (let j = 0; j < batch; j++) {
          await new Promise<void>((resolve, reject) =>
            application.db.transaction(
              (tx) =>
                tx.executeSql(
                  "SELECT request_time, answer FROM responses WHERE record_key = ? AND user_id = ?",
                  [key, ""],
                  (_, rows) => {
                    taken = rows;
                  },
                ),
              reject,
              resolve,
            ),
          );
        }
        if (taken === undefined) throw new Error("the bare select took no row");
        select.push((performance.now() - t) / batch);
      }
      return { cached, select };
    },
    [samples, BATCH, key, WORDS, PARAMS] as const,
  );
}

// Counts the batches of statements that the page sends to the SQL worker: each is one round trip.
function countWorkerRuns(): void {
  const send = Worker.prototype.postMessage;
  const counter = window as unknown as { sqlRuns: number };
  counter.sqlRuns = 0;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { type?: unknown } | null)?.type === "run") counter.sqlRuns += 1;
    return (send as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof send;
}

/** SQL worker round trips of one cached call, counted until the worker has nothing left to do. */
function roundTrips(page: Page, words: readonly string[], limit: number): Promise<number> {
  return page.evaluate(
    async ([words, params, limit]) => {
      const counted = window as unknown as { sqlRuns: number };
      const { application } = window as unknown as BenchWindow;
      const before = counted.sqlRuns;
      await new Promise<void>((resolve, reject) =>
        application.api.cachedRequest(...words, params, limit, resolve, reject),
      );
      // The answer's write is started before the success callback and ends after it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return counted.sqlRuns - before;
    },
    [words, PARAMS, limit] as const,
  );
}

function timeObjectsSet(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const { storage } = (window as unknown as BenchWindow).application;
    const list = Array.from({ length: 5000 }, (_, i) => ({
      url: `https://images.example/picture-${i}.jpg`,
      local: `/local-fs/imgcache/picture-${i}.jpg`,
      time: 1700000000 + i,
    }));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await new Promise<void>((resolve) => storage.objects.set("bench.list", list, resolve));
      times.push(performance.now() - t);
    }
    return times;
  }, runs);
}

async function main(): Promise<void> {
  const samples = Number(process.env.SAMPLES ?? 50);
  await withBench({}, async ({ platform, browser, page }) => {
    await browser.context.addInitScript(countWorkerRuns);
    await page.goto(`${platform.url}/index.html`);
    await page.waitForFunction(
      () => (window as unknown as Partial<BenchWindow>).application?.session?.installId,
    );
    // Debug lines are a development aid; the figures are those of a release build.
    await page.evaluate(() => {
      (window as unknown as BenchWindow).application.config.debug = false;
    });
    // One live call stores the answer that every later call reads.
    await page.evaluate(
      ([words, params]) =>
        new Promise<void>((resolve, reject) =>
          (window as unknown as BenchWindow).application.api.cachedRequest(
            ...words,
            params,
            0,
            resolve,
            reject,
          ),
        ),
      [WORDS, PARAMS] as const,
    );
    const key = CACHED_KEY;
    console.log(`response cache in Chromium, median of ${samples} batches of ${BATCH} calls:`);
    const cachedAt: Record<number, number> = {};
    const row = async (rows: number, label: string) => {
      await timeReads(page, 10, key);
      const { cached, select } = await timeReads(page, samples, key);
      console.log(
        `  ${String(rows).padStart(6)} rows${label}: cachedRequest ${median(cached).toFixed(3)} ms · ` +
          `bare select ${median(select).toFixed(3)} ms · ratio ${(median(cached) / median(select)).toFixed(2)}`,
      );
      return median(cached);
    };
    for (const rows of [10, 10_000]) {
      await fillTable(page, rows, key);
      cachedAt[rows] = await row(rows, "");
    }
    console.log(
      `  growth from 10 to 10,000 rows: ${(cachedAt[10_000]! / cachedAt[10]!).toFixed(2)}×`,
    );
    // The age line goes to the console on every hit; with an inspector attached (as here) each
    // line crosses to it, which a device without one does not pay.
    await page.evaluate(() => {
      console.log = () => {};
    });
    await row(10_000, ", console muted");
    // The autosave's writes would count as well; the figures above were taken with it running.
    await page.evaluate(() => {
      for (let id = 1; id < 10_000; id++) clearInterval(id);
    });
    // A limit below zero fetches whatever is stored.
    const fetched = await roundTrips(page, WORDS, -1);
    const cached = await roundTrips(page, WORDS, 720);
    console.log(`SQL worker round trips: cached answer ${cached} · fetched answer ${fetched}`);
    const sets = await timeObjectsSet(page, 5);
    console.log(`objects.set of a 5,000-record list: ${median(sets).toFixed(1)} ms (median of 5)`);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  answerHelp(import.meta.filename, {
    SAMPLES: "the batches of 20 calls timed (50)",
    CHROME_PATH: "the Chromium to run (chromium on PATH)",
  });
  await main();
}
