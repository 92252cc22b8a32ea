/**
 * What the bookkeeping of starts on probation costs a start, in Chromium on the preview's SQL
 * plugin (the app's own worker and OPFS): the settling at the start of a start, with no marker
 * and after a start that was cut off after its init (the most it reads and writes), and the
 * main thread's share of watching a start (the notes, the listeners, the init's note).
 *
 *   npx tsx bench/probation.ts        (also the end of `npm run bench:firmware`)
 */
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { repoRoot } from "../tools/paths.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

const RUNS = 20;

// Runs in the page: the loader's own probation code on a database of its own in the same worker.
const ENTRY = `
import { createLoader } from "./loader/loader.js";
import { markProbation, noteStarted, settleProbation, watchProbation } from "./loader/probation.js";
import { reportFirmwareUp } from "./protocol/firmware.js";

const settle = (loader) => new Promise((resolve) => settleProbation(loader, resolve));
const landed = (loader) => new Promise((resolve) =>
  loader.storage.keys.get("firmware_on_probation", resolve, resolve));

window.__probationBench = async (runs) => {
  const loader = createLoader();
  loader.db = window.sqlitePlugin.openDatabase({ name: "probation-bench", location: "default" });
  await new Promise((resolve, reject) => loader.storage.init(resolve, reject));
  const out = { settleNone: [], settleCutOff: [], watch: [] };
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await settle(loader);
    out.settleNone.push(performance.now() - t);

    await markProbation(loader, "1.6.0");
    t = performance.now();
    watchProbation(loader, "1.6.0", location.href + "firmware.js");
    noteStarted();
    out.watch.push(performance.now() - t);
    await landed(loader);
    // The page of that start is gone: its report with it.
    delete window.$firmwareUp;
    t = performance.now();
    await settle(loader);
    out.settleCutOff.push(performance.now() - t);
    await markProbation(loader, "1.6.0");
    watchProbation(loader, "1.6.0", location.href + "firmware.js");
    reportFirmwareUp();
    await landed(loader);
  }
  return out;
};
`;

async function pageScript(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    target: "es2020",
  });
  return result.outputFiles[0]!.text;
}

/** The bookkeeping's figures on a page of the running preview, as lines to print. */
export async function probationCosts(page: Page): Promise<string[]> {
  // Evaluated, not added as an element: the start page's policy allows no inline script.
  await page.evaluate(await pageScript());
  const out = await page.evaluate(
    (runs) =>
      (
        window as unknown as {
          __probationBench(runs: number): Promise<Record<string, number[]>>;
        }
      ).__probationBench(runs),
    RUNS,
  );
  const ms = (v: number[]) => `${median(v).toFixed(2)} ms`;
  const extra = out.settleCutOff!.map((v, i) => Math.max(0, v - out.settleNone![i]!));
  return [
    `probation bookkeeping, median of ${RUNS}:`,
    `  settling a start with no marker: ${ms(out.settleNone!)} · after a start cut off after its init: ${ms(out.settleCutOff!)} (adds ${ms(extra)}; aim under 2 ms)`,
    `  watching a start on the main thread (notes, listeners, the init's note): ${ms(out.watch!)} (aim under 2 ms)`,
  ];
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.join(repoRoot, "bench/probation.ts")
) {
  answerHelp(import.meta.filename, { CHROME_PATH: "the Chromium to run (chromium on PATH)" });
  await withBench({ settings: { app_debug: false } }, async ({ platform, page }) => {
    await page.goto(`${platform.url}/index.html`);
    await page.waitForFunction(() => "sqlitePlugin" in window);
    for (const line of await probationCosts(page)) console.log(line);
  });
}
