/** A page that the page view has drawn from a successful answer. */
export interface DrawnPage {
  id: string;
  title: string;
  node: string;
  /** Opened by `ui.page.load`; false for the node's home page drawn at interface start. */
  opened: boolean;
  /** The page belongs to another node than the page drawn before it. */
  nodeChanged: boolean;
}

/** The one shape of a screen module under `application.ui`. */
export interface Screen {
  /** Binds the module's controls, removing earlier bindings first: it runs at every start. */
  init?(): void;
  show?(): void;
  hide?(): void;
  /** Hears of every page the page view has drawn. */
  pageDrawn?(page: DrawnPage): void;
}

/** Starts the screen modules in the order given; a module not built yet is passed over. */
export function startScreens(screens: readonly (Screen | undefined)[]): void {
  for (const screen of screens) screen?.init?.();
}

/** Tells each listener, in the order given, that a page has been drawn. */
export function announceDrawn(listeners: readonly (Screen | undefined)[], page: DrawnPage): void {
  for (const listener of listeners) listener?.pageDrawn?.(page);
}
