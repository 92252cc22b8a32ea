import { channelOffer } from "../../session/lock.js";
import { byId, hide, show } from "../kit/dom.js";
import { DASHBOARD_ID } from "../kit/elements.js";
import type { DashboardTab, ScreenRoot } from "../kit/screens.js";

export const COMMENTS_TAB: DashboardTab = "comments";
export const CHANNELS_TAB: DashboardTab = "channels";

/** `ui.dashboard.tabs`: the comments tab or the channels tab, and the channel buttons. */
export function createTabs(root: () => ScreenRoot) {
  return {
    show(tab: string): void {
      if (tab === COMMENTS_TAB) {
        show(byId(DASHBOARD_ID.commentsTab));
        hide(byId(DASHBOARD_ID.channelsTab));
        return;
      }
      if (tab !== CHANNELS_TAB) return;
      hide(byId(DASHBOARD_ID.commentsTab));
      show(byId(DASHBOARD_ID.channelsTab));
      // Only shown here: the unlock swaps the two buttons, and no tab hides them again.
      const offer = channelOffer(root().session.settings);
      if (offer === "unlock") show(byId(DASHBOARD_ID.unlockButton));
      else if (offer === "store") show(byId(DASHBOARD_ID.storeButton));
    },
  };
}
