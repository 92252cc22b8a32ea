/** The subset of the device status bar plugin (cordova-plugin-statusbar) that the app calls. */
export interface StatusBar {
  hide(): void;
  show(): void;
  isVisible: boolean;
}

/** The status bar as the platform offers it, read when called. */
export function statusBar(): StatusBar | undefined {
  return (globalThis as { StatusBar?: StatusBar }).StatusBar;
}
