import { inAppBrowser, SYSTEM_TARGET } from "../../../platform/inappbrowser/definitions.js";
import { log } from "../../core/log.js";
import { PLATFORM, platformName } from "./device.js";

/** Links without a destination (the start page's own buttons) carry this address. */
export const PLACEHOLDER_ADDRESS = "#";

/**
 * The schemes an address from a server may open outside the app: web pages, mail and calls.
 * Anything else could run script or hand the address to an unknown app.
 */
const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

/** The address written out in full when it parses and may leave the app; else undefined. */
export function outsideAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  return OUTSIDE_SCHEMES.has(url.protocol) ? url.href : undefined;
}

/** A link target for an address from a server: the address when it may open outside. */
export function safeLinkTarget(address: string): string {
  return outsideAddress(address) ?? PLACEHOLDER_ADDRESS;
}

/**
 * Opens a web, mail or telephone address in the system's own app; other addresses and
 * platforms open nothing. Never throws: the address comes from a server.
 */
export function openOutside(address: string): void {
  const target = outsideAddress(address);
  if (target === undefined) {
    log(`not opened outside the app: ${address}`);
    return;
  }
  const platform = platformName();
  try {
    if (platform === PLATFORM.ios) inAppBrowser()?.open(target, SYSTEM_TARGET);
    else if (platform === PLATFORM.android) window.open(target, SYSTEM_TARGET);
  } catch (e) {
    log(`could not open ${target}: ${String(e)}`);
  }
}
