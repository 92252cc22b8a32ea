import type { StatusBar } from "./definitions.js";

/** A browser tab has no status bar: hiding and showing only change what `isVisible` says. */
export function webStatusBar(): StatusBar {
  return {
    isVisible: true,
    hide() {
      this.isVisible = false;
    },
    show() {
      this.isVisible = true;
    },
  };
}
