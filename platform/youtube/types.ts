/**
 * The YouTube player, shaped like the common Cordova plugin
 * (cordova-plugin-youtube-video-player): `YoutubeVideoPlayer.openVideo(videoId, onClose)`.
 */
export interface YoutubeVideoPlayer {
  /** Plays the video full screen; `onClose` runs once the reader has closed the player. */
  openVideo(videoId: string, onClose?: (result: string) => void): void;
}

/** Ids as YouTube hands them out; anything else never reaches an address. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/** The video id as text when it is one; else says so on the console and gives undefined. */
export function videoIdOf(videoId: unknown): string | undefined {
  const id = String(videoId);
  if (VIDEO_ID.test(id)) return id;
  console.error("[platform] not a YouTube video id:", JSON.stringify(id).slice(0, 40));
  return undefined;
}
