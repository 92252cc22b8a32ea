import type { InAppBrowser, InAppBrowserRef } from "../inappbrowser/definitions.js";
import { videoIdOf, type YoutubeVideoPlayer } from "./types.js";

/** The video's own YouTube page, which plays as a page of its own rather than an embed. */
export function watchAddress(videoId: string): string {
  return `https://www.youtube.com/watch?v=${videoId}`;
}

/** The in-app browser's look for a video: full screen, a close control, playing in place. */
export const VIDEO_BROWSER_OPTIONS = [
  "location=no",
  "toolbarposition=top",
  "closebuttoncaption=Close",
  "hidenavigationbuttons=yes",
  "presentationstyle=fullscreen",
  "allowinlinemediaplayback=yes",
  "mediaplaybackrequiresuseraction=no",
].join(",");

/**
 * The player of iOS: the video's YouTube page in the in-app browser. From the app's page
 * (app://localhost) WKWebView sends an embed's request without a Referer, and YouTube's
 * embedded player answers that with its error 153 instead of the video; the in-app browser
 * loads YouTube's page as a top-level https page of its own. `onClose` runs when the reader
 * closes it; a second video replaces the first.
 */
export function inAppVideoPlayer(browser: InAppBrowser): YoutubeVideoPlayer {
  let current: InAppBrowserRef | undefined;
  return {
    openVideo(videoId, onClose) {
      const id = videoIdOf(videoId);
      if (id === undefined) return;
      current?.close();
      const opened = browser.open(watchAddress(id), "_blank", VIDEO_BROWSER_OPTIONS);
      current = opened;
      let closed = false;
      opened.addEventListener("exit", () => {
        if (closed) return;
        closed = true;
        if (current === opened) current = undefined;
        onClose?.("closed");
      });
    },
  };
}
