import { afterEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AdPreviewPage } from "./pages/ad-preview.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  // Cleared so that a test failing before it opens a browser does not make this hook close the
  // previous one again.
  browser = undefined;
});

const BANNER = "ca-app-pub-3940256099942544/6300978111";
const INTERSTITIAL = "ca-app-pub-3940256099942544/1033173712";
const APPODEAL_KEY = "demo-appodeal-app-key";
const PHONE_HEIGHT = 844;

async function start(
  search = "",
): Promise<{ app: AppPage; ads: AdPreviewPage; hosts: Set<string> }> {
  browser = await openBrowser();
  const hosts = new Set<string>();
  // Attached before the first navigation; added later, it would miss the hosts asked during
  // start-up.
  browser.context.on("request", (request) => hosts.add(new URL(request.url()).hostname));
  const app = new AppPage(browser.page, platform.url);
  const ads = new AdPreviewPage(browser.page);
  await app.open(search);
  await app.waitForPage(HOME_TITLE);
  return { app, ads, hosts };
}

describe("the ad previews of the demo build", () => {
  it("show the home page's banner as a labelled test banner at the bottom, asking no ad network", async () => {
    const { ads, hosts } = await start();
    await ads.waitForBanners("AdMob Pro BOTTOM_CENTER");
    expect(await ads.present()).toEqual(["admob-pro", "appodeal"]);
    expect(await ads.banners()).toEqual([
      {
        network: "AdMob Pro",
        unit: BANNER,
        placement: "BOTTOM_CENTER",
        label: `Test adAdMob Pro · ${BANNER} · BOTTOM_CENTER`,
        top: expect.any(Number),
        bottom: PHONE_HEIGHT,
      },
    ]);
    // Array equality checks the order too: both plugins are told to take their banner down before
    // the new one is created.
    expect(await ads.calls()).toEqual([
      "appodeal.hide(4)",
      "admob-pro.removeBanner()",
      `admob-pro.createBanner({"adId":"${BANNER}","overlap":true,"position":8,"orientationRenew":true,"autoShow":true})`,
    ]);
    // The platform, and the video thumbnails of the page's video block.
    const elsewhere = [...hosts].filter((h) => h !== "127.0.0.1" && !h.endsWith(".youtube.com"));
    expect(elsewhere).toEqual([]);
  });

  it("replace the banner on each page a reader opens, with its interstitial over it until closed", async () => {
    const { app, ads } = await start();
    await ads.waitForBanners("AdMob Pro BOTTOM_CENTER");
    await app.page.locator('.m-zentari-card[data-page="demo-about"]').click();
    await app.waitForPage("About this node");
    await app.page.locator(".platform-ad-interstitial").waitFor();
    expect(await ads.interstitials()).toMatchObject([
      { network: "AdMob Pro", unit: INTERSTITIAL, placement: "interstitial" },
    ]);
    // The page under the test interstitial still takes taps; its close control takes it away.
    await app.page.getByRole("button", { name: "Close the test interstitial" }).click();
    expect(await ads.interstitials()).toEqual([]);

    // Everything logged so far belongs to the home and about pages; the count marks where the
    // gallery's own calls begin.
    const since = (await ads.calls()).length;
    await app.load("demo-gallery");
    await ads.waitForBanners("Appodeal BANNER_BOTTOM");
    expect(await ads.banners()).toMatchObject([
      { network: "Appodeal", unit: APPODEAL_KEY, placement: "BANNER_BOTTOM", bottom: PHONE_HEIGHT },
    ]);
    expect(await ads.interstitials()).toMatchObject([{ network: "Appodeal", unit: APPODEAL_KEY }]);
    // Both takedown calls come first although only AdMob Pro had a banner up, and each `show`
    // follows an `initialize`. The exact list also catches a call made twice or left out.
    expect(await ads.calls(since)).toEqual([
      "appodeal.hide(4)",
      "admob-pro.removeBanner()",
      "appodeal.disableLocationPermissionCheck()",
      `appodeal.initialize("${APPODEAL_KEY}",4)`,
      "appodeal.hide(4)",
      "appodeal.show(8)",
      "appodeal.disableLocationPermissionCheck()",
      "appodeal.setAutoCache(3,false)",
      `appodeal.initialize("${APPODEAL_KEY}",3)`,
      "appodeal.cache(3)",
      "appodeal.show(3)",
    ]);
  });

  it("show each shape that the about page links to", async () => {
    const { app, ads } = await start();
    await ads.waitForBanners("AdMob Pro BOTTOM_CENTER");
    // Each row holds the link's text, the banners expected afterwards and, for the first row, the
    // banner's top edge. An empty list means that the linked page ends with no banner.
    for (const [link, banners, top] of [
      ["AdMob's own placement", ["AdMob Pro TOP_CENTER"], 0],
      ["does not know", []],
      ["the defaults word", []],
      ["an empty banner code", ["AdMob Pro BOTTOM_CENTER"]],
      ["an unknown network", []],
    ] as [string, string[], number?][]) {
      await app.load("demo-about");
      await ads.waitForBanners("AdMob Pro BOTTOM_CENTER");
      // Every round returns to the about page, which brings its interstitial back, so it is closed
      // again before the next link is tapped.
      await app.page.getByRole("button", { name: "Close the test interstitial" }).click();
      const since = (await ads.calls()).length;
      await app.page.getByText(link).click();
      // Every page's ads take the old banner down first, whatever they show after.
      await ads.waitForCalls(since);
      // Must follow the wait for new calls. The about page already shows the bottom AdMob Pro
      // banner, which is also what the empty banner code row expects, so this wait alone would be
      // met by the old banner.
      await ads.waitForBanners(...banners);
      // Compared with undefined because the one expected value is 0, which a plain truth test
      // would skip.
      if (top !== undefined) expect((await ads.banners())[0]?.top).toBe(top);
    }
  });

  it("offer the interfaces that ?ads= names", async () => {
    const { app, ads } = await start("?ads=none");
    for (const { asked, present, banners } of [
      { asked: "none", present: [], banners: [] },
      { asked: "admob", present: ["admob"], banners: ["AdMob bottom"] },
      {
        asked: "admob,admob-pro",
        present: ["admob", "admob-pro"],
        banners: ["AdMob bottom", "AdMob Pro BOTTOM_CENTER"],
      },
      { asked: "appodeal", present: ["appodeal"], banners: [] },
    ]) {
      await app.open(`?ads=${asked}`);
      await app.waitForPage(HOME_TITLE);
      // Waits until the app has settled on a provider. For the rows that expect no banner, nothing
      // later would show that the ads had started, and the checks could pass too early.
      await app.page.waitForFunction(
        () =>
          (window as unknown as { application: { ads: { current: { provider: string } } } })
            .application.ads.current.provider !== "",
      );
      expect(await ads.present()).toEqual(present);
      await ads.waitForBanners(...banners);
    }
  });
});

/** Each screen a reader may have on top: how it opens, and what shows once it has. */
const SCREENS: [name: string, open: string, shown: string][] = [
  ["the page", "", "#m-zentari-interface-page-title"],
  ["the panel", "application.ui.dashboard.show()", "#zentari-unauth-login"],
  [
    "the store",
    "application.ui.dashboard.hide(); application.ui.store.show()",
    ".m-zentari-store-control",
  ],
  [
    "the comment form",
    'application.ui.store.hide(); application.ui.modal.show("m-zentari-zepages-comments-modal")',
    "#m-zentari-comment-add-button",
  ],
];

describe("the app beside a banner", () => {
  it.each([
    [390, 844, "bottom", "demo-home"],
    [844, 390, "bottom", "demo-home"],
    [390, 844, "top", "demo-post-1"],
    [844, 390, "top", "demo-post-1"],
  ])("at %s x %s a %s banner covers no control and no title", async (width, height, edge, page) => {
    // The edge is not set by the test; it comes from the page loaded, so the home page serves the
    // bottom cases and the post the top ones, each upright and on its side.
    const { app, ads } = await start();
    await app.page.setViewportSize({ width, height });
    await app.load(page);
    await app.page.locator(`.platform-ads-${edge} .platform-ad-banner`).waitFor();
    // The screens run in the table's order on one page, because each opening script first hides
    // what the one before it showed; reordered rows would leave an old screen on top.
    for (const [screen, open, shown] of SCREENS) {
      await app.page.evaluate(open);
      await app.page.locator(shown).first().waitFor();
      // The panel slides in with a transition.
      await expect.poll(() => ads.covered(), { message: screen }).toEqual([]);
    }
  });

  it("on a phone on its side, keeps the header picture to a part of the screen", async () => {
    const { app } = await start();
    await app.page.setViewportSize({ width: 844, height: 390 });
    // Polled because the layout settles some time after the viewport changes. The limit is 0.6 of
    // the 390 px height, 234 px; a header without a box yields undefined, which fails the
    // comparison and is tried again.
    const header = app.page.locator("#m-zentari-header-ds");
    await expect
      .poll(async () => (await header.boundingBox())?.height)
      .toBeLessThanOrEqual(0.6 * 390);
  });
});
