/** Templates of the page view: the header's waiting piece and the blocks' pieces. */
import { CLASS } from "../kit/elements.js";

export const headerWaiting = `<div class="${CLASS.headerWaiting}"><div class="${CLASS.spinner}"></div></div>`;

export const picture = `<figure class="${CLASS.blockPicture}"><img alt="{{caption}}" src="{{address}}"></figure>`;

/** A card leads to a page when it has `page` (its `href` is then the placeholder). */
export const card =
  `<a class="${CLASS.card}" href="{{href}}"{{#page}} data-page="{{page}}"{{/page}}>` +
  `{{#pictureStyle}}<span class="${CLASS.cardPicture}" style="{{pictureStyle}}"></span>{{/pictureStyle}}` +
  `<span class="${CLASS.cardText}">` +
  `<span class="${CLASS.cardTitle}">{{title}}</span>` +
  `<span class="${CLASS.cardDescription}">{{description}}</span>` +
  `<span class="${CLASS.cardDomain}">{{domain}}</span>` +
  "</span></a>";

// A background, so a preview that cannot be fetched leaves a dark frame, not a broken picture.
export const video =
  `<div class="${CLASS.tap} ${CLASS.video}" data-video="{{id}}" role="button" tabindex="0" aria-label="Play the video">` +
  `<span class="${CLASS.videoPreview}" style="{{previewStyle}}"></span>` +
  `<span class="${CLASS.play}"></span></div>`;
