import { STORE_ATTR, STORE_CLASS, STORE_ID } from "../kit/elements.js";

/** Captions and looks of an item's subscription control, by whether the reader subscribes. */
export const CONTROL = {
  subscribed: { caption: "Subscribed", look: STORE_CLASS.subscribed },
  unsubscribed: { caption: "Subscribe", look: STORE_CLASS.unsubscribed },
} as const;

export const STORE_TEXT = {
  unlockQuestion:
    "Show the platform's other channels? You can then subscribe to them from the side panel.",
  unsubscribeQuestion: "Cancel your subscription to this channel?",
  catalogueFailed: "The channels could not be loaded.",
} as const;

const carried =
  `${STORE_ATTR.siteId}="{{siteId}}" ${STORE_ATTR.subscriptionId}="{{subscriptionId}}" ` +
  `${STORE_ATTR.pageKey}="{{pageKey}}"`;

/** Every value is an escaped placeholder: whatever the server sends stays text. */
export const STORE_TEMPLATES = {
  item:
    `<div class="${STORE_CLASS.item}" id="${STORE_ID.itemPrefix}{{key}}" ${carried}>` +
    `<div class="${STORE_CLASS.picture}" ${STORE_ATTR.key}="{{key}}"></div>` +
    `<span class="${STORE_CLASS.title}">{{title}}</span>` +
    `<button type="button" class="${STORE_CLASS.control} {{look}}" ${STORE_ATTR.key}="{{key}}">{{caption}}</button>` +
    "</div>",
  loading: `<div class="${STORE_CLASS.spinner}"></div>`,
  failed:
    `<p class="${STORE_CLASS.failed}">{{line}} ` +
    `<button type="button" class="${STORE_CLASS.retry}">Try again</button></p>`,
  channel:
    `<div class="${STORE_CLASS.channel}" id="${STORE_ID.channelPrefix}{{key}}" role="button" ${carried}>` +
    `<span class="${STORE_CLASS.channelTitle}">{{title}}</span></div>`,
} as const;
