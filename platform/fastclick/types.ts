/**
 * Fast tapping on touch screens, shaped like the FastClick library that Cordova apps attach
 * to their page body: `FastClick.attach(element)`.
 */
export interface FastTap {
  /** Makes taps inside `element` act at once, without the touch screen's delay. */
  attach(element: HTMLElement): void;
}
