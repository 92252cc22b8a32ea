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
  /** May be left out: two client operations share the server's operation this way. */
  optional?: boolean;
}

export interface Operation {
  /** The client's name for it: group and operation, as in `api.content.node`. */
  name: string;
  service: string;
  resource: string;
  action: string;
  /** The operation's own parameters, in the order in which they are sent. */
  params: readonly Parameter[];
  /** Only a signed-in reader may call it: `access_token` must name a known reader. */
  readerOnly: boolean;
}

const text = (name: string): Parameter => ({ name, kind: "text" });
const required = (name: string): Parameter => ({ name, kind: "required-text" });
const integer = (name: string): Parameter => ({ name, kind: "integer" });
const optional = (p: Parameter): Parameter => ({ ...p, optional: true });

function op(
  name: string,
  service: string,
  resource: string,
  action: string,
  params: Parameter[],
  readerOnly = false,
): Operation {
  return { name, service, resource, action, params, readerOnly };
}

/**
 * Every operation the platform serves. Operations that share their three words (for example
 * `content.node` and `content.nodeFresh`) are one operation on the server.
 */
export const OPERATIONS: readonly Operation[] = [
  op("content.node", SERVICE.content, RESOURCE.nodePage, ACTION.default, [required("node_name")]),
  op("content.sitePosts", SERVICE.content, RESOURCE.news, ACTION.default, [required("node_name")]),
  op(
    "content.feed",
    SERVICE.content,
    RESOURCE.feed,
    ACTION.default,
    [optional(text("post_key"))],
    true,
  ),
  op(
    "content.feedItemBody",
    SERVICE.content,
    RESOURCE.feed,
    ACTION.itemBody,
    [required("post_key"), required("news_key")],
    true,
  ),
  op("content.page", SERVICE.content, RESOURCE.page, ACTION.default, [required("page_key")]),
  op("content.pageMeta", SERVICE.content, RESOURCE.page, ACTION.pageMeta, [required("page_key")]),
  op("comments.list", SERVICE.comments, RESOURCE.commentList, ACTION.default, [
    required("page_key"),
    text("comment_key"),
  ]),
  op(
    "comments.update",
    SERVICE.comments,
    RESOURCE.comment,
    ACTION.commentUpdate,
    [required("comment_key"), optional(integer("rate_mark"))],
    true,
  ),
  op(
    "comments.add",
    SERVICE.comments,
    RESOURCE.comment,
    ACTION.add,
    [
      required("page_key"),
      required("comment_text"),
      required("comment_language"),
      integer("comment_mark"),
    ],
    true,
  ),
  op("store.catalogue", SERVICE.store, RESOURCE.catalogue, ACTION.default, [
    required("store_language"),
  ]),
  op("store.teaser", SERVICE.store, RESOURCE.teaser, ACTION.default, [
    required("store_language"),
    integer("limit"),
  ]),
  op("store.channels", SERVICE.store, RESOURCE.channels, ACTION.default, [], true),
  op("store.settings", SERVICE.store, RESOURCE.settings, ACTION.default, []),
  op(
    "store.subscribe",
    SERVICE.content,
    RESOURCE.subscription,
    ACTION.subscribe,
    [required("site_id")],
    true,
  ),
  op(
    "store.unsubscribe",
    SERVICE.content,
    RESOURCE.subscription,
    ACTION.unsubscribe,
    [required("subscription_id")],
    true,
  ),
  op("ads.settings", SERVICE.ads, RESOURCE.adSettings, ACTION.default, [
    required("node_name"),
    required("page_id"),
    required("secret_key"),
  ]),
  op("account.profile", SERVICE.content, RESOURCE.account, ACTION.profile, [], true),
];

/** The operation served under an operation key, if any. */
export function operationByKey(key: string): Operation | undefined {
  return OPERATIONS.find((o) => operationKey(o.service, o.resource, o.action) === key);
}
