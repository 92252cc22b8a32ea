/**
 * The words of the wire that the app and a platform server must agree on: the HTTP method,
 * how a request address and an operation key are put together, and the service, resource and
 * action words. One text per role; roles that name the same thing share the very same text.
 */

/** Every operation is sent with this method, its parameters form-encoded in the body. */
export const METHOD = "POST";

/** Joins the pieces of an operation key, and of a response-cache record key. */
export const KEY_SEPARATOR = ".";

/** Joins the API base address and the service word in a request address. */
export const URL_SERVICE_JOIN = "/";
/** Joins the service word and the resource word; KEY_SEPARATOR then joins the action word. */
export const SERVICE_RESOURCE_JOIN = "/";

export const SERVICE = {
  /** The platform's content service (deliberately not the content group's own name). */
  content: "site",
  /** Same text as the comments group of the client. */
  comments: "comments",
  /** Same text as the store group and the store screen. */
  store: "store",
  /** Same text as the ads group and the ads module. */
  ads: "ads",
} as const;

export const RESOURCE = {
  /** Same text as the page screen's member that holds the current node (`ui.page.node`). */
  nodePage: "node",
  /** Same text as the news screen module (`ui.news`). */
  news: "news",
  /** Same text as the news screen's feed part (`ui.news.feed`). */
  feed: "feed",
  /** Same text as the page screen module (`ui.page`). */
  page: "page",
  /** Same text as the comments screen module (`ui.comments`). */
  commentList: "comments",
  comment: "comment",
  catalogue: "catalogue",
  teaser: "teaser",
  /** Same text as the store screen's channels part and the dashboard tab that shows it. */
  channels: "channels",
  /** Same text as the session member that holds the app settings (`session.settings`). */
  settings: "settings",
  subscription: "subscription",
  adSettings: "placement",
  account: "account",
} as const;

export const ACTION = {
  default: "default",
  itemBody: "body",
  /** Same text as the page screen's member that holds the page's meta record (`ui.page.meta`). */
  pageMeta: "meta",
  commentUpdate: "update",
  add: "add",
  subscribe: "subscribe",
  unsubscribe: "unsubscribe",
  profile: "profile",
  signOut: "signout",
} as const;

/** The operation key of three words. */
export function operationKey(service: string, resource: string, action: string): string {
  return [service, resource, action].join(KEY_SEPARATOR);
}

/** The request address of an operation under the API base address. */
export function requestAddress(
  apiUrl: string,
  service: string,
  resource: string,
  action: string,
): string {
  return `${apiUrl}${URL_SERVICE_JOIN}${service}${SERVICE_RESOURCE_JOIN}${resource}${KEY_SEPARATOR}${action}`;
}

/** The eight fields that every request carries before its own parameters, in this order. */
export const ENVELOPE_FIELDS = [
  "app_install_id",
  "app_version",
  "app_language",
  "app_conn_type",
  "app_node",
  "app_os",
  "app_device_name",
  "app_device_uuid",
] as const;

export type EnvelopeField = (typeof ENVELOPE_FIELDS)[number];

/** Parameter values that must never show in a log line. */
export const SECRET_PARAMETERS = ["access_token", "secret_key"] as const;
