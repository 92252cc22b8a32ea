/** The four regions' looks: the panel in view and the rest moved aside, or the reverse. */
import { byId, show } from "../kit/dom.js";
import { DASHBOARD_ID, ID } from "../kit/elements.js";
import { PANEL_STYLE } from "./templates.js";

type Region = keyof typeof PANEL_STYLE;

const REGION_ID: Record<Region, string> = {
  panel: DASHBOARD_ID.panel,
  appView: ID.appView,
  header: DASHBOARD_ID.header,
  menuContainer: DASHBOARD_ID.menuContainer,
};

function place(look: "open" | "closed"): void {
  for (const region of Object.keys(PANEL_STYLE) as Region[]) {
    const el = byId(REGION_ID[region]);
    if (!el) continue;
    const styles = PANEL_STYLE[region];
    el.classList.remove(look === "open" ? styles.closed : styles.open);
    el.classList.add(styles[look]);
  }
}

export function open(): void {
  place("open");
  // Drawn a turn later, once the panel has begun to move in.
  setTimeout(() => show(byId(DASHBOARD_ID.divider)), 0);
}

export function close(): void {
  place("closed");
}

/** Whether the app view carries its open style. */
export function isOpen(): boolean {
  return byId(ID.appView)?.classList.contains(PANEL_STYLE.appView.open) ?? false;
}
