import type { AdsModule } from "../ads/index.js";
import type { AnalyticsModule } from "../analytics/index.js";
import type { OnFailure, OnSuccess, ResultEnvelope } from "../api/index.js";
import type { Selection } from "./dom.js";
import type { Screen } from "./registry.js";

/** `ui.page`: which page and node are current, and how a page answer is drawn. */
export interface PageModule extends Screen {
  node: string;
  id: string;
  title: string;
  info: Record<string, unknown>;
  meta: Record<string, unknown>;
  blocks: unknown[];
  init(): void;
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

/** What the shell reads of the news module: the remembered item key. */
export interface NewsScreen extends Screen {
  feed: { openingKey: string };
}

export interface Overlay {
  show(): void;
  hide(): void;
  hideBlind(): void;
  restoreItems(): void;
}

/** `application.ui`: the interface start, the shell's services and the screen modules. */
export interface UiModule {
  init(): void;
  loadNode(nodeName: string, ok?: (envelope?: ResultEnvelope) => void, fail?: OnFailure): void;
  overlay: Overlay;
  modal: { show(id: string): void; hide(): void };
  /** Elements by selector, with the `hasAttribute` and `isPresent` queries. */
  select(target: string | Element | null, root?: ParentNode): Selection;
  page: PageModule;
  gestures?: Screen;
  dashboard?: Screen;
  news?: NewsScreen;
  comments?: Screen;
  store?: Screen;
}

/** The parts of the application root that the screens use, each read when needed. */
export interface UiRoot {
  name: string;
  urlImages: string;
  ui: UiModule;
  api: {
    content: {
      node(name: string, ok?: OnSuccess, fail?: OnFailure): void;
      page(key: string, ok?: OnSuccess, fail?: OnFailure): void;
      clear(done?: () => void, failed?: () => void): void;
    };
  };
  images: { localize(address: string): string };
  ads: AdsModule;
  analytics: AnalyticsModule;
}
