import type { AdsModule } from "../../ads/index.js";
import type { AnalyticsModule } from "../../analytics/index.js";
import type { ApiModule, OnFailure, OnSuccess, ResultEnvelope } from "../../api/index.js";
import type { StorageModule } from "../../core/storage.js";
import type { Session } from "../../session/record.js";

/**
 * What the screens are to each other. A screen folder never imports another: each is handed
 * the few members of the others that it calls (`Peers`), read when it calls them, and the
 * shell wires them all in one place.
 */

/** A page that the page view has drawn from a successful answer. */
export interface DrawnPage {
  id: string;
  title: string;
  node: string;
  /** Opened by `ui.page.load`; false for the node's home page drawn at interface start. */
  opened: boolean;
  /** The page belongs to another node than the page drawn before it. */
  nodeChanged: boolean;
}

/** A screen that interface start starts. */
export interface Starting {
  /** Binds the module's controls, removing earlier bindings first: it runs at every start. */
  init(): void;
}

/** Hears of every page the page view has drawn. */
export interface PageListener {
  pageDrawn(page: DrawnPage): void;
}

/** `ui.page`: which page and node are current, and how a page answer is drawn. */
export interface PageScreen extends Starting {
  node: string;
  id: string;
  title: string;
  info: Record<string, unknown>;
  meta: Record<string, unknown>;
  blocks: unknown[];
  show(): void;
  hide(): void;
  load(pageKey: string, ok?: (envelope: ResultEnvelope) => void, fail?: OnFailure): void;
  setTitle(pageName: unknown): void;
  setAvatar(pictureId: unknown): void;
  setHeaderImage(pictureId: unknown): void;
  setHeaderPicture(address: string): void;
  renderInfo(info: unknown): void;
  renderMeta(meta: unknown): void;
  renderBlocks(blocks: unknown): void;
  renderCommentCount(comments: unknown): void;
}

/** `ui.news`: the posts grid, the reader's news feed and the store teaser at its end. */
export interface NewsScreen extends Starting, PageListener {
  feed: { openingKey: string; show(): void };
  /** Fetches the reader's news feed from its first page (signed-in readers only). */
  loadFeed(ok?: OnSuccess, fail?: OnFailure): void;
  /** Fetches the next page of the feed, when one is due. */
  loadMore(ok?: OnSuccess, fail?: OnFailure): void;
  /** The reader dragged near the end: a page that failed is asked for again at once. */
  nearEndDragged(): void;
  /** Fetches and draws the posts grid of a node. */
  loadSitePosts(nodeName: string, ok?: OnSuccess, fail?: OnFailure): void;
  /** Empties the feed and forgets where it stood. */
  clearFeed(): void;
  loadStoreTeaser(): void;
}

/** The two tabs of the side panel, named by the comments module's and the channels word. */
export type DashboardTab = "comments" | "channels";

/** `ui.dashboard`: the side panel, its user block and its tabs. */
export interface DashboardScreen extends Starting, PageListener {
  isOpen: boolean;
  show(): void;
  hide(): void;
  toggle(): void;
  tabs: { show(tab: string): void };
  userBlock: {
    show(): void;
    hide(): void;
    fill(): void;
    clear(): void;
    /** A line under the sign-in buttons; the empty text takes it away. */
    note(text: string): void;
  };
}

/** `ui.comments`: the comments tab of a page. */
export interface CommentsScreen extends Starting, PageListener {
  show(): void;
  hide(): void;
  load(pageKey: string): void;
  add(pageKey: string, text: string, mark: number): void;
  rate(commentKey: string, mark: number): void;
  remove(commentKey: string): void;
  clear(): void;
  render(comment: unknown): void;
}

/** `ui.store`: the store of the platform's sites and the channels tab. */
export interface StoreScreen extends Starting {
  show(): void;
  hide(): void;
  /** Fetches the catalogue and draws it in place of the one shown. */
  loadCatalogue(): void;
  clear(): void;
  renderItem(entry: unknown): void;
  setItemPicture(identifier: string, address: string): void;
  setChannelPicture(identifier: string, address: string): void;
  channels: { show(): void; load(): void; clear(): void; render(record: unknown): void };
}

/** `ui.gestures`: the menu bar's motion, the swipes and the window height. */
export interface GesturesScreen extends Starting {
  /** The app view's scroll offset at the previous touch move; unset until the first. */
  lastY: number | undefined;
  setHeight(height: number): void;
}

export interface Overlay {
  show(): void;
  hide(): void;
  hideBlind(): void;
  restoreItems(): void;
}

/** The screens and the shell's reader flows, as one screen may call another. */
export interface Peers {
  page: PageScreen;
  news: NewsScreen;
  dashboard: DashboardScreen;
  comments: CommentsScreen;
  store: StoreScreen;
  gestures: GesturesScreen;
  /** Starts a sign-in (or registration) on the platform's sign-in page for this node. */
  signIn(nodeName: string, ok?: (profile: unknown) => void, fail?: () => void): void;
  /** Asks, then forgets the signed-in reader on this device. */
  signOut(): void;
}

/** The parts of the application root that the screens use, each read when needed. */
export interface ScreenRoot {
  name: string;
  urlImages: string;
  session: Session;
  storage: StorageModule;
  api: {
    /** Base address of the platform's sign-in page. */
    authUrl: string;
    /** The reader's profile for a token, always asked of the server. */
    profile(accessToken: string, ok?: OnSuccess, fail?: OnFailure): void;
    signOut: ApiModule["signOut"];
    content: {
      node(name: string, ok?: OnSuccess, fail?: OnFailure): void;
      page(key: string, ok?: OnSuccess, fail?: OnFailure): void;
      clear(done?: () => void, failed?: () => void): void;
      sitePosts(nodeName: string, ok?: OnSuccess, fail?: OnFailure): void;
      feed(ok?: OnSuccess, fail?: OnFailure): void;
      moreFeed(postKey: string, ok?: OnSuccess, fail?: OnFailure): void;
      feedItemBody(postKey: string, newsKey: string, ok?: OnSuccess, fail?: OnFailure): void;
    };
    comments: ApiModule["comments"];
    store: ApiModule["store"];
    request: ApiModule["request"];
  };
  images: { localize(address: string): string };
  ads: AdsModule;
  analytics: AnalyticsModule;
}

/**
 * What a sign-in started from the panel, the comments or the store does once the reader is
 * signed in: the reader block replaces the sign-in area, and the reader's feed is fetched.
 */
export function afterSignIn(peers: () => Pick<Peers, "dashboard" | "news">): () => void {
  return () => {
    const { dashboard, news } = peers();
    dashboard.userBlock.hide();
    dashboard.userBlock.fill();
    news.loadFeed();
  };
}
