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
