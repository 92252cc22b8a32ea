import type { Session } from "./record.js";

type AppSettings = Session["settings"];

/** What the channels tab offers under the app settings: nothing, the unlock or the store. */
export type ChannelOffer = "none" | "unlock" | "store";

const locked = (settings: unknown): boolean =>
  (settings as { StoreLocked?: unknown } | null | undefined)?.StoreLocked === true;

/** The store teaser may be asked for only while neither the server nor the device locks it. */
export function teaserAllowed(settings: AppSettings): boolean {
  return !locked(settings.remote) && !locked(settings.local);
}

/**
 * The button the channels tab shows: none while the server locks the store, the unlock while
 * the reader has not agreed to other channels, else the store.
 */
export function channelOffer(settings: AppSettings): ChannelOffer {
  if (locked(settings.remote)) return "none";
  return locked(settings.local) ? "unlock" : "store";
}
