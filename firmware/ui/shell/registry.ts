import type { DrawnPage, PageListener, Starting } from "../kit/screens.js";

/** Starts the screen modules in the order given. */
export function startScreens(screens: readonly Starting[]): void {
  for (const screen of screens) screen.init();
}

/** Tells each listener, in the order given, that a page has been drawn. */
export function announceDrawn(listeners: readonly PageListener[], page: DrawnPage): void {
  for (const listener of listeners) listener.pageDrawn(page);
}
