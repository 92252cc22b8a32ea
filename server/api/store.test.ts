/*
 * Calls the store operations on a running test platform: the catalogue and its teaser, subscribing
 * and unsubscribing, the reader's channels and the app settings. Effects are checked where they
 * show, in the channels, in the news feed or in the subscriptions table itself. All tests share
 * one platform, so the test that subscribes also cancels again, and the refusal tests prove that
 * they left the table unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSAL, type StoreItem, TRUE_VALUE } from "../../protocol/answers.js";
import { DEMO_SETTINGS, startPlatform, type TestPlatform } from "../../test/harness.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

const nodes = (items: StoreItem[]) => items.map((i) => i.NodeName);

/**
 * Checks success first, so a refused call fails here with a clear cause and not later on a missing
 * list.
 */
async function channels(): Promise<StoreItem[]> {
  const { body } = await p.call("store.channels", {});
  expect(body.success).toBe(true);
  return body.data;
}

describe("store", () => {
  it("lists the other sites in the store language, the reader's subscriptions marked", async () => {
    const { body } = await p.call("store.catalogue", { store_language: "en" });
    expect(body.success).toBe(true);
    expect(nodes(body.data)).not.toContain(DEMO_SETTINGS.node_name);
    // This site is left out for its language, not for being the reader's own; the German catalogue
    // below lists it.
    expect(nodes(body.data)).not.toContain("atelier.zentari.test");
    const harbour = body.data.find((i: StoreItem) => i.NodeName === "harbour.zentari.test");
    expect(harbour).toMatchObject({
      IsSubscribed: TRUE_VALUE,
      SubscriptionId: "sub-demo-harbour",
      PageKey: "harbour-home",
    });
    // Without a reader the same catalogue is served, with an empty SubscriptionId in place of a
    // missing one.
    const stranger = await p.call("store.catalogue", { store_language: "en" }, { token: null });
    expect(
      stranger.body.data.every(
        (i: StoreItem) => i.SubscriptionId === "" && i.IsSubscribed !== TRUE_VALUE,
      ),
    ).toBe(true);
    const german = await p.call("store.catalogue", { store_language: "de" });
    expect(nodes(german.body.data)).toEqual(["atelier.zentari.test"]);
  });

  // A limit that is refused shows in the HTTP status, unlike the settings of an unknown node,
  // which are refused with status 200.
  it.each([
    [2, 200],
    [0, 400],
    [51, 400],
  ])("answers a teaser of %i items with %i", async (limit, status) => {
    const res = await p.call("store.teaser", { store_language: "en", limit });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.data).toHaveLength(limit);
  });

  it("shows a subscription in the channels and the feed, and an unsubscribe takes it away", async () => {
    const sub = await p.call("store.subscribe", { site_id: "site-market" });
    expect(sub.body).toEqual({ success: true, SubscriptionId: expect.any(String) });
    // Subscribing again succeeds and gives back the first subscription's id, so a repeated call
    // does no harm.
    const again = await p.call("store.subscribe", { site_id: "site-market" });
    expect(again.body.SubscriptionId).toBe(sub.body.SubscriptionId);
    const channel = (await channels()).find((c) => c.SiteId === "site-market");
    expect(channel?.SubscriptionId).toBe(sub.body.SubscriptionId);
    const feed = await p.call("content.feed", {});
    // Only the first feed page is read, so the test needs a market item among the newest ones.
    expect(feed.body.data.some((i: { Key: string }) => i.Key.startsWith("market-"))).toBe(true);

    const gone = await p.call("store.unsubscribe", { subscription_id: sub.body.SubscriptionId });
    expect(gone.body).toEqual({ success: true, data: null });
    expect((await channels()).some((c) => c.SiteId === "site-market")).toBe(false);
    const after = await p.call("content.feed", {});
    expect(after.body.data.some((i: { Key: string }) => i.Key.startsWith("market-"))).toBe(false);
  });

  // Another reader's subscription gets the same status and code as one that does not exist, so the
  // answer does not reveal which it was.
  it.each([
    ["subscribing to a site that does not exist", "store.subscribe", { site_id: "site-none" }],
    [
      "cancelling another reader's subscription",
      "store.unsubscribe",
      { subscription_id: "sub-ines-market" },
    ],
    [
      "cancelling a subscription that does not exist",
      "store.unsubscribe",
      { subscription_id: "sub-none" },
    ],
  ] as const)("refuses %s", async (_what, name, params) => {
    // Taken before the call and compared after it, the sorted ids show a row removed or added
    // despite the refusal.
    const before = p.db.prepare("SELECT subscription_id FROM subscriptions ORDER BY 1").all();
    const res = await p.call(name, params);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ success: false, code: REFUSAL.notFound });
    expect(p.db.prepare("SELECT subscription_id FROM subscriptions ORDER BY 1").all()).toEqual(
      before,
    );
  });

  // The operation takes no parameters; the node comes from app_node in the envelope.
  it.each([
    [DEMO_SETTINGS.node_name, false],
    ["locked.zentari.test", true],
  ])("gives the app settings of %s with StoreLocked %s", async (node, locked) => {
    const { body } = await p.call("store.settings", {}, { envelope: { app_node: node } });
    expect(body).toEqual({ success: true, data: { Updated: true, StoreLocked: locked } });
  });

  // The code is the one a failed subscribe gives with status 404, but here it comes with 200, so
  // the code has to be read from the body.
  it("refuses the settings of an unknown node readably", async () => {
    const res = await p.call("store.settings", {}, { envelope: { app_node: "nowhere.test" } });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(REFUSAL.notFound);
  });
});
