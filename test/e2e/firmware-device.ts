import { rmSync } from "node:fs";
import path from "node:path";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { START_BOUND_MS } from "../../loader/activate.js";
import { OFFER_PATH } from "../../protocol/firmware.js";
import { buildFirmware } from "../../tools/firmware.js";
import { publishFirmware } from "../../tools/firmware-publish.js";
import { FirmwareStartPage } from "./pages/firmware-page.js";

/** A firmware that starts, and tells which version it is. */
export const startsAs = (v: string) =>
  `window.$frameworkversion = ${JSON.stringify(v)}; window.application = { init() {} };`;

/** A firmware that starts, tells its version and reports its first page as drawn at once. */
export const comesUpAs = (v: string) =>
  `window.$frameworkversion = ${JSON.stringify(v)};
   window.application = { init() { window.$firmwareUp?.(); } };`;

/** Publishing to a running local platform from a scratch folder. */
export interface Releases {
  url: string;
  token: string;
  work: string;
}

/** Builds a version into the scratch folder and publishes it. */
export async function release(
  to: Releases,
  version: string,
  opts: { scriptSource?: string; keyFile?: string } = {},
): Promise<void> {
  const outDir = path.join(to.work, version);
  await buildFirmware({ version, outDir, ...opts });
  await publishFirmware({ version, server: to.url, token: to.token, dir: outDir });
}

export async function offer(to: Releases, version: string): Promise<void> {
  const res = await fetch(to.url + OFFER_PATH, {
    method: "PUT",
    headers: { authorization: `Bearer ${to.token}`, "content-type": "application/json" },
    body: JSON.stringify({ version }),
  });
  if (!res.ok) throw new Error(`offer of ${version} refused: ${await res.text()}`);
}

export interface StartOptions {
  offline?: boolean;
  files?: boolean;
  /** The app package's version, as after an app update. */
  appVersion?: string;
  /** Set up before the page opens: routes, scripts. */
  before?: (start: FirmwareStartPage) => Promise<unknown>;
  /** False for a start whose firmware may never call `application.init`. */
  waitForInit?: boolean;
}

const MAX_TRIES = 3;

/** One phone: starts of the app on the same browser profile, one after the other. */
export class Device {
  private profile: string | undefined;
  private browser: Browser | undefined;
  lines: string[] = [];

  constructor(private readonly url: string) {}

  /**
   * The loader's version check has a limit (1 s after quick answers). On a machine busy with
   * the whole suite a loopback answer can miss it, and that start runs the built-in firmware,
   * as a phone on a slow network would. Such a start tells nothing of what a test checks, so
   * the device starts again, a few times at most, keeping the missed starts' lines in front of
   * the new ones.
   */
  async start(opts: StartOptions = {}): Promise<FirmwareStartPage> {
    let missed: string[] = [];
    for (let tries = 1; ; tries++) {
      const start = await this.startOnce(opts);
      this.lines.unshift(...missed);
      if (opts.offline || tries === MAX_TRIES || !(await start.versionCheckMissed(10_000)))
        return start;
      console.log(`[device] the version check missed its limit (try ${tries}): starting again`);
      missed = [...this.lines];
    }
  }

  private async reopen(): Promise<FirmwareStartPage> {
    await this.browser?.close();
    this.browser = this.profile
      ? await openBrowser({ userDataDir: this.profile })
      : await openBrowser({ keepProfile: true });
    this.profile = this.browser.userDataDir;
    this.lines = this.browser.consoleLines;
    return new FirmwareStartPage(this.browser.page, this.url, this.browser.context);
  }

  /**
   * A start that the phone kills `ms` after the page began to open, wherever it is then: its
   * console lines up to the kill stay in `lines`.
   */
  async startKilledAfter(ms: number): Promise<void> {
    const start = await this.reopen();
    const opening = start.open().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, ms));
    await this.kill();
    await opening;
  }

  private async startOnce(opts: StartOptions): Promise<FirmwareStartPage> {
    const start = await this.reopen();
    if (opts.offline) await start.offline();
    if (opts.files) await start.withFileHelpers();
    if (opts.appVersion) await start.withAppVersion(opts.appVersion);
    await opts.before?.(start);
    await start.open();
    if (opts.waitForInit === false) return start;
    // Bounded: a firmware that does not start must give way to the built-in one in time.
    await start.page.waitForFunction(
      () => (window as unknown as { __probe: { initCalls: number } }).__probe.initCalls > 0,
      undefined,
      { timeout: START_BOUND_MS + 8000 },
    );
    return start;
  }

  /** The phone kills the app: the browser ends at once, its pages hearing nothing. */
  async kill(): Promise<void> {
    await this.browser?.kill();
    this.browser = undefined;
  }

  async end(): Promise<void> {
    await this.browser?.close();
    if (this.profile) rmSync(this.profile, { recursive: true, force: true });
  }
}

/** Runs `run` on a fresh device and throws the device away after. */
export async function onDevice(url: string, run: (device: Device) => Promise<void>): Promise<void> {
  const device = new Device(url);
  try {
    await run(device);
  } finally {
    await device.end();
  }
}
