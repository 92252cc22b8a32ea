/*
 * Builds the single root record that ties the app's modules together. The modules refer to one
 * another in a circle, so those that need the root receive a getter and resolve it on use. Storage
 * gets a narrower getter for the database alone, which gives whatever `db` holds at the time of
 * the call.
 */
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import { type AdsModule, createAds } from "../ads/index.js";
import { type AnalyticsModule, createAnalytics } from "../analytics/index.js";
import { type ApiModule, createApi } from "../api/index.js";
import { createSession, type Session } from "../session/record.js";
import { createImages, type ImagesModule } from "../ui/images.js";
import { createUi } from "../ui/index.js";
import type { UiModule } from "../ui/types.js";
import { type AppConfig, config } from "./config.js";
import { log } from "./log.js";
import { createStorage, type StorageModule } from "./storage.js";

/** The root record of the firmware: every module of the app hangs under it. */
export interface Application {
  init(): void;
  log(message: unknown): void;
  config: AppConfig;
  name: string;
  urlStorage: string;
  urlImages: string;
  api: ApiModule;
  db: SqlDatabase | Record<string, never>;
  storage: StorageModule;
  session: Session;
  ui: UiModule;
  images: ImagesModule;
  ads: AdsModule;
  analytics: AnalyticsModule;
}

/**
 * Creation order matters little only because the getters are deferred; a factory that called its
 * getter at once would hit the uninitialised constant.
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
  analytics: createAnalytics(() => application),
};
