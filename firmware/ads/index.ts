import { hasOwn, isRecord } from "../../common/json.js";
import { admobBasic, admobPro, appodeal } from "../../platform/ads/definitions.js";
import {
  AD_BANNER_TEST_FIELD,
  AD_FIELD,
  AD_INTERSTITIAL_TEST_FIELD,
  AD_PLACEMENT,
  AD_PROVIDER,
} from "../../protocol/answers.js";
import type { OnFailure, OnSuccess } from "../api/envelope.js";
import { fieldText, succeededData } from "../core/answer.js";
import type { AppConfig } from "../core/config.js";
import { log } from "../core/log.js";
import { maskedEnvelope } from "../core/mask.js";

/** The banner settings that `ads.show` used last. */
export interface AdSettingsInForce {
  provider: string;
  code: string;
  placement: string;
}

/** Where the banner shown last sits over the app, if one shows. */
export type BannerEdge = "top" | "bottom" | "none";

/** Banners and full-screen ads from the ad settings of each page, under `application.ads`. */
export interface AdsModule {
  current: AdSettingsInForce;
  /** Hears where each banner shown sits, so that the screens keep their content clear of it. */
  onBanner?: (edge: BannerEdge) => void;
  /** Fetches and applies the ad settings of the page with this key. */
  loadForPage(pageKey: string): void;
  /** Replaces the banner with one of this provider, code and placement. */
  show(provider: string, code: string, placement: string): void;
  /** Shows a full-screen ad of this provider. */
  showInterstitial(provider: string, identifier: string): void;
}

/** The parts of the application root that the ads read, each when needed. */
export interface AdsRoot {
  config: AppConfig;
  api: { ads: { settings(pageKey: string, ok?: OnSuccess, fail?: OnFailure): void } };
}

// A field that is present counts even when null; only a missing or empty one fails.
const filled = (record: Record<string, unknown>, field: string): boolean =>
  hasOwn(record, field) && record[field] !== "";

/** The ad module over the root that `root` returns. */
export function createAds(root: () => AdsRoot): AdsModule {
  const ad = () => root().config.ad;

  const showDefaults = () => {
    const { defaultProviderName, defaultBannerCode, defaultPlacementName } = ad();
    ads.show(defaultProviderName, defaultBannerCode, defaultPlacementName);
  };

  const ads: AdsModule = {
    current: { provider: "", code: "", placement: "" },

    loadForPage(pageKey) {
      root().api.ads.settings(
        pageKey,
        (envelope) => {
          log({ adSettings: maskedEnvelope(envelope) });
          const settings = succeededData(envelope);
          if (!isRecord(settings) || !filled(settings, AD_BANNER_TEST_FIELD)) {
            log("ads: no banner settings for this page, showing the defaults");
            showDefaults();
            return;
          }
          log("ads: showing the page's banner settings");
          ads.show(
            fieldText(settings[AD_FIELD.providerName]),
            fieldText(settings[AD_FIELD.bannerCode]),
            fieldText(settings[AD_FIELD.placementName]),
          );
          if (filled(settings, AD_INTERSTITIAL_TEST_FIELD)) {
            ads.showInterstitial(
              fieldText(settings[AD_FIELD.interstitialProviderName]),
              fieldText(settings[AD_FIELD.interstitialBannerId]),
            );
          }
        },
        showDefaults,
      );
    },

    show(provider, code, placement) {
      if (!ad().enabled) return;
      ads.current = { provider, code, placement };
      log({ adBanner: ads.current });
      const basic = admobBasic();
      const pro = admobPro();
      const dealer = appodeal();
      basic?.destroyBannerView({});
      dealer?.hide(dealer.BANNER);
      pro?.removeBanner();
      let edge: BannerEdge = "none";

      if (provider === AD_PROVIDER.appodeal && dealer) {
        log("ads: Appodeal banner");
        dealer.disableLocationPermissionCheck();
        dealer.initialize(code, dealer.BANNER);
        dealer.hide(dealer.BANNER);
        if (placement === AD_PLACEMENT.bottom || placement === AD_PLACEMENT.smart) {
          dealer.show(dealer.BANNER_BOTTOM);
          edge = "bottom";
        }
      }
      if (provider === AD_PROVIDER.admob) {
        if (basic) {
          log("ads: AdMob banner view");
          basic.setOptions({ publisherId: code });
          if (placement === AD_PLACEMENT.bottom) {
            basic.createBannerView();
            edge = "bottom";
          }
        }
        if (pro) {
          log("ads: AdMob Pro banner");
          if (placement === AD_PLACEMENT.bottom) {
            pro.createBanner({
              adId: code,
              overlap: true,
              position: pro.AD_POSITION.BOTTOM_CENTER,
              orientationRenew: true,
              autoShow: true,
            });
            edge = "bottom";
          } else if (placement === AD_PLACEMENT.top) {
            pro.createBanner({ adId: code, position: pro.AD_POSITION.TOP_CENTER, autoShow: true });
            edge = "top";
          }
        }
      }
      ads.onBanner?.(edge);
      if (provider === AD_PROVIDER.defaults && basic) {
        // Defaults that name the defaults word would ask for themselves without end.
        if (ad().defaultProviderName === AD_PROVIDER.defaults) {
          console.log(`[ads] the default ad provider is "${provider}" itself: no banner shown`);
          return;
        }
        showDefaults();
      }
    },

    showInterstitial(provider, identifier) {
      if (!ad().enabled) return;
      const pro = admobPro();
      const dealer = appodeal();
      if (provider === AD_PROVIDER.admob && pro) {
        log("ads: AdMob Pro interstitial");
        pro.prepareInterstitial({ adId: identifier, autoShow: true });
      }
      if (provider === AD_PROVIDER.appodeal && dealer) {
        log("ads: Appodeal interstitial");
        dealer.disableLocationPermissionCheck();
        dealer.setAutoCache(dealer.INTERSTITIAL, false);
        dealer.initialize(identifier, dealer.INTERSTITIAL);
        dealer.cache(dealer.INTERSTITIAL);
        dealer.show(dealer.INTERSTITIAL);
      }
    },
  };
  return ads;
}
