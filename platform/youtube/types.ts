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
