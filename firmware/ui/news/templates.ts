/**
 * Templates of the posts grid, the news feed and the store teaser. Every server value goes in
 * through an escaped placeholder of a fixed template: a value is never read as template text.
 */
import { ATTR, CLASS, ITEM_KIND, NEWS } from "../kit/elements.js";

export const placeholder = `<div class="${NEWS.post} ${NEWS.postPlaceholder}"></div>`;

export const post =
  `<div id="${NEWS.postPrefix}{{Key}}" class="${CLASS.tap} ${NEWS.post}" ${ATTR.page}="{{Key}}"` +
  ` ${ATTR.kind}="${ITEM_KIND.image}" role="button" tabindex="0" style="{{look}}">` +
  `<span class="${NEWS.postTitle}" title="{{Title}}">{{Title}}</span>` +
  `<span class="${NEWS.postText}">{{Text}}</span></div>`;

/** Tapped, an item opens its post and is remembered; items read past it are then taken off. */
export const feedItem =
  `<article id="${NEWS.feedItemPrefix}{{Key}}" class="${CLASS.tap} ${CLASS.remember} ${CLASS.marked} ${NEWS.feedItem}"` +
  ` ${ATTR.key}="{{Key}}" ${ATTR.page}="{{PostId}}" ${ATTR.kind}="${ITEM_KIND.container}">` +
  `<header class="${NEWS.feedHead}"><span class="m-zentari-avatar" style="{{avatarLook}}"></span>` +
  `<span class="${NEWS.feedByline}"><span class="${NEWS.feedSite}">{{Subtitle}}</span>` +
  `<span class="${NEWS.feedDate}">{{date}}</span></span></header>` +
  // The item holds links of its own, so its title is the control that opens it.
  `<h3 class="${NEWS.feedTitle}"><span role="button" tabindex="0">{{Title}}</span></h3>` +
  `{{#hasPicture}}<div id="${NEWS.feedPicturePrefix}{{Key}}" class="${CLASS.tapImage} ${NEWS.feedPicture}"` +
  ` style="{{waitingLook}}"></div>{{/hasPicture}}` +
  `<p class="${NEWS.feedText}">{{Text}}</p>` +
  `<div id="${NEWS.feedBodyPrefix}{{Key}}" class="${NEWS.feedBody}" style="max-height:{{bodyHeight}}px"></div>` +
  `<footer id="${NEWS.feedFooterPrefix}{{Key}}" class="${NEWS.feedFooter}">{{comments}}</footer>` +
  "</article>";

export const teaser =
  `<section id="${NEWS.teaserId}" class="${NEWS.teaser}">` +
  `<h2 class="${NEWS.teaserHeading}">More amazing apps</h2>` +
  `<div class="${NEWS.teaserItems}"></div></section>`;

/** A tap on a teaser item opens the store, where the reader subscribes. */
export const teaserItem =
  `<div id="${NEWS.teaserItemPrefix}{{Key}}" class="${CLASS.tap} ${NEWS.teaserItem}" ${ATTR.store}=""` +
  ` data-site="{{SiteId}}" data-teaser="{{Key}}" data-subscription="{{SubscriptionId}}"` +
  ` role="button" tabindex="0" data-page-key="{{PageKey}}">` +
  `<span id="${NEWS.teaserCoverPrefix}{{Key}}" class="${NEWS.teaserCover}" style="{{look}}"></span>` +
  `<span class="${NEWS.teaserTitle}">{{Title}}</span>`;

export const teaserSubscribed = `<span class="${NEWS.teaserControl} ${NEWS.teaserSubscribed}" data-teaser="{{Key}}">Subscribed</span></div>`;

export const teaserUnsubscribed = `<span class="${NEWS.teaserControl}" data-teaser="{{Key}}">Subscribe</span></div>`;
