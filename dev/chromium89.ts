/**
 * Chromium 89, the oldest Android System WebView the app targets, for browser tests: the
 * headless build that the npm package chrome-aws-lambda ships as one brotli archive, unpacked
 * once into node_modules/.cache and driven through puppeteer-core 6, a DevTools protocol
 * client of its time (today's clients speak a protocol that Chromium 89 does not).
 */
import { execFileSync } from "node:child_process";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
} from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import { repoRoot } from "../tools/paths.js";
import { type EnginePage, EngineUnavailable, type Json, NAME_HELPER } from "./engine-page.js";
import { PHONE_PIXEL_RATIO, PHONE_SCREEN, QUIET_CHROMIUM_FLAGS } from "./phone.js";

const ENGINE = "Chromium 89";
const require = createRequire(import.meta.url);

// The few members of puppeteer-core 6 used here: its own type files are written for the
// TypeScript of its day.
interface Context {
  evaluate(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<unknown>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  waitForSelector(selector: string): Promise<{ contentFrame(): Promise<Context | null> }>;
}
interface Page extends Context {
  goto(url: string, opts: { waitUntil: string; timeout: number }): Promise<unknown>;
  on(event: "pageerror", listener: (error: Error) => void): void;
  keyboard: { press(key: string): Promise<void> };
  mouse: { click(x: number, y: number): Promise<void> };
  screenshot(opts: { path: string }): Promise<unknown>;
}
interface Browser {
  version(): Promise<string>;
  pages(): Promise<Page[]>;
  close(): Promise<void>;
}
interface Puppeteer {
  launch(opts: Record<string, unknown>): Promise<Browser>;
}

/** The page function applied to its arguments, as an expression. */
function inPage(source: string, args: Json[]): string {
  return `(function () { ${NAME_HELPER} return (${source}).apply(null, ${JSON.stringify(args)}); })()`;
}

/** The package's folder, or why it is missing. */
function packageDir(name: string): string {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    throw new EngineUnavailable(ENGINE, `the npm package ${name} is not installed (npm ci)`);
  }
}

/**
 * The Chromium 89 binary, unpacked from chrome-aws-lambda's archive the first time (about 140
 * MB, a few seconds). Its own unpacker writes to a fixed name in the shared temporary folder,
 * so the archive is unpacked here, into a folder of this checkout.
 */
export async function chromium89Path(): Promise<string> {
  const dir = packageDir("chrome-aws-lambda");
  const { version } = require(path.join(dir, "package.json")) as { version: string };
  const cache = path.join(repoRoot, "node_modules", ".cache", `chrome-aws-lambda-${version}`);
  const binary = path.join(cache, "chromium");
  if (!existsSync(binary)) {
    mkdirSync(cache, { recursive: true });
    const part = `${binary}.${process.pid}.part`;
    try {
      await pipeline(
        createReadStream(path.join(dir, "bin", "chromium.br")),
        createBrotliDecompress(),
        createWriteStream(part, { mode: 0o755 }),
      );
      renameSync(part, binary);
    } catch (err) {
      rmSync(part, { force: true });
      throw new EngineUnavailable(ENGINE, `its archive could not be unpacked: ${String(err)}`);
    }
  }
  return binary;
}

/** The shared libraries the binary needs and this machine lacks, as ldd names them. */
function missingLibraries(binary: string): string[] {
  try {
    const out = execFileSync("ldd", [binary], { encoding: "utf8" });
    return out
      .split("\n")
      .filter((line) => line.includes("not found"))
      .map((line) => line.trim().split(/\s/)[0]!);
  } catch {
    return []; // no ldd: the start says what is wrong
  }
}

/** Opens a phone-sized Chromium 89 page, or throws EngineUnavailable saying why it cannot. */
export async function openChromium89(): Promise<EnginePage> {
  const puppeteer = require(packageDir("puppeteer-core")) as Puppeteer;
  const executablePath = await chromium89Path();
  const missing = missingLibraries(executablePath);
  if (missing.length > 0) {
    throw new EngineUnavailable(
      ENGINE,
      `shared libraries missing: ${missing.join(", ")} (Debian's chromium package brings them)`,
    );
  }
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      timeout: 30_000,
      defaultViewport: {
        ...PHONE_SCREEN,
        deviceScaleFactor: PHONE_PIXEL_RATIO,
        isMobile: true,
        hasTouch: true,
      },
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        // Chromium's sandbox refuses root; the tests' users are not root.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
  } catch (err) {
    throw new EngineUnavailable(
      ENGINE,
      `it did not start: ${err instanceof Error ? err.message : err}`,
    );
  }
  const version = (await browser.version()).replace(/^HeadlessChrome\//, "");
  const page = (await browser.pages())[0]!;
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  let context: Context = page;
  return {
    engine: `Chromium ${version}`,
    pageErrors,
    async goto(url) {
      context = page;
      await page.goto(url, { waitUntil: "load", timeout: 30_000 });
    },
    run<T extends Json | undefined, A extends Json[]>(
      fn: (...args: A) => T | Promise<T>,
      ...args: A
    ) {
      return context.evaluate(inPage(fn.toString(), args)) as Promise<T>;
    },
    async tap(css) {
      await context.waitForSelector(css);
      if (context !== page) return void (await context.click(css));
      // The middle of the element as the page lays it out now; puppeteer 6's own point can be
      // that of an element which has moved since.
      const at = (await page.evaluate(
        inPage(
          ((selector: string) => {
            const r = document.querySelector(selector)!.getBoundingClientRect();
            return [r.x + r.width / 2, r.y + r.height / 2];
          }).toString(),
          [css],
        ),
      )) as [number, number];
      await page.mouse.click(at[0], at[1]);
    },
    async type(css, text, opts = {}) {
      await context.waitForSelector(css);
      await context.type(css, text);
      if (opts.enter) await page.keyboard.press("Enter");
    },
    async enterFrame(css) {
      const frame = await (await context.waitForSelector(css)).contentFrame();
      if (!frame) throw new Error(`${css} is no frame`);
      context = frame;
    },
    async leaveFrame() {
      context = page;
    },
    async screenshot(file) {
      await page.screenshot({ path: file });
    },
    close: () => browser.close(),
  };
}
