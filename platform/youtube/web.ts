import { VIDEO_ID, type YoutubeVideoPlayer } from "./definitions.js";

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
      const id = String(videoId);
      if (!VIDEO_ID.test(id)) {
        console.error("[platform] not a YouTube video id:", JSON.stringify(id).slice(0, 40));
        return;
      }
      closeCurrent?.();
      const doc = page();
      const overlay = doc.createElement("div");
      overlay.className = "platform-video";
      overlay.setAttribute("role", "dialog");
      overlay.setAttribute("aria-modal", "true");
      overlay.setAttribute("aria-label", "Video");
      const closer = doc.createElement("button");
      closer.type = "button";
      closer.className = "platform-video-close";
      closer.setAttribute("aria-label", "Close video");
      closer.textContent = "\u00d7";
      const frame = doc.createElement("iframe");
      frame.className = "platform-video-frame";
      frame.src = embedAddress(id);
      frame.allow = "autoplay; encrypted-media; picture-in-picture; fullscreen";
      frame.allowFullscreen = true;
      frame.title = "YouTube video player";
      overlay.append(frame, closer);

      const close = (): void => {
        if (closeCurrent !== close) return;
        closeCurrent = undefined;
        overlay.remove();
        onClose?.("closed");
      };
      closeCurrent = close;
      closer.addEventListener("click", close);
      overlay.addEventListener("keydown", (event) => {
        if (event.key === "Escape") close();
      });
      (doc.body ?? doc.documentElement).append(overlay);
      closer.focus();
    },
  };
}
