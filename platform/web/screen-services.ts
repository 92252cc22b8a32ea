import { webNotification } from "../dialogs/web.js";
import { webFastTap } from "../fastclick/web.js";
import { webImageCache } from "../imagecache/web.js";
import { webInAppBrowser } from "../inappbrowser/web.js";
import { webSocialSharing } from "../share/web.js";
import { webStatusBar } from "../statusbar/web.js";
import { webYoutubePlayer } from "../youtube/web.js";

interface PluginGlobals {
  cordova?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
}

/**
 * Installs the services that the screens call under the globals where the device plugins put
 * them: `navigator.notification`, `StatusBar`, `FastClick`, `plugins.socialsharing`,
 * `cordova.InAppBrowser`, `YoutubeVideoPlayer` and `ImgCache`. Other platform parts may
 * already have put members on `cordova` and `plugins`; those stay.
 */
export function installScreenServices(): void {
  const globals = window as unknown as PluginGlobals;
  Object.assign(navigator, { notification: webNotification() });
  globals.cordova = Object.assign(globals.cordova ?? {}, { InAppBrowser: webInAppBrowser() });
  globals.plugins = Object.assign(globals.plugins ?? {}, { socialsharing: webSocialSharing() });
  Object.assign(window, {
    StatusBar: webStatusBar(),
    FastClick: webFastTap(),
    YoutubeVideoPlayer: webYoutubePlayer(),
    ImgCache: webImageCache(),
  });
}
