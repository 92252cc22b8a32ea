import type { FastTap } from "./types.js";
import { webFastTap } from "./web.js";

export type { FastTap } from "./types.js";

/**
 * The fast-tap facility as the platform offers it, read when called. Today's web views
 * (Android's since Chrome 32, WKWebView) have no tap delay on a page as wide as the device,
 * so where no plugin brings one, the style that keeps it off is all it takes.
 */
export function fastTap(): FastTap | undefined {
  return (globalThis as { FastClick?: FastTap }).FastClick ?? webFastTap();
}
