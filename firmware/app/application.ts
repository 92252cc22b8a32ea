/*
 * Assembles the root record through which the app's modules reach one another. Factories that need
 * the root get a function returning it, not the record itself, and look it up when they run later.
 * Name, addresses and database start empty and are filled in by the start sequence.
 */
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import { type AdsModule, createAds } from "../ads/index.js";
import { type AnalyticsModule, createAnalytics } from "../analytics/index.js";
import { type ApiModule, createApi } from "../api/index.js";
import { type AppConfig, config } from "../core/config.js";
import { log } from "../core/log.js";
import { createStorage, type StorageModule } from "../core/storage.js";
import { createImages, type ImagesModule } from "../images/index.js";
import { createSession, type Session } from "../session/record.js";
import { createUi } from "../ui/shell/index.js";
import type { UiModule } from "../ui/shell/types.js";

/** The root record of the firmware: every module of the app hangs under it. */
export interface Application {
  init(): void;
  log(message: unknown): void;
  config: AppConfig;
  name: string;
  urlStorage: string;
  urlImages: string;
  api: ApiModule;
  /**
   * An empty record stands in until a database is opened, and stays when opening gives none.
   */
  db: SqlDatabase | Record<string, never>;
  storage: StorageModule;
  session: Session;
  ui: UiModule;
  images: ImagesModule;
  ads: AdsModule;
  analytics: AnalyticsModule;
}

/**
 * The getters must not be called while this literal is evaluated: `application` is not yet
 * initialised then, and reading it would throw.
 */
export const application: Application = {
  init: () => {},
  log,
  config,
  name: "",
  urlStorage: "",
  urlImages: "",
  api: createApi(() => application),
  db: {},
  storage: createStorage({ db: () => application.db }),
  session: createSession(),
  ui: createUi(() => application),
  images: createImages(),
  ads: createAds(() => application),
  analytics: createAnalytics(
    () => application,
    () => application.ui.page.node,
  ),
};
