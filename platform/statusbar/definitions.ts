/**
 * The status bar as the app drives it: hide, show and whether it shows. A device build has
 * the one that cordova-android 15 and cordova-ios 8 build in (`window.statusbar`, whose
 * `visible` they make writable); the preview, or a build that adds cordova-plugin-statusbar,
 * has a `StatusBar` global of that plugin's shape, which the built-in one also defers to.
 */
export interface StatusBar {
  hide(): void;
  show(): void;
  isVisible: boolean;
}

/** The built-in status bar of Cordova's platforms. */
interface PlatformStatusBar {
  visible: boolean;
}

interface StatusBarGlobals {
  StatusBar?: StatusBar;
  statusbar?: PlatformStatusBar;
  cordova?: { platformId?: string };
}

/** The platforms whose bridge puts a status bar of its own at `window.statusbar`. */
const OWN_STATUS_BAR = new Set(["android", "ios"]);

function platformStatusBar(bar: PlatformStatusBar): StatusBar {
  return {
    hide: () => {
      bar.visible = false;
    },
    show: () => {
      bar.visible = true;
    },
    get isVisible() {
      return bar.visible;
    },
  };
}

/**
 * The status bar as the platform offers it, read when called. A browser's own
 * `window.statusbar` (a read-only BarProp) is none: only Android's and iOS's bridges put one
 * there that can be hidden.
 */
export function statusBar(): StatusBar | undefined {
  const globals = globalThis as StatusBarGlobals;
  if (globals.StatusBar) return globals.StatusBar;
  const own = OWN_STATUS_BAR.has(globals.cordova?.platformId ?? "");
  return own && globals.statusbar ? platformStatusBar(globals.statusbar) : undefined;
}
