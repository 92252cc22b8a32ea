/**
 * Templates of the store and of the channels tab. Every value is an escaped placeholder:
 * whatever the server sends stays text.
 */
import { STORE_ATTR, STORE_CLASS, STORE_ID } from "../kit/elements.js";

/**
 * Shared by the item and channel templates, so both outer elements carry the same three
 * identifiers and a view rendered with either must supply them.
 */
const carried =
  `${STORE_ATTR.siteId}="{{siteId}}" ${STORE_ATTR.subscriptionId}="{{subscriptionId}}" ` +
  `${STORE_ATTR.pageKey}="{{pageKey}}"`;

/**
 * `itemOf` finds an item again by this id. `look` and `caption` first come from `CONTROL`;
 * `setControlLook` later swaps them on the button without rendering the item anew.
 */
export const item =
  `<div class="${STORE_CLASS.item}" id="${STORE_ID.itemPrefix}{{key}}" ${carried}>` +
  `<div class="${STORE_CLASS.picture}" ${STORE_ATTR.key}="{{key}}" role="button" tabindex="0" aria-label="{{title}}"></div>` +
  `<span class="${STORE_CLASS.title}">{{title}}</span>` +
  `<button type="button" class="${STORE_CLASS.control} {{look}}" ${STORE_ATTR.key}="{{key}}">{{caption}}</button>` +
  "</div>";

export const loading = `<div class="${STORE_CLASS.spinner}"></div>`;

/**
 * `showFailed` fills `line`; the button's caption is fixed here.
 */
export const failed =
  `<p class="${STORE_CLASS.failed}">{{line}} ` +
  `<button type="button" class="${STORE_CLASS.retry}">Try again</button></p>`;

export const channel =
  `<div class="${STORE_CLASS.channel}" id="${STORE_ID.channelPrefix}{{key}}" role="button" tabindex="0" ${carried}>` +
  `<span class="${STORE_CLASS.channelTitle}">{{title}}</span></div>`;
