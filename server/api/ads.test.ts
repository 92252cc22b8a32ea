/*
 * Checks ads.settings through one running platform, then the key comparison on its own. The first
 * table pins, page by page, the provider, the placement and whether each test code is filled; the
 * next ones cover pages without settings and keys that are refused. The tests only read, so no
 * case depends on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AD_BANNER_TEST_FIELD,
  AD_INTERSTITIAL_TEST_FIELD,
  AD_PLACEMENT,
  AD_PROVIDER,
  REFUSAL,
} from "../../protocol/answers.js";
import { DEMO_SETTINGS, startPlatform, type TestPlatform } from "../../test/harness.js";
import { secretMatches } from "./ads.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

/**
 * Sent with a null token, since the handler goes by the node's key and never asks for a reader.
 * The defaults are the demo node with its right key, so a case names only what it changes.
 */
const ask = (pageId: string, secret = DEMO_SETTINGS.adSecretKey, node = DEMO_SETTINGS.node_name) =>
  p.call("ads.settings", { node_name: node, page_id: pageId, secret_key: secret }, { token: null });

/**
 * An absent field and an empty one both read as not filled; a null would read as filled, which is
 * why the null banner code has a check of its own below.
 */
const filled = (v: unknown) => v !== undefined && v !== "";

describe("ad settings", () => {
  it.each([
    [
      "demo-home",
      "an AdMob banner without interstitial",
      AD_PROVIDER.admob,
      AD_PLACEMENT.bottom,
      true,
      false,
    ],
    [
      "demo-about",
      "an AdMob banner with interstitial",
      AD_PROVIDER.admob,
      AD_PLACEMENT.bottom,
      true,
      true,
    ],
    [
      "demo-gallery",
      "an Appodeal banner with interstitial",
      AD_PROVIDER.appodeal,
      AD_PLACEMENT.bottom,
      true,
      true,
    ],
    [
      "demo-video",
      "Appodeal's own placement, no interstitial field",
      AD_PROVIDER.appodeal,
      AD_PLACEMENT.smart,
      true,
      false,
    ],
    ["demo-post-1", "AdMob's own placement", AD_PROVIDER.admob, AD_PLACEMENT.top, true, false],
    [
      "demo-post-2",
      "a placement Appodeal does not know",
      AD_PROVIDER.appodeal,
      AD_PLACEMENT.top,
      true,
      false,
    ],
    [
      "demo-post-3",
      "an empty banner code beside an interstitial",
      AD_PROVIDER.admob,
      AD_PLACEMENT.bottom,
      false,
      true,
    ],
    ["demo-post-4", "no banner code at all", AD_PROVIDER.admob, AD_PLACEMENT.bottom, false, false],
    ["demo-post-6", "the defaults word", AD_PROVIDER.defaults, "", true, false],
    ["demo-empty", "an unknown network", "NO SUCH NETWORK", AD_PLACEMENT.bottom, true, false],
  ])("answers %s with %s", async (page, _shape, provider, placement, banner, interstitial) => {
    const { status, body } = await ask(page);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.data).toMatchObject({ ProviderName: provider, PlacementName: placement });
    expect(filled(body.data[AD_BANNER_TEST_FIELD])).toBe(banner);
    expect(filled(body.data[AD_INTERSTITIAL_TEST_FIELD])).toBe(interstitial);
  });

  // A stored record holding JSON null is a success with null data, while a page with no row is
  // refused as not found. Both come with status 200, so only the body tells them apart.
  it.each([
    [
      "a null banner code, which counts as present",
      "demo-post-5",
      { success: true },
      (d: unknown) => expect(d).toHaveProperty(AD_BANNER_TEST_FIELD, null),
    ],
    ["no settings record", "harbour-home", { success: true, data: null }, () => {}],
    ["no settings at all", "demo-post-999", { success: false, code: REFUSAL.notFound }, () => {}],
  ])("answers a page with %s", async (_what, page, expected, check) => {
    const { status, body } = await ask(page);
    expect(status).toBe(200);
    expect(body).toMatchObject(expected);
    check(body.data);
  });

  it.each([
    ["a wrong key", "X".repeat(50), DEMO_SETTINGS.node_name],
    ["the key in other case", DEMO_SETTINGS.adSecretKey.toLowerCase(), DEMO_SETTINGS.node_name],
    ["a shorter key", DEMO_SETTINGS.adSecretKey.slice(1), DEMO_SETTINGS.node_name],
    ["the right key for a node without one", DEMO_SETTINGS.adSecretKey, "harbour.zentari.test"],
  ])("refuses %s", async (_what, secret, node) => {
    const { status, body } = await ask("demo-home", secret, node);
    expect(status).toBe(403);
    expect(body).toMatchObject({ success: false, code: REFUSAL.wrongSecret });
  });

  // The last pair matters most: a missing key is digested as the empty text, so the digests of ""
  // and undefined are equal, and only the test for undefined turns the answer to false.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["", "", true],
    ["abc", undefined, false],
    ["", undefined, false],
  ])("compares %j with %j: %s", (given, expected, same) => {
    expect(secretMatches(given, expected)).toBe(same);
  });
});
