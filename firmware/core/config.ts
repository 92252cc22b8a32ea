/*
 * Turns the build settings into one configuration record, made once when the module is first
 * loaded and shared by reference. Platform addresses derive from a single base. The record is not
 * frozen: the start sequence copies addresses out of it and may change `imgCache`.
 */
import { platformBase, setting } from "../../common/settings.js";
import { IMAGE_STORE_PATH } from "../../protocol/images.js";
import { AUTH_PATH } from "../../protocol/signin.js";

export interface AppConfig {
  version: string;
  name: string;
  /**
   * True only for a setting that is the boolean `true`; the text "true" leaves it off.
   */
  debug: boolean;
  api: { authUrl: string; url: string };
  urlStorage: string;
  urlImages: string;
  imageCacheSize: number;
  /**
   * Starts as true and is turned off at start when the platform has no image cache or its set-up
   * fails.
   */
  imgCache: boolean;
  autosave: boolean;
  /**
   * Milliseconds between two autosave ticks.
   */
  autosaveperiod: number;
  /**
   * When true, stored responses are cleared at start, before the session is restored.
   */
  flushcacheonstartup: boolean;
  localization: { language: string; timeformat: string };
  ad: {
    enabled: boolean;
    defaultBannerCode: string;
    defaultProviderName: string;
    defaultPlacementName: string;
    secretKey: string;
  };
  shareUrl: string;
  theNoise: boolean;
}

/** Builds the configuration record from the build settings. */
export function buildConfig(): AppConfig {
  const base = platformBase();
  return {
    version: setting("version"),
    name: setting("node_name"),
    debug: setting("app_debug") === true,
    api: { authUrl: `${base}${AUTH_PATH}`, url: `${base}/api` },
    urlStorage: `${base}/storage/`,
    urlImages: `${base}${IMAGE_STORE_PATH}`,
    imageCacheSize: 524288000,
    imgCache: true,
    autosave: true,
    autosaveperiod: 1000,
    flushcacheonstartup: false,
    localization: { language: "en", timeformat: "D MMMM YYYY" },
    ad: {
      enabled: true,
      defaultBannerCode: setting("adBannerCode"),
      defaultProviderName: setting("adProviderName"),
      defaultPlacementName: setting("adPlacementName"),
      secretKey: setting("adSecretKey"),
    },
    shareUrl: setting("shareUrl"),
    theNoise: true,
  };
}

/** The one configuration record that every module reads. */
export const config: AppConfig = buildConfig();
