/**
 * The usage-analytics contract: the command queue the app fills, the addresses of the
 * analytics server, and the HTTP tracking parameters that its tracker sends. The words are
 * those of Matomo's JavaScript tracker and tracking API, so the app can report to a Matomo
 * server as well as to the local platform's collector.
 */

/** The global command queue that the tracker script takes over. */
export const QUEUE_NAME = "_paq";

/** Where the local platform serves its tracker and collector, under its own origin. */
export const LOCAL_ANALYTICS_PREFIX = "/analytics";

/** Appended to the analytics base address: the tracker script. */
export const SCRIPT_PATH = "/matomo.js";
/** Appended to the analytics base address: where the tracker sends its reports. */
export const REPORT_PATH = "/matomo.php";

/** This app's site number at the analytics service. */
export const SITE_ID = 6;

export const COMMAND = {
  pageView: "trackPageView",
  /** The second set-up command of a start. */
  linkTracking: "enableLinkTracking",
  trackerUrl: "setTrackerUrl",
  siteId: "setSiteId",
  variable: "setCustomVariable",
  title: "setDocumentTitle",
  user: "setUserId",
  event: "trackEvent",
} as const;

export const SCOPE = {
  visit: "visit",
  /** Same text as the page screen module (`ui.page`). */
  page: "page",
} as const;

/** Names of the visit variables, slots 1 to 6 in order. */
export const VISIT_VARIABLES = [
  "Node",
  "App version",
  "Language",
  "Platform",
  "Connection",
  "Device",
] as const;

/** Names of the page variables, slots 1 and 2. */
export const PAGE_VARIABLES = ["App node", "Page node"] as const;

/** Joins the page key and the page title in the title command; Matomo groups titles by it. */
export const TITLE_SEPARATOR = " / ";

/** The tracking API's request parameters that the collector reads. */
export const PARAM = {
  site: "idsite",
  record: "rec",
  apiVersion: "apiv",
  title: "action_name",
  url: "url",
  referrer: "urlref",
  user: "uid",
  visitor: "_id",
  visitVariables: "_cvar",
  pageVariables: "cvar",
  eventCategory: "e_c",
  eventAction: "e_a",
  eventName: "e_n",
  eventValue: "e_v",
  link: "link",
  download: "download",
  ping: "ping",
  sendImage: "send_image",
  random: "rand",
} as const;
