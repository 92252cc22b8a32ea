/**
 * Fast tapping on touch screens, shaped like the FastClick library that Cordova apps attach
 * to their page body: `FastClick.attach(element)`.
 */
export interface FastTap {
  /** Makes taps inside `element` act at once, without the touch screen's delay. */
  attach(element: HTMLElement): void;
}

/** The fast-tap facility as the platform offers it, read when called. */
export function fastTap(): FastTap | undefined {
  return (globalThis as { FastClick?: FastTap }).FastClick;
}
