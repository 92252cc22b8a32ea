/*
 * Ties the panel's open and closed looks, its tabs and its user block into one object. `show` and
 * `hide` set `isOpen` first and then the region styles, while `toggle` decides by the styles in
 * the document, not by the flag. The menu button and the user block share one set of bindings, and
 * peers and root are looked up at each use.
 */
import { DASHBOARD_ID } from "../kit/elements.js";
import { afterSignIn, type DashboardScreen, type Peers, type ScreenRoot } from "../kit/screens.js";
import { createBindings } from "./bind.js";
import { createTabs } from "./tabs.js";
import { createUserBlock } from "./user-block.js";
import * as panelView from "./view.js";

/** `ui.dashboard`: the side panel, its user block and its tabs. */
export function createDashboard(
  root: () => ScreenRoot,
  peers: () => Pick<Peers, "news" | "store" | "dashboard" | "signIn" | "signOut">,
): DashboardScreen {
  const bindings = createBindings();
  const tabs = createTabs(root);

  const dashboard: DashboardScreen = {
    isOpen: false,
    init(): void {
      bindings.bind(DASHBOARD_ID.menuButton, () => {
        // Runs before the toggle, so a tap that closes the panel shows the channels too.
        peers().store.channels.show();
        dashboard.toggle();
      });
    },
    show(): void {
      dashboard.isOpen = true;
      panelView.open();
    },
    hide(): void {
      dashboard.isOpen = false;
      panelView.close();
    },
    toggle(): void {
      if (panelView.isOpen()) dashboard.hide();
      else dashboard.show();
    },
    pageDrawn(): void {
      dashboard.hide();
    },
    tabs,
    userBlock: createUserBlock(root, bindings, {
      signIn: () => peers().signIn(root().name, afterSignIn(peers)),
      signOut: () => peers().signOut(),
    }),
  };
  return dashboard;
}
