/**
 * The start page's element identifiers, the classes and attributes the screens set or look
 * for, and the selectors built from them: the one place where the screens meet the markup.
 */

export const ID = {
  startupScreen: "m-zentari-loader-noise",
  /** The start-up screen's label of the app and firmware versions. */
  versionWithFirmware: "m-zentari-version-loader",
  version: "m-zentari-version",
  blind: "m-zentari-loader",
  modalBackground: "m-zentari-black-screen",
  shareButton: "m-zentari-share-icon",
  appView: "m-zentari-app-ds",
  menuBar: "m-zentari-menu",
  pageSection: "m-zentari-page-container",
  pageBody: "m-zentar-page",
  pageTitle: "m-zentari-interface-page-title",
  headerPicture: "m-zentari-interface-page-header-image",
  authorAvatar: "m-zentari-page-author-avatar",
  authorName: "m-zentari-page-author",
  pageDate: "m-zentari-page-date",
  siteLink: "m-zentari-page-address",
  commentCount: "m-zentari-page-comments",
  backgroundFrame: "m-zentari-background-frame",
  postsSection: "m-zentari-posts",
  postsGrid: "m-zentari-site-feed-posts-container",
  feedSection: "m-zentari-feed-posts",
  feedList: "m-zentari-feed-posts-container",
  feedLoader: "m-zentari-feed-posts-loader",
  /** The feed's notes: its next page failed, it has no item, it has ended. */
  feedFailed: "m-zentari-feed-failed",
  feedEmpty: "m-zentari-feed-empty",
  feedEnd: "m-zentari-feed-end",
} as const;

export const CLASS = {
  tap: "m-zentari-tap",
  tapImage: "m-zentari-tap-image",
  /** Feed elements that a reader has gone past; removed up to the remembered item. */
  marked: "m-zentari-marked",
  remember: "m-zentari-remember",
  loading: "m-zentari-loading",
  modal: "m-zentari-modal",
  modalClose: "m-zentari-modal-close",
  shareIconIos: "m-zentari-shareIcon-ios",
  shareIconAndroid: "m-zentari-shareIcon-android",
  headerWaiting: "m-zentari-header-waiting",
  /** On the body while a banner shows at that edge. */
  bannerBottom: "m-zentari-banner-bottom",
  bannerTop: "m-zentari-banner-top",
  spinner: "m-zentari-spinner",
  block: "m-zentari-block",
  blockPicture: "m-zentari-block-picture",
  card: "m-zentari-card",
  cardPicture: "m-zentari-card-picture",
  cardText: "m-zentari-card-text",
  cardTitle: "m-zentari-card-title",
  cardDescription: "m-zentari-card-description",
  cardDomain: "m-zentari-card-domain",
  video: "m-zentari-video",
  videoPreview: "m-zentari-video-preview",
  play: "m-zentari-play",
} as const;

/** Attributes of tappable items and links, and where tap feedback keeps an item's picture. */
export const ATTR = {
  page: "data-page",
  kind: "data-kind",
  key: "data-key",
  store: "data-store",
  video: "data-video",
  /** The attribute of a tappable item that carries its picture (its inline style). */
  picture: "style",
  pictureSpare: "data-picture-spare",
} as const;

/** Values of the kind attribute: which element of an item gets the tap feedback. */
export const ITEM_KIND = { image: "image", container: "container" } as const;

export const SELECTOR = {
  link: `a:not(.${CLASS.tap})`,
  item: `.${CLASS.tap}`,
  imageChild: `.${CLASS.tapImage}`,
  marked: `.${CLASS.marked}`,
  loading: `.${CLASS.loading}`,
  modal: `.${CLASS.modal}`,
  modalClose: `.${CLASS.modalClose}`,
  headerWaiting: `.${CLASS.headerWaiting}`,
} as const;

/** The side panel's elements, and the regions that move aside when it opens. */
export const DASHBOARD_ID = {
  panel: "m-zentari-dashboard",
  header: "m-zentari-header-ds",
  menuContainer: "m-zentari-menu-container",
  menuButton: "m-zentari-menu-button",
  divider: "m-zentari-dashboard-divider",
  signInArea: "m-zentari-dashboard-auth",
  login: "zentari-unauth-login",
  register: "zentari-unauth-register",
  /** Why a sign-in did not start or could not be finished. */
  signInNote: "m-zentari-signin-note",
  readerBlock: "m-zentari-user-info",
  readerAvatar: "m-zentari-user-avatar",
  readerName: "zentari-dashboard-user-name",
  commentsTab: "zentari-dashboard-tab-comments",
  channelsTab: "zentari-dashboard-tab-channels",
  storeButton: "m-dashboard-store-button",
  unlockButton: "m-dashboard-store-unlock-button",
} as const;

/** The comments tab of the side panel and the add-comment window. */
export const COMMENTS_ID = {
  button: ID.commentCount,
  tab: "zentari-dashboard-tab-comments",
  header: "m-zentari-comments-header",
  headerPicture: "m-zentari-comments-header-image",
  headerTitle: "m-zentari-comments-title",
  add: "zentari-create-button",
  list: "zentari-zenpages-comment-list",
  empty: "zentari-comments-empty",
  modal: "m-zentari-zepages-comments-modal",
  text: "m-zentari-comment-text",
  /** Characters typed against the platform's limit. */
  counter: "m-zentari-comment-counter",
  /** Why the platform did not take the comment. */
  refusal: "m-zentari-comment-refusal",
  send: "m-zentari-comment-add-button",
  /** An item's identifier is this prefix and the comment's key. */
  itemPrefix: "zentari-comment-",
} as const;

export const COMMENT_CLASS = {
  item: "m-zentari-comment",
  positive: "m-zentari-comment-positive",
  negative: "m-zentari-comment-negative",
  /** Other readers' votes add up to more helpful than not. */
  helpful: "m-zentari-comment-helpful",
  avatar: "m-zentari-comment-avatar",
  body: "m-zentari-comment-body",
  text: "m-zentari-comment-line",
  author: "m-zentari-comment-author",
  ellipsis: "m-zentari-comment-ellipsis",
  rest: "m-zentari-comment-rest",
  more: "m-zentari-comment-more",
  remove: "m-zentari-comment-remove",
  date: "m-zentari-comment-date",
  rating: "m-zentari-comment-rating",
  rateUp: "m-zentari-comment-up",
  rateDown: "m-zentari-comment-down",
  chosen: "m-zentari-comment-chosen",
  confirm: "m-zentari-comment-confirm",
  confirmYes: "m-zentari-comment-confirm-yes",
  confirmNo: "m-zentari-comment-confirm-no",
} as const;

/**
 * The news screen's classes, and the prefixes that name a list item's elements by its key
 * (prefix + key), so an item is found by identifier, never by a selector built from a key.
 */
export const NEWS = {
  post: "m-zentari-post",
  postPlaceholder: "m-zentari-post-placeholder",
  postTitle: "m-zentari-post-title",
  postText: "m-zentari-post-text",
  feedItem: "m-zentari-feed-item",
  feedHead: "m-zentari-feed-head",
  feedByline: "m-zentari-feed-byline",
  feedSite: "m-zentari-feed-site",
  feedDate: "m-zentari-feed-date",
  feedTitle: "m-zentari-feed-title",
  feedPicture: "m-zentari-feed-picture",
  feedText: "m-zentari-feed-text",
  feedBody: "m-zentari-feed-body",
  feedFooter: "m-zentari-feed-footer",
  teaser: "m-zentari-teaser",
  teaserHeading: "m-zentari-teaser-heading",
  teaserItems: "m-zentari-teaser-items",
  teaserItem: "m-zentari-teaser-item",
  teaserCover: "m-zentari-teaser-cover",
  teaserTitle: "m-zentari-teaser-title",
  teaserControl: "m-zentari-teaser-control",
  teaserSubscribed: "m-zentari-teaser-subscribed",
  postPrefix: "m-zentari-post-",
  feedItemPrefix: "m-zentari-feed-item-",
  feedPicturePrefix: "m-zentari-feed-picture-",
  feedBodyPrefix: "m-zentari-feed-body-",
  feedFooterPrefix: "m-zentari-feed-footer-",
  teaserId: "m-zentari-feed-teaser",
  teaserItemPrefix: "m-zentari-teaser-item-",
  teaserCoverPrefix: "m-zentari-teaser-cover-",
} as const;

/** The store view and its catalogue; the channels tab and the panel's buttons are DASHBOARD_ID's. */
export const STORE_ID = {
  view: "m-zentari-store",
  close: "m-zentari-store-close",
  collection: "m-zentari-store-collection",
  /** Prefixes of the element identifiers of catalogue items and channels. */
  itemPrefix: "m-zentari-store-item-",
  channelPrefix: "m-zentari-channel-",
} as const;

export const STORE_CLASS = {
  item: "m-zentari-store-item",
  picture: "m-zentari-store-picture",
  title: "m-zentari-store-title",
  control: "m-zentari-store-control",
  subscribed: "m-zentari-store-subscribed",
  unsubscribed: "m-zentari-store-unsubscribed",
  /** A picture waiting for the answer to a subscription or its cancellation. */
  waiting: "m-zentari-store-waiting",
  channel: "m-zentari-channel",
  channelTitle: "m-zentari-channel-title",
  spinner: "m-zentari-spinner",
  /** The line that stands in for a catalogue that could not be had, and its retry. */
  failed: "m-zentari-store-failed",
  retry: "m-zentari-store-retry",
} as const;

/** What catalogue items and channels carry; the key is on the item's picture and control. */
export const STORE_ATTR = {
  key: "data-store-key",
  siteId: "data-site-id",
  subscriptionId: "data-subscription-id",
  pageKey: "data-page-key",
  /** Where a waiting picture's own style is kept. */
  keptStyle: "data-kept-style",
} as const;

export const STORE_SELECTOR = {
  picture: `.${STORE_CLASS.picture}`,
  control: `.${STORE_CLASS.control}`,
  channel: `.${STORE_CLASS.channel}`,
  retry: `.${STORE_CLASS.retry}`,
} as const;
