/**
 * The answers of the platform server as the app reads them: every field name, fixed value and
 * record shape that the app and a platform server must agree on, per operation. Names that the
 * platform fixes elsewhere (`PageInfo`, `UserId`, ...) are written as they stand; names that the
 * platform leaves to this server are constants here, and the types are built from them.
 */
import type { OperationName } from "./operations.js";
import { RESOURCE } from "./words.js";

/**
 * `PageTime`, `NewsTime` and `CommentDate` are written in this pattern (year, month, day,
 * hours, minutes, seconds), in UTC.
 */
export const SERVER_DATE_FORMAT = "YYYY-MM-DD HH:mm:ss";

/** The fixed true value of flags: the reader's own comment, a subscribed site. */
export const TRUE_VALUE = 1;
export const FALSE_VALUE = 0;
export type Flag = typeof TRUE_VALUE | typeof FALSE_VALUE;

/** The image store's base address in feed item bodies, as a template renderer placeholder. */
export const FILE_SERVER_FIELD = "FileServer";
export const FILE_SERVER_PLACEHOLDER = `{{${FILE_SERVER_FIELD}}}`;

// Node and page answers.

/** Top-level field of the node answer: the key of the node's home page. */
export const HOME_PAGE_KEY = "HomePageKey";
/** Top-level record of the page answer that names the page's node. */
export const PAGE_NODE = "PageNode";
export const NODE_NAME = "NodeName";
/** The comment count inside `Comments`, and inside feed items. */
export const COMMENT_COUNT = "Count";
/** The site link target is SITE_LINK_BASE followed by SITE_LINK_PATH, with nothing between. */
export const SITE_LINK_BASE = "SiteLinkBase";
export const SITE_LINK_PATH = "SiteLinkPath";
/** Top-level record of the page answer that heads the page's comments. */
export const COMMENTS_META = "CommentsMeta";
/** Picture id of the comments header picture, inside COMMENTS_META; empty for none. */
export const META_IMAGE = "MetaImage";

export interface PageInfo {
  PageName: string;
  /** Picture id; empty when the author has none. */
  UserAvatar: string;
  UserDisplayName: string;
  /** In SERVER_DATE_FORMAT. */
  PageTime: string;
  SiteAddress: string;
  [SITE_LINK_BASE]: string;
  [SITE_LINK_PATH]: string;
}

export interface PageMeta {
  /** Picture id; empty when the page has none. */
  MetaHeaderImage: string;
  MetaDescription: string;
}

export interface CommentsMeta {
  MetaTitle: string;
  [META_IMAGE]: string;
}

// Blocks of a page.

export const BLOCK_FIELD = {
  kind: "BlockType",
  /** Text block: platform-authored markup, or NO_CONTENT. */
  content: "BlockContent",
  /** Picture block: picture id; video block: YouTube video id. */
  reference: "BlockReference",
  /** Picture block: the picture's caption, put into the picture markup before its address. */
  caption: "BlockCaption",
  /** Link card: the card's data (CardData) as JSON text. */
  dataJson: "BlockDataJson",
  /** Link card: the card's data as a record, used when BlockDataJson does not parse. */
  data: "BlockData",
} as const;

export const BLOCK_KIND = {
  text: "text",
  picture: "picture",
  card: "card",
  video: "video",
} as const;
export type BlockKind = (typeof BLOCK_KIND)[keyof typeof BLOCK_KIND];

/** The content of a text block that has nothing to show. */
export const NO_CONTENT = "[none]";

export const CARD_FIELD = {
  image: "image",
  /** Key of the platform page the card leads to; empty for an outside address. */
  page: RESOURCE.page,
  title: "title",
  description: "description",
  domain: "domain",
  /** The outside address, when not empty. */
  url: "url",
  /** The outside address when `url` is empty. */
  href: "href",
} as const;

export type CardData = Partial<Record<(typeof CARD_FIELD)[keyof typeof CARD_FIELD], string>>;

export interface Block {
  [BLOCK_FIELD.kind]: BlockKind;
  [BLOCK_FIELD.content]?: string | null;
  [BLOCK_FIELD.reference]?: string;
  [BLOCK_FIELD.caption]?: string;
  [BLOCK_FIELD.dataJson]?: string;
  [BLOCK_FIELD.data]?: CardData | null;
}

export interface PageAnswer {
  success: true;
  PageInfo: PageInfo;
  PageMeta: PageMeta;
  Blocks: Block[];
  Comments: { [COMMENT_COUNT]: number | null };
  [PAGE_NODE]: { [NODE_NAME]: string };
  [COMMENTS_META]: CommentsMeta;
}

/** The node's home page, as a page answer, with its key. */
export interface NodeAnswer extends PageAnswer {
  [HOME_PAGE_KEY]: string;
}

export interface PageMetaAnswer {
  success: true;
  PageMeta: PageMeta;
  [COMMENTS_META]: CommentsMeta;
}

// Site posts and the news feed.

export const POST_FIELD = {
  /** The post's page key. */
  key: "Key",
  title: "Title",
  /** Picture id; empty for none. */
  image: "Image",
  /** A CSS colour for the tile of a post without a picture. */
  fallback: "FallbackColor",
  text: "Text",
} as const;

export interface SitePost {
  [POST_FIELD.key]: string;
  [POST_FIELD.title]: string;
  [POST_FIELD.image]: string;
  [POST_FIELD.fallback]: string;
  [POST_FIELD.text]: string;
}

export const FEED_FIELD = {
  /** Equal to PostId, the key of the post's page. */
  key: POST_FIELD.key,
  postId: "PostId",
  newsId: "NewsId",
  newsTime: "NewsTime",
  title: POST_FIELD.title,
  /** The third text: the name of the post's site. */
  subtitle: "Subtitle",
  /** Picture id of the author's avatar, or NO_AVATAR. */
  avatar: "AuthorAvatar",
  image: POST_FIELD.image,
  text: POST_FIELD.text,
  count: COMMENT_COUNT,
} as const;

/** The avatar id of a feed item whose author has no avatar. */
export const NO_AVATAR = "none";
/** The body request parameter that carries the feed item's key. */
export const FEED_ITEM_KEY_PARAMETER = "post_key";
/** How many items a feed page holds at most. */
export const FEED_PAGE_SIZE = 5;

export interface FeedItem {
  [FEED_FIELD.key]: string;
  [FEED_FIELD.postId]: string;
  [FEED_FIELD.newsId]: string;
  [FEED_FIELD.newsTime]: string;
  [FEED_FIELD.title]: string;
  [FEED_FIELD.subtitle]: string;
  [FEED_FIELD.avatar]: string;
  [FEED_FIELD.image]: string | null;
  [FEED_FIELD.text]: string;
  [FEED_FIELD.count]: number | null;
}

export interface ListAnswer<T> {
  success: true;
  data: T[];
}

/** `data`: markup in which FILE_SERVER_PLACEHOLDER stands for the image base address. */
export interface FeedBodyAnswer {
  success: true;
  data: string;
}

// Comments.

/** Top-level field of the comments answer: the list of comments, newest first. */
export const COMMENT_LIST = "CommentList";

export const COMMENT_FIELD = {
  key: "CommentKey",
  text: "CommentText",
  date: "CommentDate",
  authorName: "AuthorName",
  /** Picture id, or null when the author has none. */
  authorAvatar: "AuthorAvatar",
  mark: "CommentMark",
  /** TRUE_VALUE when the signed-in reader wrote the comment. */
  own: "IsOwn",
  /** The signed-in reader's vote: 1, -1, or 0 for none. */
  readerRating: "ReaderRating",
  /** The sum of all readers' votes. */
  rating: "Rating",
} as const;

export interface Comment {
  [COMMENT_FIELD.key]: string;
  [COMMENT_FIELD.text]: string;
  [COMMENT_FIELD.date]: string;
  [COMMENT_FIELD.authorName]: string;
  [COMMENT_FIELD.authorAvatar]: string | null;
  [COMMENT_FIELD.mark]: number;
  [COMMENT_FIELD.own]: Flag;
  [COMMENT_FIELD.readerRating]: number;
  [COMMENT_FIELD.rating]: number;
}

export interface CommentsAnswer {
  success: true;
  [COMMENT_LIST]: Comment[];
}

export interface CommentAnswer {
  success: true;
  data: Comment;
}

/** A rating answers with the rated comment, a removal with `data` null. */
export interface CommentUpdateAnswer {
  success: true;
  data: Comment | null;
}

// Store, channels and app settings.

/** Top-level field of the subscribe answer; also the field of store items. */
export const SUBSCRIPTION_ID = "SubscriptionId";

export const STORE_FIELD = {
  key: "Key",
  siteId: "SiteId",
  /** Empty when the reader does not subscribe to the site. */
  subscriptionId: SUBSCRIPTION_ID,
  /** The site's home page. */
  pageKey: "PageKey",
  title: POST_FIELD.title,
  /** TRUE_VALUE when the reader subscribes to the site. */
  subscribed: "IsSubscribed",
  image: POST_FIELD.image,
  nodeName: NODE_NAME,
} as const;

export interface StoreItem {
  [STORE_FIELD.key]: string;
  [STORE_FIELD.siteId]: string;
  [STORE_FIELD.subscriptionId]: string;
  [STORE_FIELD.pageKey]: string;
  [STORE_FIELD.title]: string;
  [STORE_FIELD.subscribed]: Flag;
  [STORE_FIELD.image]: string;
  [STORE_FIELD.nodeName]: string;
}

export interface AppSettings {
  Updated: boolean;
  StoreLocked: boolean;
}

export interface SettingsAnswer {
  success: true;
  data: AppSettings;
}

export interface SubscribeAnswer {
  success: true;
  [SUBSCRIPTION_ID]: string;
}

export interface DoneAnswer {
  success: true;
  data: null;
}

// Ad settings.

export const AD_FIELD = {
  providerName: "ProviderName",
  bannerCode: "BannerCode",
  placementName: "PlacementName",
  interstitialProviderName: "InterstitialProviderName",
  interstitialBannerId: "InterstitialBannerId",
} as const;

/** The page's banner settings apply only when this field is present and not empty. */
export const AD_BANNER_TEST_FIELD = AD_FIELD.bannerCode;
/** An interstitial is shown only when this field is present and not empty. */
export const AD_INTERSTITIAL_TEST_FIELD = AD_FIELD.interstitialBannerId;

export const AD_PROVIDER = {
  admob: "ADMOB",
  appodeal: "APPODEAL",
  /** Asks for the app's configured defaults. */
  defaults: "DEFAULT",
} as const;

export const AD_PLACEMENT = {
  /** Understood by both networks. */
  bottom: "BOTTOM BANNER",
  /** Understood by Appodeal only. */
  smart: "SMART BANNER",
  /** Understood by AdMob only. */
  top: "TOP BANNER",
} as const;

/** Any field may be missing, and any may be null, as the platform stores them. */
export type AdSettings = Partial<Record<(typeof AD_FIELD)[keyof typeof AD_FIELD], string | null>>;

export interface AdSettingsAnswer {
  success: true;
  data: AdSettings | null;
}

// The reader's profile.

export const PROFILE_FIELDS = [
  "UserId",
  "Name",
  "Surname",
  "MiddleName",
  "Gender",
  "Birthdate",
  "RegTime",
  "Language",
  "Avatar",
  "DisplayName",
  "IsConfirmed",
  "CountryCode",
  "TimeZone",
] as const;

export type Profile = Record<(typeof PROFILE_FIELDS)[number], string | number | null>;

export interface ProfileAnswer {
  success: true;
  data: Profile;
}

/** The longest comment text the platform takes, in characters; the app's field holds no more. */
export const COMMENT_TEXT_LIMIT = 2000;

/**
 * A comment text's length as the platform counts it against COMMENT_TEXT_LIMIT: in Unicode
 * code points, so that an emoji is one character, not its two UTF-16 units.
 */
export const commentLength = (text: string): number => Array.from(text).length;

/**
 * The app's own key of one comment, sent with every try of it, so that a send repeated after
 * a lost answer is stored once: 16 to 64 ASCII letters, digits, `-` or `_`.
 */
export const COMMENT_IDEMPOTENCY_KEY = /^[\w-]{16,64}$/;

// Refusals.

/** The `code` of a refusal: why the server did not do what was asked. */
export const REFUSAL = {
  unknownOperation: "unknown-operation",
  wrongMethod: "wrong-method",
  wrongContentType: "wrong-content-type",
  tooLarge: "too-large",
  badRequest: "bad-request",
  notSignedIn: "not-signed-in",
  wrongSecret: "wrong-secret",
  forbidden: "forbidden",
  notFound: "not-found",
  noMoreItems: "no-more-items",
  internal: "internal",
} as const;
export type RefusalCode = (typeof REFUSAL)[keyof typeof REFUSAL];

/** Every refusal: `reason` is a sentence for people, `code` one of REFUSAL. */
export interface Refusal {
  success: false;
  data: null;
  reason: string;
  code: RefusalCode;
}

/** The answer of each operation of the catalogue when it succeeds, by the operation's name. */
export interface Answers {
  "content.node": NodeAnswer;
  "content.sitePosts": ListAnswer<SitePost>;
  "content.feed": ListAnswer<FeedItem>;
  "content.feedItemBody": FeedBodyAnswer;
  "content.page": PageAnswer;
  "content.pageMeta": PageMetaAnswer;
  "comments.list": CommentsAnswer;
  "comments.update": CommentUpdateAnswer;
  "comments.add": CommentAnswer;
  "store.catalogue": ListAnswer<StoreItem>;
  "store.teaser": ListAnswer<StoreItem>;
  "store.channels": ListAnswer<StoreItem>;
  "store.settings": SettingsAnswer;
  "store.subscribe": SubscribeAnswer;
  "store.unsubscribe": DoneAnswer;
  "ads.settings": AdSettingsAnswer;
  "account.profile": ProfileAnswer;
  /** The token it was sent with no longer signs anybody in. */
  "account.signOut": DoneAnswer;
}

export type Answer<K extends OperationName> = Answers[K] | Refusal;
