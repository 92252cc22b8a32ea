import { setting } from "../common/settings.js";

/** The start screen's version line, which the firmware completes with its own version. */
const VERSION_LINE = "m-zentari-version-loader";

/**
 * The boot object: waits for the platform's device-ready event and hands over to the loader.
 * It starts nothing else; the firmware is started only by the loader's launcher.
 */
const app = {
  initialize(): void {
    app.bindEvents();
  },
  bindEvents(): void {
    document.addEventListener("deviceready", app.onDeviceReady, false);
    app.showVersion();
  },
  /**
   * Writes the package's version into the start screen's version line as soon as the parser
   * has made the line: a frame may be drawn while the page is still being parsed.
   */
  showVersion(): void {
    const version = setting("version");
    if (typeof version !== "string") return;
    const fill = (): boolean => {
      const line = document.getElementById(VERSION_LINE);
      if (!line) return false;
      if (!line.textContent) line.textContent = version;
      return true;
    };
    if (fill()) return;
    const watch = new MutationObserver(() => {
      if (fill()) watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
    document.addEventListener("DOMContentLoaded", () => watch.disconnect(), { once: true });
  },
  onDeviceReady(): void {
    (globalThis as unknown as { $loader: { init(): void } }).$loader.init();
  },
};

Object.assign(globalThis, { app });
app.initialize();
