/**
 * Start phases under the real cordova-browser platform against the project's browser preview,
 * in the same run on the same minified build of the demo node: deviceready, the firmware's
 * activation and the drawn home page (from the navigation's start), for a first start on a
 * fresh profile and a reload of it; and the size of the app's www with and without the
 * preview's web-only files.
 *
 *   npm run bench:cordova     (runs `tsx bench/cordova-browser.ts`; RUNS=5 to change the repeat count)
 */
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { openBrowser } from "../dev/chromium.js";
import {
  cordovaToolchainMissing,
  prepareCordovaBrowser,
  START_PHASES_PROBE,
  type StartPhases,
} from "../dev/cordova-browser.js";
import { WEB_ONLY_FILES } from "../tools/build.js";
import { repoRoot } from "../tools/paths.js";
import { answerHelp } from "./help.js";
import { buildBenchWeb, withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (5)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

type Phase = keyof StartPhases;
const PHASES: Phase[] = ["deviceready", "activated", "drawn"];

function folderBytes(dir: string, skip: Set<string> = new Set()): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && !skip.has(path.relative(dir, full))) total += statSync(full).size;
  }
  return total;
}

/** Medians of each phase over `runs` fresh profiles, for the first start and a reload. */
async function measure(wwwDir: string, runs: number): Promise<[StartPhases, StartPhases]> {
  const first: StartPhases[] = [];
  const again: StartPhases[] = [];
  // Built once for both: the preview serves it, the Cordova project copies it.
  await withBench({ build: false, platform: { wwwDir }, browser: false }, async ({ platform }) => {
    for (let i = 0; i < runs; i++) {
      const browser = await openBrowser();
      await browser.page.addInitScript(START_PHASES_PROBE);
      for (const into of [first, again]) {
        if (into === first) await browser.page.goto(`${platform.url}/index.html`);
        else await browser.page.reload();
        await browser.page.waitForFunction(
          () => (window as { __phases?: StartPhases }).__phases?.drawn,
          null,
          { timeout: 30_000 },
        );
        into.push(
          await browser.page.evaluate(
            () => (window as unknown as { __phases: StartPhases }).__phases,
          ),
        );
      }
      await browser.close();
    }
  });
  const medians = (list: StartPhases[]) =>
    Object.fromEntries(PHASES.map((p) => [p, median(list.map((t) => t[p] ?? Number.NaN))]));
  return [medians(first), medians(again)];
}

async function main(): Promise<void> {
  const missing = cordovaToolchainMissing();
  if (missing) throw new Error(`the Cordova toolchain is ${missing}: run npm ci`);
  const runs = Number(process.env.RUNS ?? 5);
  await buildBenchWeb();
  const project = await prepareCordovaBrowser();
  try {
    const preview = await measure(path.join(repoRoot, "www"), runs);
    const cordova = await measure(project.www, runs);
    const ms = (t: StartPhases) => PHASES.map((p) => `${p} ${t[p]?.toFixed(0)} ms`).join(" · ");
    console.log(
      `cordova platform add browser ${project.seconds.add.toFixed(1)} s · prepare ${project.seconds.prepare.toFixed(1)} s`,
    );
    console.log(`start in Chromium, median of ${runs} (from navigation start):`);
    for (const [label, [first, again]] of [
      ["browser preview", preview],
      ["cordova-browser", cordova],
    ] as const) {
      console.log(`  ${label.padEnd(16)} first start  ${ms(first)}`);
      console.log(`  ${"".padEnd(16)} reload       ${ms(again)}`);
    }
    const www = path.join(repoRoot, "www");
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log("www size:");
    console.log(`  web build, as it is                ${kib(folderBytes(www))}`);
    console.log(
      `  without the web-only files         ${kib(folderBytes(www, new Set(WEB_ONLY_FILES)))}`,
    );
    console.log(`  cordova-browser's platform www     ${kib(folderBytes(project.www))}`);
  } finally {
    project.remove();
  }
}

await main();
