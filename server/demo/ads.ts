/*
 * Seeds ad settings for the demo pages, so that each page shows the app another combination of
 * network, banner code and placement. `seedAds` stores every shape as JSON under one node, while
 * `adShapesText` builds the markup that leads readers to pages otherwise hard to reach. The two
 * lists are tied only by page key: a key renamed in one must be renamed in the other, and in the
 * pages themselves.
 */
import { AD_FIELD, AD_PLACEMENT, AD_PROVIDER } from "../../protocol/answers.js";
import type { Db } from "../db.js";

const ADMOB_BANNER = "ca-app-pub-3940256099942544/6300978111";
const ADMOB_INTERSTITIAL = "ca-app-pub-3940256099942544/1033173712";
/**
 * Serves as both banner code and interstitial id in the gallery's shape, unlike AdMob's two
 * separate ids.
 */
const APPODEAL_KEY = "demo-appodeal-app-key";
/**
 * Computed keys such as `[A.bannerCode]` take their names from the protocol, so the stored JSON
 * follows any change made there.
 */
const A = AD_FIELD;

// One page per shape the app tells apart; a page without a row has no settings at all.
const AD_SHAPES: [string, unknown][] = [
  [
    "demo-home",
    {
      [A.providerName]: AD_PROVIDER.admob,
      [A.bannerCode]: ADMOB_BANNER,
      [A.placementName]: AD_PLACEMENT.bottom,
      [A.interstitialProviderName]: "",
      [A.interstitialBannerId]: "",
    },
  ],
  [
    "demo-about",
    {
      [A.providerName]: AD_PROVIDER.admob,
      [A.bannerCode]: ADMOB_BANNER,
      [A.placementName]: AD_PLACEMENT.bottom,
      [A.interstitialProviderName]: AD_PROVIDER.admob,
      [A.interstitialBannerId]: ADMOB_INTERSTITIAL,
    },
  ],
  [
    "demo-gallery",
    {
      [A.providerName]: AD_PROVIDER.appodeal,
      [A.bannerCode]: APPODEAL_KEY,
      [A.placementName]: AD_PLACEMENT.bottom,
      [A.interstitialProviderName]: AD_PROVIDER.appodeal,
      [A.interstitialBannerId]: APPODEAL_KEY,
    },
  ],
  [
    "demo-video",
    {
      [A.providerName]: AD_PROVIDER.appodeal,
      [A.bannerCode]: APPODEAL_KEY,
      [A.placementName]: AD_PLACEMENT.smart,
    },
  ],
  [
    "demo-post-1",
    {
      [A.providerName]: AD_PROVIDER.admob,
      [A.bannerCode]: ADMOB_BANNER,
      [A.placementName]: AD_PLACEMENT.top,
      [A.interstitialBannerId]: "",
    },
  ],
  [
    "demo-post-2",
    {
      [A.providerName]: AD_PROVIDER.appodeal,
      [A.bannerCode]: APPODEAL_KEY,
      [A.placementName]: AD_PLACEMENT.top,
    },
  ],
  [
    "demo-post-3",
    {
      [A.providerName]: AD_PROVIDER.admob,
      [A.bannerCode]: "",
      [A.placementName]: AD_PLACEMENT.bottom,
      [A.interstitialProviderName]: AD_PROVIDER.admob,
      [A.interstitialBannerId]: ADMOB_INTERSTITIAL,
    },
  ],
  ["demo-post-4", { [A.providerName]: AD_PROVIDER.admob, [A.placementName]: AD_PLACEMENT.bottom }],
  [
    "demo-post-5",
    {
      [A.providerName]: AD_PROVIDER.admob,
      [A.bannerCode]: null,
      [A.placementName]: AD_PLACEMENT.bottom,
      [A.interstitialBannerId]: null,
    },
  ],
  [
    "demo-post-6",
    { [A.providerName]: AD_PROVIDER.defaults, [A.bannerCode]: "defaults", [A.placementName]: "" },
  ],
  [
    "demo-empty",
    {
      [A.providerName]: "NO SUCH NETWORK",
      [A.bannerCode]: ADMOB_BANNER,
      [A.placementName]: AD_PLACEMENT.bottom,
    },
  ],
  ["harbour-home", null],
];

// Pages of the shapes that no other page links to, so a reader can open every one of them.
const SHAPE_LINKS: [string, string][] = [
  ["demo-video", "Appodeal's own placement"],
  ["demo-post-1", "AdMob's own placement, at the top"],
  ["demo-post-2", "an Appodeal placement it does not know: no banner"],
  ["demo-post-3", "an empty banner code: the build's defaults"],
  ["demo-post-6", "the defaults word"],
  ["demo-empty", "an unknown network: no banner"],
];

/** Markup of a text block that links the pages of the ad shapes. */
export function adShapesText(): string {
  // The page key travels in `data-page`, as `href` is only "#". Labels enter the markup as they
  // stand, so one with an ampersand or angle bracket must be written as an entity.
  const items = SHAPE_LINKS.map(
    ([page, what]) => `<li><a href="#" data-page="${page}">${what}</a></li>`,
  );
  return `<h3>Ads on this node</h3><p>Each page below asks for ads of another kind:</p><ul>${items.join("")}</ul>`;
}

/** Writes the ad settings of `node`'s pages. */
export function seedAds(db: Db, node: string): void {
  // A plain insert: seeding the same node twice fails on the primary key of node and page. The
  // table references neither nodes nor pages, so this may run before or after they are written.
  const row = db.prepare(
    "INSERT INTO ad_settings (node_name, page_key, data_json) VALUES (?, ?, ?)",
  );
  // `JSON.stringify` keeps a null field but leaves out an absent one, so "demo-post-5" stores a
  // null banner code and "demo-post-4" none at all. For "harbour-home" it yields the text "null",
  // which satisfies the NOT NULL column and differs from having no row.
  for (const [page, data] of AD_SHAPES) row.run(node, page, JSON.stringify(data));
}
