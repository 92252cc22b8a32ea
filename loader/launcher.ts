import { consoleLine, log } from "./log.js";
import { noteStarted } from "./probation.js";

const PERIOD_MS = 1000;

interface LauncherGlobals {
  launcher: ReturnType<typeof setInterval> | null;
  $loader?: { startFailed?: (why: string) => boolean };
  application?: unknown;
}

const globals = globalThis as unknown as LauncherGlobals;

function firmwareInit(): (() => void) | undefined {
  const app = globals.application;
  if (typeof app !== "object" || app === null) return undefined;
  const init = (app as { init?: unknown }).init;
  return typeof init === "function" ? (init as () => void).bind(app) : undefined;
}

/**
 * Polls once a second for the activated firmware's `application.init`, calls it once and
 * then drops the loader, so that nothing of its state stays reachable.
 */
export function launch(): void {
  globals.launcher = setInterval(() => {
    log("launcher: looking for application.init");
    const init = firmwareInit();
    if (!init) return;
    clearInterval(globals.launcher as ReturnType<typeof setInterval>);
    noteStarted();
    try {
      init();
    } catch (err) {
      consoleLine("the firmware failed while starting", err);
      const fallBack = globals.$loader?.startFailed;
      if (globals.$loader) globals.$loader.startFailed = undefined;
      // A downloaded firmware gives way to the built-in one; the loader stays until it starts.
      if (fallBack?.(err instanceof Error ? err.message : String(err))) return;
    }
    delete globals.$loader;
  }, PERIOD_MS);
}
