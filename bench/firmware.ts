/**
 * Firmware delivery figures in Chromium with persistent profiles, on the minified web build
 * and the local platform: how long the version phase adds to a start (from deviceready to
 * the firmware's activation) online with nothing to download and offline, and how long a
 * start takes to download, verify and activate a firmware of the app's real size, and to
 * verify and activate it again from the file store at the next start; what the probation
 * marker adds to such a start; and a fresh device's start whose script transfer hangs. Also
 * the bytes a download puts on the wire, in Chromium and as Android's file transfer asks
 * (gzip only), against the files' own, gzip and brotli sizes.
 *
 *   npm run bench:firmware            (RUNS=5 to change the repeat count)
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { goOffline, openBrowser } from "../dev/chromium.js";
import type { Platform } from "../dev/platform.js";
import { TRANSFER_LIMIT_MS } from "../loader/files.js";
import {
  FILES_PATH,
  FIRMWARE_PARTS,
  FIRMWARE_UP,
  firmwareFileName,
  OFFER_PATH,
} from "../protocol/firmware.js";
import { buildFirmware } from "../tools/firmware.js";
import { publishFirmware } from "../tools/firmware-publish.js";
import { publishToken } from "../tools/keys.js";
import { answerHelp } from "./help.js";
import { probationCosts } from "./probation.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (5)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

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
  /** Encoded body bytes of the firmware files that the start downloaded. */
  wireBytes: number;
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

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** One start on the profile: the version phase's length and the firmware it activated. */
async function start(
  platform: Platform,
  profile: string,
  opts: { offline?: boolean; hang?: string; untilUp?: boolean } = {},
): Promise<Times> {
  const browser = await openBrowser({ userDataDir: profile });
  const wire: Promise<number>[] = [];
  browser.context.on("requestfinished", (req) => {
    if (new URL(req.url()).pathname.startsWith(FILES_PATH)) {
      wire.push(req.sizes().then((s) => s.responseBodySize));
    }
  });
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
    const times = await browser.page.evaluate(
      () => (window as unknown as { __times: Times }).__times,
    );
    return { ...times, wireBytes: sum(await Promise.all(wire)) };
  } finally {
    await browser.close();
  }
}

const gzip = (b: Buffer) => gzipSync(b, { level: 9 });
const brotli = (b: Buffer) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });

/** Body bytes of a version's three files as a client that accepts `encoding` gets them. */
async function wireBytesAsking(url: string, version: string, encoding: string): Promise<number> {
  const sizes = FIRMWARE_PARTS.map(
    (part) =>
      new Promise<number>((resolve, reject) => {
        const address = `${url}${FILES_PATH}${firmwareFileName(version, part)}`;
        http
          .get(address, { headers: { "accept-encoding": encoding } }, (res) => {
            let bytes = 0;
            res.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
            res.on("end", () => (res.statusCode === 200 ? resolve(bytes) : reject(res.statusCode)));
          })
          .on("error", reject);
      }),
  );
  return sum(await Promise.all(sizes));
}

/** The three files' own, gzip and brotli sizes, each compressed as well as it goes. */
function fileSizes(dir: string, version: string) {
  const files = FIRMWARE_PARTS.map((p) =>
    readFileSync(path.join(dir, firmwareFileName(version, p))),
  );
  return {
    script: files[0]!,
    raw: sum(files.map((f) => f.length)),
    gzip: sum(files.map((f) => gzip(f).length)),
    brotli: sum(files.map((f) => brotli(f).length)),
  };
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
  const wire = { chromium: [] as number[], gzipOnly: 0 };
  const record = (label: string, t: Times, expected: string) => {
    if (!t.script.includes(expected)) throw new Error(`${label}: activated ${t.script}`);
    phases[label]?.push(t.activated - t.deviceready);
  };
  const work = mkdtempSync(path.join(os.tmpdir(), "zentari-bench-firmware-"));
  let files: ReturnType<typeof fileSizes>;
  try {
    // Each start opens its own browser on the profile it names.
    files = await withBench({ browser: false }, async ({ platform, settings }) => {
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
      const sizes = fileSizes(path.join(work, next), next);
      // As Android's file transfer asks: it names gzip alone, and decodes it itself.
      wire.gzipOnly = await wireBytesAsking(platform.url, next, "gzip");

      for (let i = 0; i < runs; i++) {
        const profiles = [0, 1].map(() => mkdtempSync(path.join(work, "profile-")));
        const [plain, updated] = profiles as [string, string];
        await offer(platform, token, base);
        await start(platform, plain);
        record("online, nothing to download", await start(platform, plain), "current");
        record("offline", await start(platform, plain, { offline: true }), "current");
        await offer(platform, token, next);
        const downloaded = await start(platform, updated, { untilUp: true });
        record("download, verify, activate", downloaded, next);
        wire.chromium.push(downloaded.wireBytes);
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
      return sizes;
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
  printWire(next, files, wire);
  await withBench({ settings: { app_debug: false } }, async ({ platform, page }) => {
    await page.goto(`${platform.url}/index.html`);
    await page.waitForFunction(() => "sqlitePlugin" in window);
    for (const line of await probationCosts(page)) console.log(line);
  });
}

function printWire(
  version: string,
  files: ReturnType<typeof fileSizes>,
  wire: { chromium: number[]; gzipOnly: number },
): void {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const js = files.script;
  console.log(
    `firmware ${version}: script ${kib(js.length)} (${js.length} B), gzip ${kib(gzip(js).length)}, brotli ${kib(brotli(js).length)}`,
  );
  console.log(
    `  its three files: ${kib(files.raw)} as they are, ${kib(files.gzip)} gzip, ${kib(files.brotli)} brotli`,
  );
  // Bodies as they crossed the wire, headers left out (about 330 B a file either way).
  const chromium = median(wire.chromium);
  console.log(
    `  on the wire for a download, Chromium: ${kib(chromium)} (${(chromium / files.brotli).toFixed(2)}x brotli, aim within 1.1x)`,
  );
  console.log(
    `  on the wire for a download, gzip only (Android's file transfer): ${kib(wire.gzipOnly)} (${(wire.gzipOnly / files.gzip).toFixed(2)}x gzip)`,
  );
}

await main();
