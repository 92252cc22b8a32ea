import type { Page } from "playwright-core";
import { keepToken, mintForPage } from "../../../dev/reader.js";
import type { AppPage } from "./app-page.js";
import type { Phone } from "./phone.js";

/** What the tests read of `application` in the page. */
export interface NewsWindow {
  application: {
    session: {
      installId: string;
      accessToken: string | null;
      settings: { local: Record<string, unknown>; remote: Record<string, unknown> };
    };
    storage: {
      keys: {
        set(k: string, v: string): void;
        get(k: string, found: () => void, missing: () => void): void;
      };
    };
    api: Record<string, Record<string, (...args: unknown[]) => void>>;
    ui: {
      news: {
        loading: boolean;
        feed: { visible: boolean; lastKey: string; items: Record<string, unknown>[] };
        loadMore(ok?: (e: unknown) => void, fail?: (f?: unknown) => void): void;
        renderFeed(list: unknown): void;
        clearFeed(): void;
        renderSitePosts(list: unknown): void;
        renderStoreItem(record: unknown): void;
        loadStoreTeaser(): void;
        init(): void;
      };
    };
  };
  [name: string]: unknown;
}

const FEED_LIST = "#m-zentari-feed-posts-container";

/**
 * The posts grid, the news feed and the teaser as a reader sees them, and a signed-in start
 * from a token minted for the phone's install, as the sign-in page would issue it.
 */
export class NewsPage {
  constructor(readonly app: AppPage) {}

  get page(): Page {
    return this.app.page;
  }

  /** Restarts `phone` signed in as `userId`, whose install this phone becomes. */
  static async signedIn(phone: Phone, dataDir: string, userId?: string): Promise<NewsPage> {
    const first = await phone.start();
    await keepToken(first.page, await mintForPage(first.page, dataDir, userId));
    return new NewsPage(await phone.start());
  }

  /** Keys of the feed items on screen, in order. */
  feedKeys(): Promise<string[]> {
    return this.page
      .locator(`${FEED_LIST} > .m-zentari-feed-item`)
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-key") ?? ""));
  }

  async waitForFeedItems(count: number): Promise<void> {
    await this.page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length >= n, [
      `${FEED_LIST} > .m-zentari-feed-item`,
      count,
    ] as const);
  }

  async waitForTiles(): Promise<void> {
    await this.page
      .locator(
        "#m-zentari-site-feed-posts-container > .m-zentari-post:not(.m-zentari-post-placeholder)",
      )
      .first()
      .waitFor();
  }

  item(key: string) {
    return this.page.locator(`[id="m-zentari-feed-item-${key}"]`);
  }

  body(key: string) {
    return this.page.locator(`[id="m-zentari-feed-body-${key}"]`);
  }

  teasers() {
    return this.page.locator("#m-zentari-feed-teaser");
  }

  /** The feed's state in the page. */
  state(): Promise<{ lastKey: string; loading: boolean; visible: boolean }> {
    return this.page.evaluate(() => {
      const news = (window as unknown as NewsWindow).application.ui.news;
      return { lastKey: news.feed.lastKey, loading: news.loading, visible: news.feed.visible };
    });
  }

  /** Asks for the next feed page; resolves with whether the answer said there were items. */
  loadMore(): Promise<"items" | "end" | "refused"> {
    return this.page.evaluate(
      () =>
        new Promise<"items" | "end" | "refused">((resolve) =>
          (window as unknown as NewsWindow).application.ui.news.loadMore(
            (e) => resolve((e as { data?: { success?: unknown } }).data?.success ? "items" : "end"),
            () => resolve("refused"),
          ),
        ),
    );
  }

  /** Lifts the local store lock, as the reader's consent does. */
  unlockStore(): Promise<void> {
    return this.page.evaluate(() => {
      (window as unknown as NewsWindow).application.session.settings.local.StoreLocked = false;
    });
  }

  /** Records the calls of `api.<group>.<operation>` from now on, under `window[name]`. */
  spyOn(group: string, operation: string): Promise<void> {
    return this.page.evaluate(
      ([g, op]) => {
        const w = window as unknown as NewsWindow;
        const calls: unknown[][] = [];
        w[`calls:${g}.${op}`] = calls;
        const real = w.application.api[g]![op]!;
        w.application.api[g]![op] = (...args: unknown[]) => {
          calls.push(args.filter((a) => typeof a !== "function"));
          real(...args);
        };
      },
      [group, operation] as const,
    );
  }

  calls(group: string, operation: string): Promise<unknown[][]> {
    return this.page.evaluate(
      (name) => (window as unknown as NewsWindow)[name] as unknown[][],
      `calls:${group}.${operation}`,
    );
  }
}
