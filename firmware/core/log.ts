import { DEBUG_LEFT_OUT } from "../../common/package-debug.js";
import { config } from "./config.js";

/** The firmware's debug log: silent unless the configuration has `debug` on. */
export function log(message: unknown): void {
  if (DEBUG_LEFT_OUT || !config.debug) return;
  console.log(typeof message === "object" && message !== null ? JSON.stringify(message) : message);
}
