/** The app view that the reader scrolls, and the menu bar that follows it. */
import { byId } from "../kit/dom.js";
import { DASHBOARD_ID, ID } from "../kit/elements.js";
import type { BarState } from "./motion.js";
import { BAR_STYLE } from "./templates.js";

// The view and the bar are fixed parts of the start page, looked up once they exist.
let view: HTMLElement | null = null;
let bar: HTMLElement | null = null;

/** Looks the two parts up; interface start calls it once the start page is there. */
export function find(): void {
  view = byId(ID.appView);
  bar = byId(ID.menuBar);
}

export function appView(): HTMLElement | null {
  return view;
}

export function setBar(state: BarState | undefined): void {
  if (state === undefined || !bar) return;
  const style = BAR_STYLE[state];
  if (bar.className !== style) bar.className = style;
}

/** The header's height as laid out: 0 before it is, undefined without a header. */
export function headerHeight(): number | undefined {
  return byId(DASHBOARD_ID.header)?.offsetHeight;
}

/** Whether the element with `id` is there and not hidden. */
export function shown(id: string): boolean {
  return byId(id)?.hidden === false;
}

/** Gives the body and the app view the window's height. */
export function setHeight(height: number): void {
  const px = `${height}px`;
  document.body.style.height = px;
  const appView = view ?? byId(ID.appView);
  if (appView) appView.style.height = px;
}
