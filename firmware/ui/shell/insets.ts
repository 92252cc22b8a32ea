import type { BannerEdge } from "../../ads/index.js";
import { CLASS } from "../kit/elements.js";

/**
 * Keeps the app's content clear of the banner shown: a bottom banner gets an inset at the end
 * of the app view, a top one moves the menu bar below it. The body carries which one shows.
 */
export function placeBanner(edge: BannerEdge): void {
  const body = document.body;
  body.classList.toggle(CLASS.bannerBottom, edge === "bottom");
  body.classList.toggle(CLASS.bannerTop, edge === "top");
}
