/**
 * The subset of the device sharing plugin (cordova-plugin-x-socialsharing) that the app calls:
 * `window.plugins.socialsharing.shareWithOptions`, with a link and nothing else.
 */
export interface ShareOptions {
  url: string;
}

/** What the plugin reports: whether the reader went through with it, and with which app. */
export interface ShareResult {
  completed: boolean;
  app: string;
}

export interface SocialSharing {
  shareWithOptions(
    options: ShareOptions,
    onSuccess?: (result: ShareResult) => void,
    onError?: (message: string) => void,
  ): void;
}

/** The share sheet as the platform offers it, read when called. */
export function socialSharing(): SocialSharing | undefined {
  return (globalThis as { plugins?: { socialsharing?: SocialSharing } }).plugins?.socialsharing;
}
