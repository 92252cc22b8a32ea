/** The reader block's name when the profile has none. */
export const NO_NAME_TEXT = "Reader";
/** The reader block's name once the reader has signed out. */
export const SIGNED_OUT_TEXT = "Signed out";

/** The closed and open styles of the four regions that the panel moves. */
export const PANEL_STYLE = {
  panel: { closed: "m-zentari-dashboard-closed", open: "m-zentari-dashboard-open" },
  appView: { closed: "m-zentari-app-closed", open: "m-zentari-app-open" },
  header: { closed: "m-zentari-header-closed", open: "m-zentari-header-open" },
  menuContainer: { closed: "m-zentari-menu-closed", open: "m-zentari-menu-open" },
} as const;
