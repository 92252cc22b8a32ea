/** Banners and full-screen ads from the ad settings of each page, under `application.ads`. */
export interface AdsModule {
  /** Fetches and applies the ad settings of the page with this key. */
  loadForPage(pageKey: string): void;
  /** Replaces the banner with one of this provider, code and placement. */
  show(provider: string, code: string, placement: string): void;
  /** Shows a full-screen ad of this provider. */
  showInterstitial(provider: string, identifier: string): void;
}

/** The ad module; no ad network is driven yet, so every call does nothing. */
export function createAds(): AdsModule {
  return {
    loadForPage() {},
    show() {},
    showInterstitial() {},
  };
}
