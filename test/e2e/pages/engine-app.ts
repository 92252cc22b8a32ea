import { type EnginePage, waitInPage } from "../../../dev/engine-page.js";

/** The sign-in page's frame over the app. */
const SIGN_IN_FRAME = ".platform-browser-frame";

/** What a reader sees of one part of the screen: shown, and its text. */
export interface Seen {
  shown: boolean;
  text: string;
}

/**
 * The app as a reader sees and taps it on any engine (Chromium 89 over the DevTools protocol,
 * WebKit over WebDriver): each step taps as a finger does and waits until the screen shows
 * its result. What it reads, it reads from the screen, not from the app's state.
 */
export class EngineApp {
  constructor(
    readonly page: EnginePage,
    readonly baseUrl: string,
  ) {}

  /** Opens the start page and waits until the loading screen has gone and a page shows. */
  async start(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/index.html`);
    await this.waitForTitle();
  }

  /** Waits until the page view shows a page (titled `title`, when given); returns its title. */
  waitForTitle(title?: string): Promise<string> {
    return waitInPage(
      this.page,
      title ? `the page "${title}"` : "a page",
      (wanted) => {
        const noise = document.getElementById("m-zentari-loader-noise");
        const loader = document.getElementById("m-zentari-loader");
        const shown = (el: Element | null) => !!el && el.getClientRects().length > 0;
        const heading = document.getElementById("m-zentari-interface-page-title");
        const text = heading?.textContent?.trim() ?? "";
        if (shown(noise) || shown(loader) || !shown(heading) || text === "") return "";
        return wanted === "" || text === wanted ? text : "";
      },
      title ?? "",
    );
  }

  /** Whether each element is on screen, and its text, by element id. */
  seen(ids: string[]): Promise<Record<string, Seen>> {
    return this.page.run(
      (list) =>
        Object.fromEntries(
          list.map((id) => {
            const el = document.getElementById(id);
            const shown = !!el && !el.closest("[hidden]") && el.getClientRects().length > 0;
            return [id, { shown, text: el?.textContent?.replace(/\s+/g, " ").trim() ?? "" }];
          }),
        ),
      ids,
    );
  }

  /** The texts of the elements on screen that match `css`, in the order they stand. */
  texts(css: string): Promise<string[]> {
    return this.page.run(
      (selector) =>
        Array.from(document.querySelectorAll(selector))
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => el.textContent?.replace(/\s+/g, " ").trim() ?? ""),
      css,
    );
  }

  /** Waits until at least `count` elements that match `css` are on screen; returns their texts. */
  async waitForTexts(css: string, count: number): Promise<string[]> {
    await waitInPage(
      this.page,
      `${count} of ${css} on screen`,
      (selector, n) =>
        Array.from(document.querySelectorAll(selector)).filter(
          (el) => el.getClientRects().length > 0,
        ).length >= n,
      css,
      count,
    );
    return this.texts(css);
  }

  /** Waits until the element that matches `css` is on screen (or, with `gone`, is not). */
  async waitFor(css: string, gone = false): Promise<void> {
    await waitInPage(
      this.page,
      `${css} ${gone ? "gone" : "on screen"}`,
      (selector, away) => {
        const el = document.querySelector(selector);
        const shown = !!el && !el.closest("[hidden]") && el.getClientRects().length > 0;
        return shown !== away;
      },
      css,
      gone,
    );
  }

  /**
   * Taps the element that matches `css` as a reader does: scrolled to the middle of the screen,
   * once it has stopped moving (no transition of a region around it runs) and nothing covers
   * its middle.
   */
  async tap(css: string): Promise<void> {
    await waitInPage(
      this.page,
      `${css} steady and uncovered`,
      (selector) =>
        new Promise<boolean>((resolve) => {
          const el = document.querySelector(selector);
          if (!el || el.closest("[hidden]") || el.getClientRects().length === 0)
            return resolve(false);
          el.scrollIntoView({ block: "center", inline: "nearest" });
          const before = el.getBoundingClientRect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const r = el.getBoundingClientRect();
              const steady =
                r.x === before.x &&
                r.y === before.y &&
                r.width === before.width &&
                r.height === before.height;
              // A region that slides carries the element with it until its transition ends.
              const sliding = document.getAnimations().some((a) => {
                const target = (a.effect as KeyframeEffect | null)?.target;
                return a.playState === "running" && !!target && target.contains(el);
              });
              const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
              resolve(steady && !sliding && !!hit && el.contains(hit));
            }),
          );
        }),
      css,
    );
    await this.page.tap(css);
  }

  /** Taps the button on screen inside `scope` whose text is `text`. */
  async tapText(scope: string, text: string): Promise<void> {
    await waitInPage(
      this.page,
      `a button "${text}" in ${scope}`,
      (within, label) => {
        const scopes = Array.from(document.querySelectorAll(within));
        const button = scopes
          .flatMap((s) => Array.from(s.querySelectorAll("button, [role=button]")))
          .find((b) => b.textContent?.trim() === label && b.getClientRects().length > 0);
        for (const old of Array.from(document.querySelectorAll("[data-tour-tap]")))
          old.removeAttribute("data-tour-tap");
        button?.setAttribute("data-tour-tap", "");
        return !!button;
      },
      scope,
      text,
    );
    await this.tap("[data-tour-tap]");
  }

  /** Taps the menu button and waits until the side panel has slid in or out. */
  async tapMenu(open: boolean): Promise<void> {
    await this.tap("#m-zentari-menu-button");
    await waitInPage(
      this.page,
      `the panel ${open ? "open" : "closed"}`,
      (wanted) =>
        document.getElementById("m-zentari-app-ds")?.classList.contains("m-zentari-app-open") ===
        wanted,
      open,
    );
  }

  /** Fills in the sign-in page that Login opened and sends it; waits until it has closed. */
  async signIn(email: string, password: string): Promise<void> {
    await this.waitFor(SIGN_IN_FRAME);
    await this.page.enterFrame(SIGN_IN_FRAME);
    await this.page.type("#signin-email", email);
    await this.page.type("#signin-password", password, { enter: true });
    await this.page.leaveFrame();
    await waitInPage(
      this.page,
      "the sign-in page closed",
      (css) => document.querySelector(css) === null,
      SIGN_IN_FRAME,
    );
  }
}
