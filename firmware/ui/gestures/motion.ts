/** The menu bar's three looks, and when the reader's scrolling moves the bar between them. */

export type BarState = "over" | "shown" | "hidden";

/** Least change of the scroll offset between two touch moves that moves the bar. */
export const LEAST_MOVE = 10;
/** The header's height until it is laid out: above it the bar lies over the header picture. */
export const HEADER_HEIGHT = 400;
/** Content left below the top of the view under which the feed's next page is asked for. */
export const FEED_NEAR_END = 1024;
export const TICK_MS = 200;

/** Whether the content left in the view calls for the feed's next page. */
export function nearEnd(remaining: number): boolean {
  return remaining < FEED_NEAR_END;
}

/**
 * The bar's state after a touch move from offset `lastY` to `y` under a header of `header` px;
 * undefined leaves the bar as it is. The first move after start (`lastY` unset) only records
 * where the content stands.
 */
export function afterMove(
  lastY: number | undefined,
  y: number,
  panelOpen: boolean,
  header: number,
): BarState | undefined {
  if (lastY === undefined || Math.abs(y - lastY) <= LEAST_MOVE) return undefined;
  // Only the shown bar moves aside with the open panel.
  if (panelOpen) return "shown";
  if (y < lastY) return y < header ? "over" : "shown";
  return y > header ? "hidden" : undefined;
}

/** The bar's state after a timer tick at offset `y` under a header of `header` px. */
export function afterTick(y: number, panelOpen: boolean, header: number): BarState | undefined {
  if (panelOpen) return "shown";
  return y < header ? "over" : undefined;
}
