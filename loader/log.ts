import { DEBUG_LEFT_OUT } from "../common/package-debug.js";
import { setting } from "../common/settings.js";

/** The loader's debug log: silent unless the build has `app_debug` on. */
export function log(message: unknown): void {
  if (DEBUG_LEFT_OUT || setting("app_debug") !== true) return;
  console.log(typeof message === "object" && message !== null ? JSON.stringify(message) : message);
}

/** Start-up lines that every build writes, debug or not. */
export function consoleLine(message: string, error?: unknown): void {
  if (error === undefined) console.log(`[loader] ${message}`);
  else console.error(`[loader] ${message}`, error);
}
