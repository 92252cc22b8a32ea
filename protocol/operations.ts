import { ACTION, operationKey, RESOURCE, SERVICE } from "./words.js";

/** How a parameter's value is read on the wire (every value travels as form text). */
export type ParameterKind =
  /** any text, the empty text included */
  | "text"
  /** text with at least one non-space character */
  | "required-text"
  /** a whole number written in decimal */
  | "integer";

export interface Parameter {
  name: string;
  kind: ParameterKind;
  /** May be left out: two client calls share the server's operation this way. */
  optional?: boolean;
}

interface Served {
  service: string;
  resource: string;
  action: string;
  /** The operation's own parameters, in the order in which they are sent. */
  params: readonly Parameter[];
  /** Only a signed-in reader may call it: `access_token` must name a known reader. */
  readerOnly: boolean;
}

const text = <N extends string>(name: N) => ({ name, kind: "text" }) as const;
const required = <N extends string>(name: N) => ({ name, kind: "required-text" }) as const;
const integer = <N extends string>(name: N) => ({ name, kind: "integer" }) as const;
const optional = <P extends Parameter>(p: P) => ({ ...p, optional: true }) as const;

function op<const P extends readonly Parameter[]>(
  service: string,
  resource: string,
  action: string,
  params: P,
  readerOnly = false,
) {
  return { service, resource, action, params, readerOnly };
}

// Keyed by each operation's name: a group and an operation, as the client's calls mostly are.
const SERVED = {
  "content.node": op(SERVICE.content, RESOURCE.nodePage, ACTION.default, [required("node_name")]),
  "content.sitePosts": op(SERVICE.content, RESOURCE.news, ACTION.default, [required("node_name")]),
  "content.feed": op(
    SERVICE.content,
    RESOURCE.feed,
    ACTION.default,
    [optional(text("post_key"))],
    true,
  ),
  "content.feedItemBody": op(
    SERVICE.content,
    RESOURCE.feed,
    ACTION.itemBody,
    [required("post_key"), required("news_key")],
    true,
  ),
  "content.page": op(SERVICE.content, RESOURCE.page, ACTION.default, [required("page_key")]),
  "content.pageMeta": op(SERVICE.content, RESOURCE.page, ACTION.pageMeta, [required("page_key")]),
  "comments.list": op(SERVICE.comments, RESOURCE.commentList, ACTION.default, [
    required("page_key"),
    text("comment_key"),
  ]),
  "comments.update": op(
    SERVICE.comments,
    RESOURCE.comment,
    ACTION.commentUpdate,
    [required("comment_key"), optional(integer("rate_mark"))],
    true,
  ),
  "comments.add": op(
    SERVICE.comments,
    RESOURCE.comment,
    ACTION.add,
    [
      required("page_key"),
      required("comment_text"),
      required("comment_language"),
      integer("comment_mark"),
      // A platform that does not know it stores each send, as it always did.
      optional(text("comment_idempotency_key")),
    ],
    true,
  ),
  "store.catalogue": op(SERVICE.store, RESOURCE.catalogue, ACTION.default, [
    required("store_language"),
  ]),
  "store.teaser": op(SERVICE.store, RESOURCE.teaser, ACTION.default, [
    required("store_language"),
    integer("limit"),
  ]),
  "store.channels": op(SERVICE.store, RESOURCE.channels, ACTION.default, [], true),
  "store.settings": op(SERVICE.store, RESOURCE.settings, ACTION.default, []),
  "store.subscribe": op(
    SERVICE.content,
    RESOURCE.subscription,
    ACTION.subscribe,
    [required("site_id")],
    true,
  ),
  "store.unsubscribe": op(
    SERVICE.content,
    RESOURCE.subscription,
    ACTION.unsubscribe,
    [required("subscription_id")],
    true,
  ),
  "ads.settings": op(SERVICE.ads, RESOURCE.adSettings, ACTION.default, [
    required("node_name"),
    required("page_id"),
    required("secret_key"),
  ]),
  "account.profile": op(SERVICE.content, RESOURCE.account, ACTION.profile, [], true),
  "account.signOut": op(SERVICE.content, RESOURCE.account, ACTION.signOut, [], true),
} satisfies Record<string, Served>;

/** The name of an operation the platform serves, e.g. "content.node" or "store.subscribe". */
export type OperationName = keyof typeof SERVED;

/** The names of an operation's own parameters. */
export type ParameterName<N extends OperationName> = (typeof SERVED)[N]["params"][number]["name"];

export interface Operation extends Served {
  /** The client's name for it: group and operation, as in `api.content.node`. */
  name: OperationName;
}

/**
 * Every operation the platform serves, each once: client calls that share their three words
 * (for example `content.node` and `content.nodeFresh`, see CLIENT_CALLS) are one operation.
 */
// Marked pure so that a bundle which never reads the list (the firmware's) leaves it out.
export const OPERATIONS: readonly Operation[] = /* @__PURE__ */ (
  Object.keys(SERVED) as OperationName[]
).map((name) => ({ name, ...SERVED[name] }));

/** The operation served under an operation key, if any. */
export function operationByKey(key: string): Operation | undefined {
  return OPERATIONS.find((o) => operationKey(o.service, o.resource, o.action) === key);
}

/**
 * Freshness limits: the minutes for which the app's stored answer stands in for the server
 * while online. The app takes an answer's age in whole seconds and serves it while that age
 * is at most the limit, so a limit under a minute counts only to the second.
 */
export const FRESHNESS = {
  /** Asked of the server every time; only a repeat within the same second is answered stored. */
  none: 0,
  /** Like `none` at whole seconds: served within the second it came, fetched once a second old. */
  sixtyMilliseconds: 0.001,
  /** Served up to a second old, fetched again once two seconds old. */
  oneSecondAndAFifth: 0.02,
  /** Fetched again once four seconds old. */
  threeSeconds: 0.05,
  oneMinute: 1,
  tenMinutes: 10,
  fortyEightMinutes: 48,
  oneHour: 60,
  twelveHours: 720,
  twoDays: 2880,
} as const;

/** A freshness limit in minutes: one of FRESHNESS, or one chosen by the parameters sent. */
export type Freshness = number | ((params: Readonly<Record<string, unknown>>) => number);

/** A call of the app's API client, as in `api.content.nodeFresh`, and how it is answered. */
export interface ClientCall {
  /** The platform operation that answers it; its words are repeated here. */
  serves: OperationName;
  service: string;
  resource: string;
  action: string;
  /** The parameters it sends, in this order: its operation's, or some of them. */
  sends: readonly string[];
  /** How long a stored answer stands in for the server; a "live" call never reads the cache. */
  limit: Freshness | "live";
  /** A write: sent every time while online, and failed while offline, never answered stored. */
  writes: boolean;
}

// The reader's token is no operation's parameter, but the profile and the sign-out send
// the one they are given.
type Sendable<N extends OperationName> = ParameterName<N> | "access_token";

function call<N extends OperationName, const P extends readonly Sendable<N>[]>(
  serves: N,
  sends: P,
  limit: Freshness | "live",
  writes = false,
) {
  const { service, resource, action } = SERVED[serves];
  return { serves, service, resource, action, sends, limit, writes };
}

function write<N extends OperationName, const P extends readonly Sendable<N>[]>(
  serves: N,
  sends: P,
) {
  return call(serves, sends, FRESHNESS.none, true);
}

/**
 * Every call of the app's API client by its name in the client. Calls that differ only in
 * their limit, or in the parameters they leave out, share their platform operation.
 */
export const CLIENT_CALLS = {
  "content.node": call("content.node", ["node_name"], FRESHNESS.twelveHours),
  "content.nodeFresh": call("content.node", ["node_name"], FRESHNESS.oneMinute),
  "content.sitePosts": call("content.sitePosts", ["node_name"], FRESHNESS.oneHour),
  "content.feed": call("content.feed", [], FRESHNESS.oneMinute),
  // The start of the feed changes often; the page after a given post stays put.
  "content.moreFeed": call("content.feed", ["post_key"], (params) =>
    params["post_key"] === "" ? FRESHNESS.oneMinute : FRESHNESS.twelveHours,
  ),
  "content.feedItemBody": call("content.feedItemBody", ["post_key", "news_key"], FRESHNESS.twoDays),
  "content.page": call("content.page", ["page_key"], FRESHNESS.twoDays),
  "content.pageMeta": call("content.pageMeta", ["page_key"], FRESHNESS.twoDays),
  "comments.list": call("comments.list", ["page_key", "comment_key"], FRESHNESS.tenMinutes),
  "comments.listFresh": call("comments.list", ["page_key", "comment_key"], FRESHNESS.none),
  // A removal is an update without a mark.
  "comments.remove": write("comments.update", ["comment_key"]),
  "comments.add": write("comments.add", [
    "page_key",
    "comment_text",
    "comment_language",
    "comment_mark",
    "comment_idempotency_key",
  ]),
  "comments.rate": write("comments.update", ["comment_key", "rate_mark"]),
  "store.catalogue": call("store.catalogue", ["store_language"], FRESHNESS.sixtyMilliseconds),
  "store.teaser": call("store.teaser", ["store_language", "limit"], FRESHNESS.oneSecondAndAFifth),
  "store.channels": call("store.channels", [], FRESHNESS.threeSeconds),
  "store.settings": call("store.settings", [], FRESHNESS.fortyEightMinutes),
  "store.subscribe": write("store.subscribe", ["site_id"]),
  "store.unsubscribe": write("store.unsubscribe", ["subscription_id"]),
  "ads.settings": call("ads.settings", ["node_name", "page_id", "secret_key"], FRESHNESS.none),
  profile: call("account.profile", ["access_token"], "live"),
  // Sent with the token being forgotten, which the session no longer holds by then.
  signOut: call("account.signOut", ["access_token"], "live"),
} satisfies Record<string, ClientCall>;

/** The name of a call of the app's API client, e.g. "content.nodeFresh" or "profile". */
export type ClientCallName = keyof typeof CLIENT_CALLS;

/** The parameter record of a client call: each parameter it sends, by name. */
export type CallParams<N extends ClientCallName> = {
  [P in (typeof CLIENT_CALLS)[N]["sends"][number]]: unknown;
};

/** The limit in minutes of a call sent with these parameters, or "live". */
export function limitOf(call: ClientCall, params: Readonly<Record<string, unknown>>) {
  return typeof call.limit === "function" ? call.limit(params) : call.limit;
}
