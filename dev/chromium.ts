/**
 * A phone-sized Chromium for development drivers and browser tests: found on this machine,
 * driven through playwright-core, with a profile on disk.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { PHONE_PIXEL_RATIO, PHONE_SCREEN, QUIET_CHROMIUM_FLAGS } from "./phone.js";

/** Chromium from CHROME_PATH, or the first one found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH",
  );
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  close(): Promise<void>;
  /** Ends the browser as a phone kills an app: SIGKILL, no page hears of it. */
  kill(): Promise<void>;
}

/** The processes of the Chromium that runs on this profile. */
function profileProcesses(userDataDir: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", "--", `--user-data-dir=${userDataDir}`], {
      encoding: "utf8",
    })
      .split("\n")
      .map(Number)
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
}

/**
 * A phone-sized Chromium with a persistent profile (OPFS lives on disk there). Pass the
 * `userDataDir` of an earlier browser to reopen the same profile.
 */
export async function openBrowser(
  opts: {
    userDataDir?: string;
    keepProfile?: boolean;
    /** More Chromium flags, such as a host resolver rule for a LAN name. */
    args?: string[];
    /** Accept a self-signed certificate, as a phone that was told to trust it does. */
    ignoreHTTPSErrors?: boolean;
  } = {},
): Promise<Browser> {
  const userDataDir = opts.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), "zentari-profile-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { ...PHONE_SCREEN },
    deviceScaleFactor: PHONE_PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    args: [...QUIET_CHROMIUM_FLAGS, ...(opts.args ?? [])],
    ...(opts.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on("console", (msg) => consoleLines.push(msg.text()));
  return {
    context,
    page,
    userDataDir,
    consoleLines,
    async close() {
      await context.close();
      if (!opts.userDataDir && !opts.keepProfile)
        rmSync(userDataDir, { recursive: true, force: true });
    },
    async kill() {
      const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
      for (const pid of profileProcesses(userDataDir)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await closed;
      // A killed Chromium leaves its profile locked; a phone's next start finds no such lock.
      for (const lock of ["SingletonLock", "SingletonSocket", "SingletonCookie"])
        rmSync(path.join(userDataDir, lock), { force: true });
    },
  };
}

/**
 * As on a phone without network: the device reports no connection and the platform's
 * firmware addresses cannot be reached (the app itself still loads from its package).
 */
export async function goOffline(page: Page): Promise<void> {
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, "onLine", {
      configurable: true,
      get: () => false,
    }),
  );
  await page.context().route(
    (url) => url.pathname.startsWith("/firmware/"),
    (route) => route.abort("internetdisconnected"),
  );
}
