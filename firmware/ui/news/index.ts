import { isRecord } from "../../../common/json.js";
import {
  FEED_FIELD,
  FEED_ITEM_KEY_PARAMETER,
  POST_FIELD,
  STORE_FIELD,
} from "../../../protocol/answers.js";
import type { OnFailure, OnSuccess, ResultEnvelope } from "../../api/index.js";
import { fieldText, succeeded } from "../../core/answer.js";
import { config } from "../../core/config.js";
import { log } from "../../core/log.js";
import { teaserAllowed } from "../../session/lock.js";
import { NEWS } from "../kit/elements.js";
import { appendPiece, backgroundOf, onPictureLoaded, perDrawing } from "../kit/pieces.js";
import type { DrawnPage, NewsScreen, ScreenRoot } from "../kit/screens.js";
import { createBackoff } from "./backoff.js";
import {
  bodyHeight,
  bodyMarkup,
  fallbackLook,
  feedItemMarkup,
  type Pictures,
  teaserItemMarkup,
  thumbnail,
  tileMarkup,
} from "./items.js";
import * as NEWS_LOOK from "./looks.js";
import * as newsView from "./view.js";

type Item = Record<string, unknown>;

/** The field the app gives each feed item: the image base address. */
export const IMAGE_BASE_FIELD = "ImageBase";
const TEASER_SIZE = 4;

/** `ui.news`: the posts grid, the reader's news feed and the store teaser at its end. */
export interface NewsModule extends NewsScreen {
  sitePosts: unknown[];
  loading: boolean;
  feed: { visible: boolean; items: unknown[]; lastKey: string; openingKey: string; show(): void };
  init(): void;
  loadSitePosts(nodeName: string, ok?: OnSuccess, fail?: OnFailure): void;
  loadFeed(ok?: OnSuccess, fail?: OnFailure): void;
  loadMore(ok?: OnSuccess, fail?: OnFailure): void;
  clearFeed(): void;
  loadStoreTeaser(): void;
  setPostPicture(key: string, address: string): void;
  setFeedPicture(key: string, address: string): void;
  setTeaserPicture(key: string, address: string): void;
  renderSitePosts(list: unknown): void;
  renderFeed(list: unknown): void;
  renderStoreItem(record: unknown): void;
  showPlaceholders(): void;
  showLoader(): void;
  hideLoader(): void;
}

// The posts grid, the feed and an item's body take the answer's data once the request went
// through; data that is no list (or no body) draws nothing.
const answerData = (envelope: ResultEnvelope): unknown =>
  isRecord(envelope.data) ? envelope.data.data : undefined;

/** The teaser's items: a list, or a record walked in its own order. */
function teaserRecords(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  return isRecord(data) ? Object.values(data) : [];
}

/** Builds `ui.news` over the root that `root` returns, read at every call. */
export function createNews(root: () => ScreenRoot): NewsModule {
  const pictures = (): Pictures => {
    const app = root();
    // One per drawing: a picture that several items show is looked up once.
    return { urlImages: app.urlImages, localize: perDrawing((a) => app.images.localize(a)) };
  };
  // A teaser rebuilt for a changed answer: a cover whose picture has loaded once takes it at
  // once, and no second loader piece is added for it.
  const teaserShown = new Map<string, string>();
  const teaserAsked = new Set<string>();
  /** The answer the teaser on screen was drawn from: the same answer leaves it standing. */
  let teaserDrawn: string | undefined;
  /** The platform has no further page: nothing more is asked until the feed starts again. */
  let ended = false;
  const backoff = createBackoff();

  /** The feed has no further page: it says so, or that it is empty, and the teaser closes it. */
  function end(): void {
    ended = true;
    newsView.showNote(news.feed.items.length === 0 && !newsView.hasItems() ? "empty" : "end");
    news.loadStoreTeaser();
  }

  function drawBody(envelope: ResultEnvelope): void {
    if (envelope.success !== true) return;
    const key = fieldText(envelope.params?.[FEED_ITEM_KEY_PARAMETER]);
    newsView.setBody(key, bodyMarkup(answerData(envelope), root().urlImages));
  }

  const news: NewsModule = {
    sitePosts: [],
    loading: false,
    feed: {
      visible: false,
      items: [],
      lastKey: "",
      openingKey: "",
      show(): void {
        if (news.feed.visible) return;
        news.feed.visible = true;
        newsView.showFeed();
      },
    },

    init(): void {
      log("starting the news");
      const app = root();
      news.loadSitePosts(app.name);
      if (app.session.accessToken) news.loadFeed();
      news.loadStoreTeaser();
    },

    pageDrawn(page: DrawnPage): void {
      if (page.opened && page.nodeChanged) news.loadSitePosts(page.node);
    },

    loadSitePosts(nodeName: string, ok?: OnSuccess, fail?: OnFailure): void {
      news.showPlaceholders();
      root().api.content.sitePosts(
        nodeName,
        (envelope) => {
          if (envelope.success === true) news.renderSitePosts(answerData(envelope));
          ok?.(envelope);
        },
        fail,
      );
    },

    renderSitePosts(list: unknown): void {
      newsView.resetGrid();
      if (!Array.isArray(list)) return;
      news.sitePosts = list;
      const pics = pictures();
      const pieces: [string, string][] = [];
      let markup = "";
      for (const post of list) {
        if (!isRecord(post)) continue;
        const key = fieldText(post[POST_FIELD.key]);
        const id = fieldText(post[POST_FIELD.image]);
        if (id) pieces.push([thumbnail(pics, id), key]);
        markup += tileMarkup(
          post,
          id ? NEWS_LOOK.waiting : fallbackLook(post[POST_FIELD.fallback]),
        );
      }
      newsView.appendTiles(markup);
      for (const [address, key] of pieces) appendPiece(address, "post", key);
    },

    loadFeed(ok?: OnSuccess, fail?: OnFailure): void {
      log("loading the news feed");
      ended = false;
      backoff.succeeded();
      newsView.showNote(undefined);
      root().api.content.feed((envelope) => {
        if (envelope.success === true) {
          const list = answerData(envelope);
          news.renderFeed(list);
          // No first page at all: there is none after it either.
          if (Array.isArray(list) && list.length === 0) end();
        }
        ok?.(envelope);
      }, fail);
    },

    loadMore(ok?: OnSuccess, fail?: OnFailure): void {
      const app = root();
      if (news.loading || app.session.accessToken === null || ended || !backoff.due()) {
        fail?.();
        return;
      }
      log("loading more of the news feed");
      news.showLoader();
      newsView.showNote(undefined);
      news.loading = true;
      app.api.content.moreFeed(
        news.feed.lastKey,
        (envelope) => {
          news.loading = false;
          news.hideLoader();
          backoff.succeeded();
          if (envelope.success === true) {
            const list = succeeded(envelope)?.data;
            // A further page that the platform does not have, or an empty one: the feed has ended.
            if (Array.isArray(list) && list.length > 0) news.renderFeed(list);
            else end();
          }
          ok?.(envelope);
        },
        (failure) => {
          news.loading = false;
          news.hideLoader();
          backoff.failed();
          newsView.showNote("failed");
          fail?.(failure);
        },
      );
    },

    nearEndDragged(): void {
      backoff.dragged();
      news.loadMore();
    },

    renderFeed(list: unknown): void {
      log("drawing the news feed");
      news.feed.show();
      if (!Array.isArray(list)) return;
      news.feed.items = list;
      const app = root();
      const pics = pictures();
      const height = bodyHeight(window.innerHeight);
      const added: Item[] = [];
      const keys = new Set<string>();
      let markup = "";
      for (const item of list) {
        if (!isRecord(item)) continue;
        item[IMAGE_BASE_FIELD] = app.urlImages;
        const key = fieldText(item[FEED_FIELD.key]);
        news.feed.lastKey = key;
        if (keys.has(key) || newsView.hasFeedItem(key)) continue;
        keys.add(key);
        added.push(item);
        markup += feedItemMarkup(item, pics, height);
      }
      newsView.appendFeedItems(markup);
      for (const item of added) {
        const id = fieldText(item[FEED_FIELD.image]);
        if (id) appendPiece(thumbnail(pics, id), "feed", fieldText(item[FEED_FIELD.key]));
        app.api.content.feedItemBody(
          fieldText(item[FEED_FIELD.postId]),
          fieldText(item[FEED_FIELD.newsId]),
          drawBody,
        );
      }
    },

    clearFeed(): void {
      newsView.clearFeed();
      // The teaser went with the feed's items.
      teaserDrawn = undefined;
      ended = false;
      newsView.showNote(undefined);
    },

    loadStoreTeaser(): void {
      log("loading the store teaser");
      const app = root();
      if (!teaserAllowed(app.session.settings)) return;
      app.api.store.teaser(config.localization.language, TEASER_SIZE, (envelope) => {
        const answer = succeeded(envelope);
        if (!answer) return;
        const drawn = JSON.stringify(answer.data);
        if (drawn === teaserDrawn && newsView.hasTeaser()) return;
        teaserDrawn = drawn;
        newsView.resetTeaser();
        for (const record of teaserRecords(answer.data)) news.renderStoreItem(record);
      });
    },

    renderStoreItem(record: unknown): void {
      if (!isRecord(record)) return;
      const key = fieldText(record[STORE_FIELD.key]);
      const id = fieldText(record[STORE_FIELD.image]);
      const address = id ? thumbnail(pictures(), id) : "";
      const loaded = address !== "" && teaserShown.get(key) === address;
      newsView.appendTeaserItem(
        teaserItemMarkup(record, loaded ? teaserLook(address) : NEWS_LOOK.waiting),
      );
      const asked = `${key}\n${address}`;
      if (address === "" || teaserAsked.has(asked)) return;
      teaserAsked.add(asked);
      appendPiece(address, "teaser", key);
    },

    setPostPicture(key: string, address: string): void {
      newsView.setLook(NEWS.postPrefix + key, backgroundOf(address));
    },

    setFeedPicture(key: string, address: string): void {
      newsView.setLook(
        NEWS.feedPicturePrefix + key,
        backgroundOf(address) + NEWS_LOOK.feedPictureEnd,
      );
    },

    setTeaserPicture(key: string, address: string): void {
      teaserShown.set(key, address);
      newsView.setLook(NEWS.teaserCoverPrefix + key, teaserLook(address));
    },

    showPlaceholders: newsView.showPlaceholders,
    showLoader: newsView.showLoader,
    hideLoader: newsView.hideLoader,
  };

  onPictureLoaded("post", (address, key) => news.setPostPicture(key, address));
  onPictureLoaded("feed", (address, key) => news.setFeedPicture(key, address));
  onPictureLoaded("teaser", (address, key) => news.setTeaserPicture(key, address));
  return news;
}

function teaserLook(address: string): string {
  return backgroundOf(address) + NEWS_LOOK.teaserCoverEnd;
}
