import { config } from "./config.js";

/** The firmware's debug log: silent unless the configuration has `debug` on. */
export function log(message: unknown): void {
  if (!config.debug) return;
  console.log(typeof message === "object" && message !== null ? JSON.stringify(message) : message);
}
