import type { Page } from "playwright-core";

export interface DrawnAd {
  network: string;
  unit: string;
  placement: string;
  label: string;
  /** Distance of the ad's top and bottom edges from the top of the window, in CSS pixels. */
  top: number;
  bottom: number;
}

interface PreviewWindow {
  AdPreview?: { interfaces: string[]; calls: { plugin: string; call: string; args: unknown[] }[] };
  plugins?: { AdMob?: unknown };
  AdMob?: unknown;
  Appodeal?: unknown;
}

/** The browser platform's ad previews as the page shows them. */
export class AdPreviewPage {
  constructor(readonly page: Page) {}

  private drawn(selector: string): Promise<DrawnAd[]> {
    return this.page.locator(selector).evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        const data = (el as HTMLElement).dataset;
        return {
          network: data.network ?? "",
          unit: data.unit ?? "",
          placement: data.placement ?? "",
          label: el.textContent ?? "",
          top: Math.round(box.top),
          bottom: Math.round(box.bottom),
        };
      }),
    );
  }

  banners(): Promise<DrawnAd[]> {
    return this.drawn(".platform-ad-banner");
  }

  interstitials(): Promise<DrawnAd[]> {
    return this.drawn(".platform-ad-interstitial-card");
  }

  /** Waits until the banners drawn are these, each "network placement" (none: no banner). */
  async waitForBanners(...banners: string[]): Promise<void> {
    await this.page.waitForFunction(
      (expected) =>
        JSON.stringify(
          [...document.querySelectorAll<HTMLElement>(".platform-ad-banner")]
            .map((el) => `${el.dataset.network} ${el.dataset.placement}`)
            .sort(),
        ) === JSON.stringify(expected),
      [...banners].sort(),
    );
  }

  /** Waits until the app has made more than `since` calls of the preview interfaces. */
  async waitForCalls(since: number): Promise<void> {
    await this.page.waitForFunction(
      (n) => ((window as unknown as PreviewWindow).AdPreview?.calls.length ?? 0) > n,
      since,
    );
  }

  /** Every call the app made of a preview interface, as `plugin.call(args)`, from the `since`-th. */
  calls(since = 0): Promise<string[]> {
    return this.page.evaluate(
      (from) =>
        ((window as unknown as PreviewWindow).AdPreview?.calls ?? [])
          .slice(from)
          .map((c) => `${c.plugin}.${c.call}(${c.args.map((a) => JSON.stringify(a)).join(",")})`),
      since,
    );
  }

  /**
   * The app's controls and its page title that a test banner covers, as the reader sees them:
   * each box cut to the scrolling areas and the window it lies in, so that what has scrolled
   * out of sight counts as out of sight. The preview's own dialogs and ads lie over the banner.
   */
  covered(): Promise<string[]> {
    return this.page.evaluate(() => {
      type Box = { top: number; bottom: number; left: number; right: number };
      const cut = (a: Box, b: Box): Box => ({
        top: Math.max(a.top, b.top),
        bottom: Math.min(a.bottom, b.bottom),
        left: Math.max(a.left, b.left),
        right: Math.min(a.right, b.right),
      });
      const empty = (b: Box) => b.bottom <= b.top || b.right <= b.left;
      const banners = [...document.querySelectorAll(".platform-ad-banner")].map((b) =>
        b.getBoundingClientRect(),
      );
      const window: Box = { top: 0, bottom: innerHeight, left: 0, right: innerWidth };
      const names: string[] = [];
      const controls = "a[href], button, [role=button], textarea, #m-zentari-interface-page-title";
      for (const el of document.querySelectorAll<HTMLElement>(controls)) {
        if (el.closest("[class^=platform-]") || !el.checkVisibility()) continue;
        let seen = cut(el.getBoundingClientRect(), window);
        for (let up = el.parentElement; up && !empty(seen); up = up.parentElement) {
          if (getComputedStyle(up).overflow !== "visible") {
            seen = cut(seen, up.getBoundingClientRect());
          }
        }
        if (!empty(seen) && banners.some((b) => !empty(cut(seen, b)))) {
          names.push(el.id || el.textContent?.trim() || el.className);
        }
      }
      return names;
    });
  }

  /** Which of the three interfaces' globals the page has. */
  present(): Promise<string[]> {
    return this.page.evaluate(() => {
      const w = window as unknown as PreviewWindow;
      return [w.plugins?.AdMob && "admob", w.AdMob && "admob-pro", w.Appodeal && "appodeal"].filter(
        (name): name is string => typeof name === "string",
      );
    });
  }
}
