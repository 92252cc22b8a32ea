/**
 * The subsets of the three device ad plugins that the app calls, each read from the global
 * where its plugin puts it, when called: a build without the plugin leaves it undefined.
 *
 * - `window.plugins.AdMob`: cordova-plugin-admob, a banner view built from a publisher id;
 * - `window.AdMob`: cordova-plugin-admobpro, banners and interstitials from an option record;
 * - `window.Appodeal`: Appodeal's Cordova plugin (plugin id com.appodeal.plugin).
 */

type Callback = (result?: unknown) => void;

export interface AdMobBasicOptions {
  publisherId: string;
  bannerAtTop?: boolean;
}

/** cordova-plugin-admob 3.x. */
export interface AdMobBasic {
  setOptions(options: AdMobBasicOptions, onSuccess?: Callback, onFailure?: Callback): void;
  /** Creates the banner view and shows it. */
  createBannerView(options?: object, onSuccess?: Callback, onFailure?: Callback): void;
  /**
   * Takes the banner view down. The options come first, as in every call of the plugin's
   * (3.2.4 reads none of them and takes a missing record as `{}`); the callbacks follow.
   */
  destroyBannerView(
    options?: Record<string, unknown>,
    onSuccess?: Callback,
    onFailure?: Callback,
  ): void;
}

export interface AdMobProBanner {
  adId: string;
  position: number;
  overlap?: boolean;
  orientationRenew?: boolean;
  autoShow?: boolean;
}

/** cordova-plugin-admobpro 8.x. */
export interface AdMobPro {
  AD_POSITION: { TOP_CENTER: number; BOTTOM_CENTER: number } & Record<string, number>;
  createBanner(options: AdMobProBanner, onSuccess?: Callback, onFailure?: Callback): void;
  removeBanner(onSuccess?: Callback, onFailure?: Callback): void;
  prepareInterstitial(
    options: { adId: string; autoShow?: boolean },
    onSuccess?: Callback,
    onFailure?: Callback,
  ): void;
}

/** Appodeal's ad types are bit flags; the plugin publishes them as its own members. */
export interface AppodealTypes {
  INTERSTITIAL: number;
  BANNER: number;
  BANNER_BOTTOM: number;
  BANNER_TOP: number;
}

/** Appodeal's Cordova plugin 3.x. */
export interface Appodeal extends AppodealTypes {
  disableLocationPermissionCheck(): void;
  initialize(appKey: string, adTypes: number): void;
  setAutoCache(adType: number, autoCache: boolean): void;
  cache(adType: number): void;
  show(adType: number, callback?: Callback): void;
  hide(adType: number): void;
}

/** The values cordova-plugin-admobpro 8.13 gives its two banner positions. */
export const ADMOB_PRO_POSITION = { TOP_CENTER: 2, BOTTOM_CENTER: 8 } as const;

/** The values Appodeal's plugin 3.0 gives the ad types the app uses. */
export const APPODEAL_TYPE: AppodealTypes = {
  INTERSTITIAL: 3,
  BANNER: 4,
  BANNER_BOTTOM: 8,
  BANNER_TOP: 16,
};

interface AdGlobals {
  plugins?: { AdMob?: AdMobBasic };
  AdMob?: AdMobPro;
  Appodeal?: Appodeal;
}

const globals = (): AdGlobals => globalThis as AdGlobals;

/** The first AdMob interface, when the device has it. */
export function admobBasic(): AdMobBasic | undefined {
  return globals().plugins?.AdMob;
}

/** The second AdMob interface, when the device has it. */
export function admobPro(): AdMobPro | undefined {
  return globals().AdMob;
}

/** The Appodeal interface, when the device has it. */
export function appodeal(): Appodeal | undefined {
  return globals().Appodeal;
}

/** The names by which a preview build asks for each interface. */
export const AD_INTERFACES = ["admob", "admob-pro", "appodeal"] as const;
export type AdInterfaceName = (typeof AD_INTERFACES)[number];
