/*
 * Follows the news feed through a real browser: paging to the end, the store teaser after the last
 * item, how items are drawn, and what readers without a feed see. The tests of the first group
 * share one signed-in phone and build on each other's state, so the list grows from test to test.
 * Those of the second group start a phone each and end it themselves. Spies and direct calls on
 * window.application stand beside checks of the drawn page, so that a missing request can be told
 * from a missing element.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/db.js";
import { CLOSED_COMMENTS, LONG_BODY_ITEM, SECOND_READER_ID } from "../../server/demo/feed.js";
import { usePlatform } from "../harness.js";
import { NewsPage, type NewsWindow } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();

/**
 * The whole length of this reader's demo feed; the paging test must arrive at exactly this many
 * items.
 */
const FEED_ITEMS = 16;

/** A feed item of the platform's shape that the server does not know. */
const madeUp = (key: string) => ({
  Key: key,
  PostId: key,
  NewsId: `news-${key}`,
  NewsTime: "2024-06-01 10:00:00",
  Title: `Item ${key}`,
  Subtitle: "Made up",
  AuthorAvatar: "none",
  Image: null,
  Text: "A made-up item.",
  Count: 2,
});

describe("a signed-in reader's news feed", () => {
  let phone: Phone;
  let news: NewsPage;

  beforeAll(async () => {
    phone = new Phone(platform.url);
    news = await NewsPage.signedIn(phone, platform.dataDir);
  });
  afterAll(() => phone.end());

  it("draws the first page, pages on to the end and closes with one teaser, rebuilt in place", async () => {
    await news.waitForFeedItems(5);
    const first = await news.feedKeys();
    expect(first).toHaveLength(5);
    // The paging key is the key of the last item drawn, from which the next page continues.
    expect(await news.state()).toMatchObject({ lastKey: first[4], visible: true });

    // A locked store suppresses the teaser, so it has to be unlocked before paging reaches the
    // end, where the teaser is expected.
    await news.unlockStore();
    // Starts at 1 for the page already drawn. The loop stops at the first answer other than
    // "items".
    let pages = 1;
    while ((await news.loadMore()) === "items") pages++;
    const keys = await news.feedKeys();
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(keys).toHaveLength(FEED_ITEMS);
    // The length alone would not notice an item drawn twice in place of a missing one; a set of
    // the same size rules out duplicates.
    expect(new Set(keys).size).toBe(FEED_ITEMS);
    expect((await news.state()).lastKey).toBe(keys.at(-1));

    // One teaser of four apps, after the last item.
    await news.teasers().waitFor();
    // Gives the id of the container's last element, or an empty string if the container is missing
    // or empty, so the comparison fails with a readable value.
    const teaserLast = () =>
      news.page.evaluate(
        () => document.getElementById("m-zentari-feed-posts-container")?.lastElementChild?.id ?? "",
      );
    expect(await teaserLast()).toBe("m-zentari-feed-teaser");
    expect(await news.page.locator(".m-zentari-teaser-item").count()).toBe(4);

    // The end says so; an ended feed asks nothing more, and its teaser stands as it was.
    await news.page.locator("#m-zentari-feed-end").waitFor();
    // A marker on the element itself. It survives as long as the same node stays in the page, and
    // a rebuilt teaser comes without it.
    await news.page.evaluate(() => {
      document.getElementById("m-zentari-feed-teaser")?.setAttribute("data-old", "");
    });
    // Counts the browser's own record of requests, so a feed request is noticed whichever part of
    // the app makes it.
    const asked = () =>
      news.page.evaluate(
        () =>
          performance.getEntriesByType("resource").filter((e) => e.name.includes("/feed.")).length,
      );
    const before = await asked();
    expect(await news.loadMore()).toBe("refused");
    // Gives a late request time to be recorded before the count is compared again.
    await news.page.waitForTimeout(1000);
    expect(await asked()).toBe(before);
    expect(await news.page.locator("#m-zentari-feed-teaser[data-old]").count()).toBe(1);
    expect(await news.teasers().count()).toBe(1);
    expect(await teaserLast()).toBe("m-zentari-feed-teaser");
    expect(await news.feedKeys()).toEqual(keys);
    // Drawn again from a changed answer, the teaser is rebuilt.
    await news.page.evaluate(() => {
      const app = (window as unknown as NewsWindow).application;
      const real = app.api.store!.teaser!;
      // Wraps the real call and shortens its answer from four apps to three before handing it on.
      // The count of three below can therefore come only from a teaser drawn from the new answer.
      // The wrapper stays in place for the rest of this page's life.
      app.api.store!.teaser = (language, limit, ok) =>
        real(language, limit, (e: { data: { data: unknown[] } }) => {
          e.data.data = e.data.data.slice(0, 3);
          (ok as (e: unknown) => void)(e);
        });
      app.ui.news.loadStoreTeaser();
    });
    await news.page.locator("#m-zentari-feed-teaser:not([data-old])").waitFor();
    expect(await news.page.locator(".m-zentari-teaser-item").count()).toBe(3);
  });

  it("gives each item its picture element, avatar look, comment count and cleaned body", async () => {
    const items = await news.page.evaluate(() =>
      [...document.querySelectorAll(".m-zentari-feed-item")].map((el) => ({
        key: el.getAttribute("data-key") ?? "",
        picture: el.querySelector(".m-zentari-feed-picture") !== null,
        avatar: el.querySelector(".m-zentari-avatar")?.getAttribute("style") ?? "",
        footer: el.querySelector(".m-zentari-feed-footer")?.textContent ?? "",
      })),
    );
    // The expected looks are read straight from the platform's database, so the drawn items are
    // compared with the stored data instead of with another answer of the same API.
    const db = openDatabase(platform.dataDir);
    const rows = db
      .prepare(
        `SELECT n.page_key AS key, p.post_image AS image, p.author_avatar AS avatar FROM news n
         JOIN pages p ON p.page_key = n.page_key`,
      )
      .all() as { key: string; image: string | null; avatar: string }[];
    db.close();
    const byKey = new Map(rows.map((r) => [r.key, r]));
    for (const item of items) {
      const row = byKey.get(item.key)!;
      expect(item.picture, item.key).toBe(Boolean(row.image));
      // An empty avatar in the database must give the placeholder picture, and a filled one must
      // not.
      expect(item.avatar.includes("no-user.svg"), item.key).toBe(row.avatar === "");
    }
    // Without both kinds in the feed, the loop above would have tested just one side of the
    // picture rule.
    expect(items.some((i) => i.picture) && items.some((i) => !i.picture)).toBe(true);
    for (const key of CLOSED_COMMENTS) {
      expect(items.find((i) => i.key === key)?.footer).toBe("0 comments");
    }

    // Pictures arrive through their loader pieces.
    await news.page.waitForFunction(() =>
      [...document.querySelectorAll(".m-zentari-feed-picture")].some((el) =>
        (el.getAttribute("style") ?? "").includes("url("),
      ),
    );

    // Bodies lose their pictures; the image base fills the placeholder of their links.
    const long = news.body(LONG_BODY_ITEM);
    // Waits for the link to exist, not to be visible, since the body is cut off and the link may
    // lie in the hidden part.
    await long.locator("a").waitFor({ state: "attached" });
    expect(await news.page.locator(".m-zentari-feed-body img").count()).toBe(0);
    expect(await long.locator("a").getAttribute("href")).toBe(
      `${platform.url}/images/picture/img-feed-tides/content/img-feed-tides`,
    );
    // The visible height is smaller than the full height of the content when the body is capped.
    const box = await long.evaluate((el) => ({ shown: el.clientHeight, whole: el.scrollHeight }));
    expect(box.shown).toBeLessThan(box.whole);
  });

  // The list holds a shown item, the new one twice and another shown item. One item is added, so
  // the length grows by 1, not 4, yet the paging key becomes before[0], the last entry of the
  // list, although that item was not appended. The repeated entries carry nothing but a Key.
  it("appends only the new items of a list that repeats shown ones; the paging key is the list's last", async () => {
    const before = await news.feedKeys();
    await news.page.evaluate(
      ([fresh, shown]) =>
        (window as unknown as NewsWindow).application.ui.news.renderFeed([
          { Key: shown[1] },
          fresh,
          fresh,
          { Key: shown[0] },
        ]),
      [madeUp("fresh-1"), before] as const,
    );
    const after = await news.feedKeys();
    expect(after.filter((k) => k === "fresh-1")).toHaveLength(1);
    expect(after).toHaveLength(before.length + 1);
    expect((await news.state()).lastKey).toBe(before[0]);
  });

  it.each([
    [600, "300px"],
    [1200, "400px"],
  ])("caps a body at a window of %i px high to %s", async (height, cap) => {
    // Set before the item is rendered, so that it is drawn in a window of this height. The cap
    // does not simply follow the window: 300 is half of 600, but 1200 gives 400, not 600.
    await news.page.setViewportSize({ width: 390, height });
    // A key for each height, because an item whose key is already shown would not be appended
    // again.
    const key = `tall-${height}`;
    await news.page.evaluate(
      (item) => (window as unknown as NewsWindow).application.ui.news.renderFeed([item]),
      madeUp(key),
    );
    expect(await news.body(key).evaluate((el) => (el as HTMLElement).style.maxHeight)).toBe(cap);
  });
});

describe("a reader without a feed", () => {
  it("signed out: the posts grid, the teaser once unlocked, and no feed request", async () => {
    const phone = new Phone(platform.url);
    // The phone belongs to this test alone, so it is ended in the finally block even when an
    // expectation fails.
    try {
      const news = new NewsPage(await phone.start());
      await news.waitForTiles();
      const tiles = news.page.locator("#m-zentari-site-feed-posts-container > .m-zentari-post");
      expect(await tiles.count()).toBe(6);
      expect(await news.teasers().count()).toBe(0);

      // Has to be in place before loadMore, or a call made by it would go unrecorded.
      await news.spyOn("content", "moreFeed");
      expect(await news.loadMore()).toBe("refused");
      expect(await news.calls("content", "moreFeed")).toEqual([]);
      // Looks further back than the spy: the browser's record also covers requests made while the
      // app was starting.
      const feedAsked = await news.page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .some((e) => new URL(e.name).pathname.includes("/feed.")),
      );
      expect(feedAsked).toBe(false);

      await news.unlockStore();
      await news.page.evaluate(() =>
        (window as unknown as NewsWindow).application.ui.news.loadStoreTeaser(),
      );
      await news.teasers().waitFor({ state: "attached" });
      expect(await news.page.locator(".m-zentari-teaser-item").count()).toBe(4);

      // A tile is more than a picture: tapping it must lead to the page behind it.
      await tiles.first().click();
      await news.app.waitForPage("Opening the season");
    } finally {
      await phone.end();
    }
  });

  it("asks for the teaser only when neither the server nor the device locks the store", async () => {
    const phone = new Phone(platform.url);
    try {
      const news = new NewsPage(await phone.start());
      await news.spyOn("store", "teaser");
      // Server lock, device lock, expected number of calls. Only the row with both locks off asks
      // for the teaser.
      const table = [
        [false, false, 1],
        [true, false, 0],
        [false, true, 0],
        [true, true, 0],
      ] as const;
      for (const [remote, local, asked] of table) {
        const calls = await news.page.evaluate(
          ([r, l]) => {
            const w = window as unknown as NewsWindow;
            const calls = w["calls:store.teaser"] as unknown[];
            // The list also holds calls from earlier rows, so the difference is what counts. It is
            // taken right after loadStoreTeaser returns, which means the request has to be made
            // synchronously to be seen. Both flags are set for each row, so no row inherits a lock
            // from the one before.
            const before = calls.length;
            Object.assign(w.application.session.settings.remote, { StoreLocked: r });
            Object.assign(w.application.session.settings.local, { StoreLocked: l });
            w.application.ui.news.loadStoreTeaser();
            return calls.length - before;
          },
          [remote, local] as const,
        );
        expect(calls, `remote ${remote}, local ${local}`).toBe(asked);
      }
      // Also checks the arguments, and that the four rows together made a single call: language
      // "en" and a limit of four apps.
      expect(await news.calls("store", "teaser")).toEqual([["en", 4]]);
    } finally {
      await phone.end();
    }
  });

  it("signed in without subscriptions: an empty feed, shown", async () => {
    const phone = new Phone(platform.url);
    try {
      const news = await NewsPage.signedIn(phone, platform.dataDir, SECOND_READER_ID);
      // The list of keys is empty before the feed has been drawn, too. Waiting for the feed to
      // become visible makes the empty result below mean something.
      await news.page.waitForFunction(
        () => (window as unknown as NewsWindow).application.ui.news.feed.visible,
      );
      expect(await news.feedKeys()).toEqual([]);
      // It says how to fill it.
      await news.page.locator("#m-zentari-feed-empty").waitFor();
      // An empty feed shows its hint instead of the closing line that a feed with items gets at
      // its end.
      expect(await news.page.locator("#m-zentari-feed-end").isVisible()).toBe(false);
    } finally {
      await phone.end();
    }
  });
});
