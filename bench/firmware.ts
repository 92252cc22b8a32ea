/**
 * Firmware delivery figures in Chromium with persistent profiles, on the minified web build
 * and the local platform: how long the version phase adds to a start (from deviceready to
 * the firmware's activation) online with nothing to download and offline, and how long a
 * start takes to download, verify and activate a firmware of the app's real size, and to
 * verify and activate it again from the file store at the next start; what the probation
 * marker adds to such a start; and a fresh device's start whose script transfer hangs.
 *
 *   npm run bench:firmware            (RUNS=5 to change the repeat count)
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { goOffline, openBrowser } from "../dev/chromium.js";
import type { Platform } from "../dev/platform.js";
import { TRANSFER_LIMIT_MS } from "../loader/files.js";
import { FILES_PATH, FIRMWARE_UP, firmwareFileName, OFFER_PATH } from "../protocol/firmware.js";
import { buildFirmware } from "../tools/firmware.js";
import { publishFirmware } from "../tools/firmware-publish.js";
import { publishToken } from "../tools/keys.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

const PROBE = `(() => {
  const t = (window.__times = {});
  document.addEventListener("deviceready", () => { t.deviceready ??= performance.now(); });
  // The loader's debug lines of an activation: the probation marker is written while the
  // stored files are checked, and the firmware goes in once both have ended.
  const marks = { activating: /^activating firmware/, checkEnded: / check ended$/, marked: / on probation$/ };
  const log = console.log.bind(console);
  console.log = (...args) => {
    for (const [name, line] of Object.entries(marks))
      if (typeof args[0] === "string" && line.test(args[0])) t[name] ??= performance.now();
    log(...args);
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes)
      if (n.tagName === "SCRIPT" && /firmware/.test(n.src)) {
        t.activated ??= performance.now();
        t.script ??= new URL(n.src).pathname;
      }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Times {
  deviceready: number;
  activated: number;
  activating?: number;
  checkEnded?: number;
  marked?: number;
  script: string;
}

/** Hung starts each wait out the transfer limit: a couple of them say enough. */
const HUNG_RUNS = 2;

async function offer(platform: Platform, token: string, version: string): Promise<void> {
  const res = await fetch(platform.url + OFFER_PATH, {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ version }),
  });
  if (!res.ok) throw new Error(`offer refused: ${await res.text()}`);
}

/** One start on the profile: the version phase's length and the firmware it activated. */
async function start(
  platform: Platform,
  profile: string,
  opts: { offline?: boolean; hang?: string; untilUp?: boolean } = {},
): Promise<Times> {
  const browser = await openBrowser({ userDataDir: profile });
  try {
    if (opts.offline) await goOffline(browser.page);
    if (opts.hang) await browser.context.route(`**${opts.hang}`, () => {});
    await browser.page.addInitScript(PROBE);
    await browser.page.goto(`${platform.url}/index.html`);
    await browser.page.waitForFunction(
      () => (window as unknown as { __times: Partial<Times> }).__times.activated,
      undefined,
      { timeout: 60_000 },
    );
    // A downloaded firmware closed before its first page would be rolled back at the next start.
    if (opts.untilUp) {
      await browser.page.waitForFunction((name) => !(name in window), FIRMWARE_UP, {
        timeout: 30_000,
      });
    }
    return await browser.page.evaluate(() => (window as unknown as { __times: Times }).__times);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 5);
  const next = "1.6.0";
  const phases: Record<string, number[]> = {
    "online, nothing to download": [],
    offline: [],
    "download, verify, activate": [],
    "stored: verify, activate": [],
    "hung script transfer (fresh)": [],
  };
  const marker = { write: [] as number[], check: [] as number[], added: [] as number[] };
  const record = (label: string, t: Times, expected: string) => {
    if (!t.script.includes(expected)) throw new Error(`${label}: activated ${t.script}`);
    phases[label]?.push(t.activated - t.deviceready);
  };
  const work = mkdtempSync(path.join(os.tmpdir(), "zentari-bench-firmware-"));
  let js: Buffer;
  try {
    // Each start opens its own browser on the profile it names.
    js = await withBench({ browser: false }, async ({ platform, settings }) => {
      const token = publishToken(platform.dataDir);
      const base = settings!.version;
      await buildFirmware({ version: next, outDir: path.join(work, next) });
      // Offered only once published; never downloaded, so a stand-in does.
      await buildFirmware({
        version: base,
        outDir: path.join(work, base),
        scriptSource: "void 0;",
      });
      for (const v of [next, base]) {
        await publishFirmware({ version: v, server: platform.url, token, dir: path.join(work, v) });
      }
      const js = readFileSync(path.join(work, next, firmwareFileName(next, "script")));

      for (let i = 0; i < runs; i++) {
        const profiles = [0, 1].map(() => mkdtempSync(path.join(work, "profile-")));
        const [plain, updated] = profiles as [string, string];
        await offer(platform, token, base);
        await start(platform, plain);
        record("online, nothing to download", await start(platform, plain), "current");
        record("offline", await start(platform, plain, { offline: true }), "current");
        await offer(platform, token, next);
        record(
          "download, verify, activate",
          await start(platform, updated, { untilUp: true }),
          next,
        );
        const stored = await start(platform, updated, { untilUp: true });
        record("stored: verify, activate", stored, next);
        const { activating, checkEnded, marked } = stored;
        if (activating !== undefined && checkEnded !== undefined && marked !== undefined) {
          marker.write.push(marked - activating);
          marker.check.push(checkEnded - activating);
          marker.added.push(Math.max(0, marked - checkEnded));
        }
        if (i < HUNG_RUNS) {
          const fresh = mkdtempSync(path.join(work, "profile-"));
          const hang = `${FILES_PATH}${firmwareFileName(next, "script")}`;
          record("hung script transfer (fresh)", await start(platform, fresh, { hang }), "current");
          profiles.push(fresh);
        }
        for (const p of profiles) rmSync(p, { recursive: true, force: true });
      }
      return js;
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  console.log(`firmware version phase in Chromium, median of ${runs} (deviceready to activation):`);
  for (const [label, values] of Object.entries(phases)) {
    const lo = Math.min(...values);
    const hi = Math.max(...values);
    console.log(
      `  ${label.padEnd(30)} ${median(values).toFixed(0).padStart(5)} ms  (${lo.toFixed(0)} to ${hi.toFixed(0)})`,
    );
  }
  if (marker.added.length > 0) {
    const ms = (v: number[]) => `${median(v).toFixed(1)} ms`;
    console.log(
      `  probation marker: written in ${ms(marker.write)} alongside the files' check (${ms(marker.check)}); adds ${ms(marker.added)} to the start (aim under 5 ms)`,
    );
  }
  console.log(
    `  a hung transfer is given up after ${TRANSFER_LIMIT_MS} ms (aim: that plus the online start)`,
  );
  console.log(
    `firmware ${next}: script ${(js.length / 1024).toFixed(1)} KiB, gzip ${(gzipSync(js, { level: 9 }).length / 1024).toFixed(1)} KiB`,
  );
}

await main();
