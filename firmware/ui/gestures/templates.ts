/** The menu bar's three looks; the bar carries exactly one of them. */
export const BAR_STYLE = {
  over: "m-zentari-menu-over",
  shown: "m-zentari-menu-shown",
  hidden: "m-zentari-menu-hidden",
} as const;
