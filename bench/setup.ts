/**
 * What the benchmarks start from: the minified web build of the demo node, the local platform
 * serving it on a free loopback port over a fresh data folder, and a phone-sized Chromium, all
 * taken down again however the bench ends. None of it is timed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Browser } from "../dev/chromium.js";
import { listenPlatform, type Platform, type PlatformOptions } from "../dev/platform.js";
import { repoRoot } from "../tools/paths.js";
import type { BuildSettings } from "../tools/settings.js";

const DEMO_SETTINGS = path.join(repoRoot, "nodes/demo.json");

export interface BenchOptions {
  /** Build settings over the demo node's: `app_debug: false` for a release build's figures. */
  settings?: Record<string, unknown>;
  /** False to serve the web build as it stands. */
  build?: boolean;
  platform?: PlatformOptions;
  /** False for a bench that opens its own browsers (one per run, or with a profile of its own). */
  browser?: boolean;
}

export interface PlatformBench {
  platform: Platform;
  /** The settings the web build was made with; none when the bench serves the build as is. */
  settings?: BuildSettings;
}

export interface BrowserBench extends PlatformBench {
  browser: Browser;
  /** The browser's first page. */
  page: Page;
}

/** Builds the minified web app of the demo node, with `overrides` over its settings. */
export async function buildBenchWeb(overrides?: Record<string, unknown>): Promise<BuildSettings> {
  // The build and the browser are loaded only by a bench that uses them: a bench of the
  // platform alone measures the memory of a process that holds the platform alone.
  const { buildWeb } = await import("../tools/build.js");
  if (!overrides) return buildWeb({ settingsFile: DEMO_SETTINGS, minify: true });
  const work = mkdtempSync(path.join(os.tmpdir(), "zentari-bench-"));
  try {
    const settingsFile = path.join(work, "node.json");
    const demo = JSON.parse(readFileSync(DEMO_SETTINGS, "utf8"));
    writeFileSync(settingsFile, JSON.stringify({ ...demo, ...overrides }));
    return await buildWeb({ settingsFile, minify: true });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Builds the web app, starts the local platform and opens Chromium, runs `body` on them and
 * closes the browser, then the platform, whether `body` succeeded or threw.
 */
export function withBench<T>(
  opts: BenchOptions & { browser: false },
  body: (bench: PlatformBench) => Promise<T>,
): Promise<T>;
export function withBench<T>(
  opts: BenchOptions,
  body: (bench: BrowserBench) => Promise<T>,
): Promise<T>;
export async function withBench<T>(
  opts: BenchOptions,
  body: (bench: BrowserBench) => Promise<T>,
): Promise<T> {
  const settings = opts.build === false ? undefined : await buildBenchWeb(opts.settings);
  const platform = await listenPlatform(opts.platform);
  try {
    // The first signature's body takes no browser, and is only ever handed none.
    if (opts.browser === false) return await body({ platform, settings } as BrowserBench);
    const { openBrowser } = await import("../dev/chromium.js");
    const browser = await openBrowser();
    try {
      return await body({ platform, settings, browser, page: browser.page });
    } finally {
      await browser.close();
    }
  } finally {
    await platform.close();
  }
}
