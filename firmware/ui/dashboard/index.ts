import { DASHBOARD_ID } from "../kit/elements.js";
import type { DashboardScreen, UiRoot } from "../shell/types.js";
import { createBindings } from "./bind.js";
import { panelView } from "./panel.js";
import { CHANNELS_TAB, createTabs } from "./tabs.js";
import { createUserBlock } from "./user-block.js";

/**
 * What a sign-in started from the panel, the comments or the store does once the reader is
 * signed in: the reader block replaces the sign-in area, and the reader's feed is fetched.
 */
export function afterSignIn(root: () => UiRoot): () => void {
  return () => {
    const ui = root().ui;
    ui.dashboard?.userBlock.hide();
    ui.dashboard?.userBlock.fill();
    ui.news?.loadFeed?.();
  };
}

/** `ui.dashboard`: the side panel, its user block and its tabs. */
export function createDashboard(root: () => UiRoot): DashboardScreen {
  const bindings = createBindings();
  const tabs = createTabs(root);

  const dashboard: DashboardScreen = {
    isOpen: false,
    init(): void {
      bindings.bind(DASHBOARD_ID.menuButton, () => {
        const channels = root().ui.store?.channels;
        // The store module selects its tab itself when it is there.
        if (channels?.show) channels.show();
        else tabs.show(CHANNELS_TAB);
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
      signIn: () => root().ui.signIn?.(root().name, afterSignIn(root)),
      signOut: () => root().ui.signOut?.(),
    }),
  };
  return dashboard;
}
