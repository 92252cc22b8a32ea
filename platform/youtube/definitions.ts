import type { YoutubeVideoPlayer } from "./types.js";
import { webYoutubePlayer } from "./web.js";

export { VIDEO_ID, type YoutubeVideoPlayer } from "./types.js";

interface PlayerGlobals {
  YoutubeVideoPlayer?: YoutubeVideoPlayer;
}

/**
 * The video player as the platform offers it, read when called. Where the platform brings
 * none (a device without a player plugin), YouTube's embedded player plays in the page,
 * which the start page's `frame-src` allows; it is made once and kept where a plugin would
 * put its player.
 */
export function youtubePlayer(): YoutubeVideoPlayer | undefined {
  const globals = globalThis as PlayerGlobals;
  if (!globals.YoutubeVideoPlayer && typeof document !== "undefined")
    globals.YoutubeVideoPlayer = webYoutubePlayer();
  return globals.YoutubeVideoPlayer;
}
