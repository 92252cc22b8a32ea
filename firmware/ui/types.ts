import type { OnFailure, OnSuccess, ResultEnvelope } from "../api/index.js";

/** A screen module that the interface start starts. */
export interface ScreenModule {
  init?(): void;
  [member: string]: unknown;
}

export interface PageModule {
  node: string;
  id: string;
  title: string;
  init(): void;
  load(pageKey: string, ok?: (envelope: ResultEnvelope) => void, fail?: OnFailure): void;
}

export interface UiModule {
  init(): void;
  loadNode(nodeName: string, ok?: (envelope?: ResultEnvelope) => void, fail?: OnFailure): void;
  overlay: { show(): void; hide(): void; hideBlind(): void; restoreItems(): void };
  page: PageModule;
  gestures?: ScreenModule;
  dashboard?: ScreenModule & { hide?(): void };
  news?: ScreenModule & { feed?: { openingKey: string }; loadSitePosts?(node: string): void };
  comments?: ScreenModule & { hide?(): void };
  store?: ScreenModule & { show?(): void };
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
  ads: { loadForPage?(pageKey: string): void };
  analytics: {
    event?(category: string, action: string): void;
    pageView?(pageKey: string, title: string): void;
  };
}
