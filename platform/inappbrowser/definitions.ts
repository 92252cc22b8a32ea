/**
 * The subset of the device in-app browser plugin (cordova-plugin-inappbrowser) that the app
 * calls: `cordova.InAppBrowser.open(url, target, options)` and the browser it returns.
 */

/** Opens the address in the system browser, outside the app. */
export const SYSTEM_TARGET = "_system";

export type BrowserEventType = "loadstart" | "loadstop" | "loaderror" | "exit";

export interface BrowserEvent {
  type: BrowserEventType;
  url: string;
  code?: number;
  message?: string;
}

export interface InAppBrowserRef {
  addEventListener(type: BrowserEventType, callback: (event: BrowserEvent) => void): void;
  removeEventListener(type: BrowserEventType, callback: (event: BrowserEvent) => void): void;
  /** Runs `code` in the loaded page; the callback gets its result as the only list item. */
  executeScript(details: { code: string }, callback?: (results: unknown[]) => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, target?: string, options?: string): InAppBrowserRef;
}

/** The in-app browser as the platform offers it, read when called. */
export function inAppBrowser(): InAppBrowser | undefined {
  return (globalThis as { cordova?: { InAppBrowser?: InAppBrowser } }).cordova?.InAppBrowser;
}
