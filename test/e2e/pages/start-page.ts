/*
 * Opens the app's start page in a test browser and reads back how its start went. Init scripts and
 * routes act only on loads that follow them, so `withDebug` and `withFirmwareScript` come before
 * `open`. The probe keeps its records on `window`, where `probe`, `ticks` and
 * `waitForFirmwareStart` read them after a probed `open`.
 */
import type { Page } from "playwright-core";

export const BUILT_IN_SCRIPT = "js/firmware/zentari-app-firmware-current.js";
/**
 * Must equal the logged line exactly: the probe compares the first `console.log` argument with
 * `===`.
 */
export const TICK_LINE = "launcher: looking for application.init";

/**
 * Records, from the first script on, when the launcher starts, when its timer is cleared and
 * when `application.init` runs, so a test can check the start's timing from inside the page.
 */
const START_PROBE = `(() => {
  const probe = { launchAt: null, initAt: null, initCalls: 0, cleared: [], ticksAtInit: null };
  window.__probe = probe;
  const clear = window.clearInterval.bind(window);
  window.clearInterval = (id) => { probe.cleared.push(id); return clear(id); };
  let launcher = null;
  Object.defineProperty(window, "launcher", {
    configurable: true,
    get: () => launcher,
    set: (v) => { launcher = v; if (v !== null && probe.launchAt === null) probe.launchAt = performance.now(); },
  });
  let application;
  Object.defineProperty(window, "application", {
    configurable: true,
    get: () => application,
    set: (v) => {
      application = v;
      if (v && typeof v.init === "function") {
        const init = v.init;
        v.init = function () {
          probe.initAt = performance.now();
          probe.initCalls += 1;
          probe.ticksAtInit = window.__ticks;
          return init.apply(this, arguments);
        };
      }
    },
  });
  window.__ticks = 0;
  const log = console.log.bind(console);
  console.log = (...args) => { if (args[0] === ${JSON.stringify(TICK_LINE)}) window.__ticks += 1; log(...args); };
})();`;

/**
 * Times are `performance.now()` milliseconds, null until the event. `launchAt` keeps the first
 * non-null `launcher`, while `initAt` and `ticksAtInit` are overwritten by each `init` call.
 */
export interface StartProbe {
  launchAt: number | null;
  initAt: number | null;
  initCalls: number;
  /**
   * Every id passed to `clearInterval`, whichever timer it belongs to.
   */
  cleared: unknown[];
  ticksAtInit: number | null;
}

/** The start page as a reader's browser sees it, with hooks for the start's timing. */
export class StartPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(options: { probe?: boolean; search?: string } = {}): Promise<void> {
    // Init scripts stay on the page, so a later `open` with `probe: false` doesn't remove one
    // added earlier.
    if (options.probe !== false) await this.page.addInitScript(START_PROBE);
    // `search` is appended as it stands and so brings its own "?".
    await this.page.goto(`${this.baseUrl}/index.html${options.search ?? ""}`);
  }

  /** Serves the build settings with debug output switched as asked. */
  async withDebug(on: boolean): Promise<void> {
    await this.page.context().route("**/js/config.js", async (route) => {
      const response = await route.fetch();
      // A body without this exact declaration passes through unchanged.
      const body = (await response.text()).replace(
        /var app_debug = (true|false);/,
        `var app_debug = ${on};`,
      );
      await route.fulfill({ response, body });
    });
  }

  /** Replaces the built-in firmware script with the given source. */
  async withFirmwareScript(source: string): Promise<void> {
    await this.page
      .context()
      .route(`**/${BUILT_IN_SCRIPT}`, (route) =>
        route.fulfill({ contentType: "text/javascript", body: source }),
      );
  }

  probe(): Promise<StartProbe> {
    return this.page.evaluate(() => (window as unknown as { __probe: StartProbe }).__probe);
  }

  ticks(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  }

  async waitForFirmwareStart(): Promise<void> {
    await this.page.waitForFunction(
      () => (window as unknown as { __probe: StartProbe }).__probe.initCalls > 0,
    );
  }

  text(id: string): Promise<string | null> {
    return this.page.locator(`#${id}`).textContent();
  }

  /**
   * Answers at once without waiting; an absent element counts as not visible.
   */
  loadingScreenVisible(): Promise<boolean> {
    return this.page.locator("#m-zentari-loader-noise").isVisible();
  }

  /**
   * Gives addresses as written in the attributes, unresolved, in document order.
   */
  headSources(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.head.querySelectorAll("script[src], link[rel=stylesheet]")].map(
        (el) => el.getAttribute("src") ?? el.getAttribute("href") ?? "",
      ),
    );
  }

  hasGlobal(name: string): Promise<boolean> {
    // `in` tests for the property, not its value: under the probe `launcher` and `application`
    // count as present from the start, even while null or undefined.
    return this.page.evaluate((n) => n in window, name);
  }
}
