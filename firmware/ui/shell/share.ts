import { socialSharing } from "../../../platform/share/definitions.js";
import { ACTION, CATEGORY } from "../../analytics/events.js";
import { config } from "../../core/config.js";
import { PATH_SEPARATOR } from "../../core/text.js";
import { PLATFORM, platformName } from "../kit/device.js";
import { byId, type Unbind } from "../kit/dom.js";
import { CLASS, ID } from "../kit/elements.js";
import type { UiRoot } from "./types.js";

const SHARE_PREFIX = "https://";
const SHARE_SUFFIX = "";

const ICON_CLASS = new Map<string, string>([
  [PLATFORM.ios, CLASS.shareIconIos],
  [PLATFORM.android, CLASS.shareIconAndroid],
]);

/** The address shared for a page of another node; each piece encoded as an address part. */
export function shareAddress(node: string, pageId: string): string {
  return `${SHARE_PREFIX}${encodeURIComponent(node)}${PATH_SEPARATOR}${encodeURIComponent(pageId)}${SHARE_SUFFIX}`;
}

/** The share button of the menu bar: the platform's icon and one tap handler. */
export function createShareButton(root: () => UiRoot) {
  let unbind: Unbind | undefined;

  function onShare(e: Event): void {
    e.preventDefault();
    const app = root();
    app.analytics.event(CATEGORY.tap, ACTION.share);
    const page = app.ui.page;
    const url = config.name === page.node ? config.shareUrl : shareAddress(page.node, page.id);
    socialSharing()?.shareWithOptions({ url });
  }

  return {
    /** Gives the button this platform's icon and binds its handler, once however often run. */
    init(): void {
      const button = byId(ID.shareButton);
      if (!button) return;
      const icon = ICON_CLASS.get(platformName());
      if (icon) button.className = icon;
      unbind?.();
      button.addEventListener("click", onShare);
      unbind = () => button.removeEventListener("click", onShare);
    },
  };
}
