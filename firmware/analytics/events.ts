/** Categories of the events that the screens report. */
export const CATEGORY = { tap: "Tap", store: "Store" } as const;

/** Actions of the events that the screens report. */
export const ACTION = {
  share: "Share",
  externalLink: "External link",
  video: "Video",
  storeOpen: "Open store",
} as const;
