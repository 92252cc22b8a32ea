/**
 * What a browser test needs of a page on any engine, so one test drives Chromium 89 through
 * the DevTools protocol and WebKit through WebDriver alike: open an address, run a function in
 * the page, tap and type as a reader does, step into a frame.
 */

/** An engine that this machine cannot install or start; `reason` says what is missing. */
export class EngineUnavailable extends Error {
  constructor(
    readonly engine: string,
    readonly reason: string,
  ) {
    super(`${engine} cannot run on this machine: ${reason}`);
    this.name = "EngineUnavailable";
  }
}

/** A JSON value a function run in the page may take or give back. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Page functions are sent as their source; tsx keeps function names with a helper of its own,
 * which the page lacks, so the page gets one that does nothing.
 */
export const NAME_HELPER = "var __name = function (f) { return f; };";

export interface EnginePage {
  /** The engine's name and version, such as "Chromium 89.0.4389.0". */
  readonly engine: string;
  goto(url: string): Promise<void>;
  /**
   * Runs `fn` in the page, or in the frame entered, with `args`; resolves with what it returns
   * (or what its promise resolves with). `fn` is sent as source: it sees only its arguments.
   */
  run<T extends Json | undefined, A extends Json[]>(
    fn: (...args: A) => T | Promise<T>,
    ...args: A
  ): Promise<T>;
  /** Taps the first element that matches `css`, scrolled into view, as a reader's finger does. */
  tap(css: string): Promise<void>;
  /** Types `text` into the field that matches `css`; `enter` presses Enter after it. */
  type(css: string, text: string, opts?: { enter?: boolean }): Promise<void>;
  /** Runs what follows in the frame that matches `css`, until `leaveFrame`. */
  enterFrame(css: string): Promise<void>;
  leaveFrame(): Promise<void>;
  /** Saves what the screen shows as a PNG file. */
  screenshot(file: string): Promise<void>;
  /** Uncaught errors the driver itself heard of (engines whose protocol reports them). */
  readonly pageErrors: readonly string[];
  close(): Promise<void>;
}

/**
 * Waits until `fn`, run in the page over and over, returns something truthy, and resolves
 * with it; after 20 s it throws, naming `what` and the last answer.
 */
export async function waitInPage<T extends Json | undefined, A extends Json[]>(
  page: EnginePage,
  what: string,
  fn: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const last = await page.run(fn, ...args);
    if (last) return last;
    if (Date.now() > until) {
      throw new Error(`${page.engine}: waited 20 s for ${what}; last ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
