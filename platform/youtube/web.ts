import { openOverlay } from "../web/overlay.js";
import { videoIdOf, type YoutubeVideoPlayer } from "./types.js";

/** The embed address of a video; the no-cookie host sets no cookies until it plays. */
export function embedAddress(videoId: string): string {
  return `https://www.youtube-nocookie.com/embed/${videoId}?autoplay=1`;
}

const page = (): Document => document;

/**
 * A full-screen overlay with YouTube's embedded player and a close control. Closing takes the
 * frame out of the page, which is what stops the sound. A second video replaces the first.
 */
export function webYoutubePlayer(): YoutubeVideoPlayer {
  let closeCurrent: (() => void) | undefined;
  return {
    openVideo(videoId, onClose) {
      const id = videoIdOf(videoId);
      if (id === undefined) return;
      closeCurrent?.();
      const frame = page().createElement("iframe");
      frame.src = embedAddress(id);
      frame.allow = "autoplay; encrypted-media; picture-in-picture; fullscreen";
      frame.allowFullscreen = true;
      frame.title = "YouTube video player";
      const overlay = openOverlay(page(), {
        base: "platform-video",
        label: "Video",
        closeLabel: "Close video",
        frame,
        arrange: (dialog, player, closer) => dialog.append(player, closer),
        onClose: () => {
          if (closeCurrent === overlay.close) closeCurrent = undefined;
          onClose?.("closed");
        },
      });
      closeCurrent = overlay.close;
      overlay.closer.focus();
    },
  };
}
