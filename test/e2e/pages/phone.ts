import { rmSync } from "node:fs";
import { type Browser, openBrowser } from "../../../dev/chromium.js";
import { AppPage } from "./app-page.js";

/** The demo node's home page title: what a started app shows first. */
export const HOME_TITLE = "Welcome to the Zentari demo";

/** One phone: starts of the app on one browser profile, one after the other. */
export class Phone {
  browser: Browser | undefined;
  private profile: string | undefined;

  constructor(readonly baseUrl: string) {}

  /**
   * Starts the app, ending the run before; waits for the home page unless told not to.
   * `offline` turns the network off before the start page opens; `path` opens another address;
   * `initScript` runs in the page before any of its own scripts.
   */
  async start(
    opts: { offline?: boolean; path?: string; wait?: boolean; initScript?: string } = {},
  ): Promise<AppPage> {
    await this.browser?.context.close();
    this.browser = await openBrowser(
      this.profile ? { userDataDir: this.profile } : { keepProfile: true },
    );
    this.profile = this.browser.userDataDir;
    if (opts.offline) await this.browser.context.setOffline(true);
    if (opts.initScript) await this.browser.context.addInitScript(opts.initScript);
    const app = new AppPage(this.browser.page, this.baseUrl);
    await app.page.goto(`${this.baseUrl}${opts.path ?? "/index.html"}`);
    if (opts.wait !== false) await app.waitForPage(HOME_TITLE);
    return app;
  }

  /** What the page wrote to the console in the current run. */
  get consoleLines(): string[] {
    return this.browser?.consoleLines ?? [];
  }

  async end(): Promise<void> {
    await this.browser?.context.close();
    if (this.profile) rmSync(this.profile, { recursive: true, force: true });
  }
}
