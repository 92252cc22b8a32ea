import { ATTR, CLASS, ITEM_KIND, NEWS } from "../kit/elements.js";

/**
 * Templates of the posts grid, the news feed and the store teaser. Every server value goes in
 * through an escaped placeholder of a fixed template: a value is never read as template text.
 */
export const NEWS_TEMPLATES = {
  placeholder: `<div class="${NEWS.post} ${NEWS.postPlaceholder}"></div>`,
  post:
    `<div id="${NEWS.postPrefix}{{Key}}" class="${CLASS.tap} ${NEWS.post}" ${ATTR.page}="{{Key}}"` +
    ` ${ATTR.kind}="${ITEM_KIND.image}" aria-label="{{Title}}" style="{{look}}">` +
    `<span class="${NEWS.postTitle}" title="{{Title}}">{{Title}}</span>` +
    `<span class="${NEWS.postText}">{{Text}}</span></div>`,
  /** Tapped, an item opens its post and is remembered; items read past it are then taken off. */
  feedItem:
    `<article id="${NEWS.feedItemPrefix}{{Key}}" class="${CLASS.tap} ${CLASS.remember} ${CLASS.marked} ${NEWS.feedItem}"` +
    ` ${ATTR.key}="{{Key}}" ${ATTR.page}="{{PostId}}" ${ATTR.kind}="${ITEM_KIND.container}">` +
    `<header class="${NEWS.feedHead}"><span class="m-zentari-avatar" style="{{avatarLook}}"></span>` +
    `<span class="${NEWS.feedByline}"><span class="${NEWS.feedSite}">{{Subtitle}}</span>` +
    `<span class="${NEWS.feedDate}">{{date}}</span></span></header>` +
    `<h3 class="${NEWS.feedTitle}">{{Title}}</h3>` +
    `{{#hasPicture}}<div id="${NEWS.feedPicturePrefix}{{Key}}" class="${CLASS.tapImage} ${NEWS.feedPicture}"` +
    ` style="{{waitingLook}}"></div>{{/hasPicture}}` +
    `<p class="${NEWS.feedText}">{{Text}}</p>` +
    `<div id="${NEWS.feedBodyPrefix}{{Key}}" class="${NEWS.feedBody}" style="max-height:{{bodyHeight}}px"></div>` +
    `<footer id="${NEWS.feedFooterPrefix}{{Key}}" class="${NEWS.feedFooter}">{{comments}}</footer>` +
    "</article>",
  teaser:
    `<section id="${NEWS.teaserId}" class="${NEWS.teaser}">` +
    `<h2 class="${NEWS.teaserHeading}">More amazing apps</h2>` +
    `<div class="${NEWS.teaserItems}"></div></section>`,
  /** A tap on a teaser item opens the store, where the reader subscribes. */
  teaserItem:
    `<div id="${NEWS.teaserItemPrefix}{{Key}}" class="${CLASS.tap} ${NEWS.teaserItem}" ${ATTR.store}=""` +
    ` data-site="{{SiteId}}" data-teaser="{{Key}}" data-subscription="{{SubscriptionId}}"` +
    ` aria-label="{{Title}}" data-page-key="{{PageKey}}">` +
    `<span id="${NEWS.teaserCoverPrefix}{{Key}}" class="${NEWS.teaserCover}" style="{{look}}"></span>` +
    `<span class="${NEWS.teaserTitle}">{{Title}}</span>`,
  teaserSubscribed: `<span class="${NEWS.teaserControl} ${NEWS.teaserSubscribed}" data-teaser="{{Key}}">Subscribed</span></div>`,
  teaserUnsubscribed: `<span class="${NEWS.teaserControl}" data-teaser="{{Key}}">Subscribe</span></div>`,
} as const;

/** Fixed looks of the grid's tiles and of pictures that are still loading. */
export const NEWS_LOOK = {
  waiting: "background-color:#e7e5e1",
  /** Of a tile without a picture, around its fallback colour. */
  fallback: (colour: string) =>
    `background-color:${colour};background-image:linear-gradient(160deg,rgba(255,255,255,0.18),rgba(0,0,0,0.25))`,
  /** Colours from the server are taken only in these forms, so no value can add a declaration. */
  colour: /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})$/,
  defaultColour: "#5b6b7a",
  feedPictureEnd: ";background-size:cover;background-position:center",
  teaserCoverEnd: ";background-size:cover;background-position:center",
};
