/** What the store says: its questions, its failure line and its controls' captions. */
import { STORE_CLASS } from "../kit/elements.js";

/** Captions and looks of an item's subscription control, by whether the reader subscribes. */
export const CONTROL = {
  subscribed: { caption: "Subscribed", look: STORE_CLASS.subscribed },
  unsubscribed: { caption: "Subscribe", look: STORE_CLASS.unsubscribed },
} as const;

export const unlockQuestion =
  "Show the platform's other channels? You can then subscribe to them from the side panel.";

export const unsubscribeQuestion = "Cancel your subscription to this channel?";

export const catalogueFailed = "The channels could not be loaded.";
