import { inAppBrowser } from "../inappbrowser/definitions.js";
import { inAppVideoPlayer } from "./device.js";
import type { YoutubeVideoPlayer } from "./types.js";
import { webYoutubePlayer } from "./web.js";

export { VIDEO_ID, type YoutubeVideoPlayer } from "./types.js";

interface PlayerGlobals {
  YoutubeVideoPlayer?: YoutubeVideoPlayer;
  cordova?: { platformId?: string };
}

/**
 * The video player as the platform offers it, read when called. Where the platform brings
 * none (a device without a player plugin), iOS opens the video's page in the in-app browser,
 * since YouTube refuses its embedded player to a page of app://localhost; elsewhere YouTube's
 * embedded player plays in the page, which the start page's `frame-src` allows. It is made
 * once and kept where a plugin would put its player.
 */
export function youtubePlayer(): YoutubeVideoPlayer | undefined {
  const globals = globalThis as PlayerGlobals;
  if (globals.YoutubeVideoPlayer || typeof document === "undefined")
    return globals.YoutubeVideoPlayer;
  const browser = globals.cordova?.platformId === "ios" ? inAppBrowser() : undefined;
  globals.YoutubeVideoPlayer = browser ? inAppVideoPlayer(browser) : webYoutubePlayer();
  return globals.YoutubeVideoPlayer;
}
