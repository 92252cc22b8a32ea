import { SERVICE, ACTION as WIRE_ACTION } from "../../protocol/words.js";

/** Categories of the events that the screens report. */
export const CATEGORY = {
  /** Same text as the tap event that the screens listen to. */
  tap: "click",
  /** Same text as the store screen module (`ui.store`). */
  store: SERVICE.store,
  /** Same text as the comments screen module (`ui.comments`). */
  comments: SERVICE.comments,
} as const;

/** Actions of the events that the screens report. */
export const ACTION = {
  /** Same text as the sharing call of the share sheet. */
  share: "shareWithOptions",
  externalLink: "link",
  video: "video",
  /** A store link in a page. */
  storeOpen: "page link",
  form: "form",
  /** Same text as the action word of `api.comments.add`. */
  add: WIRE_ACTION.add,
  subscribe: "subscribe",
  unsubscribe: "unsubscribe",
  storeButton: "store button",
  /** Same text as the operation that shows a screen element. */
  show: "show",
} as const;
