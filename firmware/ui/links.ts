import { inAppBrowser, SYSTEM_TARGET } from "../../platform/inappbrowser/definitions.js";
import { log } from "../core/log.js";
import { PLATFORM, platformName } from "./device.js";

/** Links without a destination (the start page's own buttons) carry this address. */
export const PLACEHOLDER_ADDRESS = "#";

/** Only web addresses leave the app: anything else would run or open something unexpected. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address.trim());
}

/** A link target for an address from a server: the address when it is a web address. */
export function safeLinkTarget(address: string): string {
  return isWebAddress(address) ? address : PLACEHOLDER_ADDRESS;
}

/** Opens a web address in the system browser; other addresses and platforms open nothing. */
export function openOutside(address: string): void {
  if (!isWebAddress(address)) {
    log(`not opened outside the app: ${address}`);
    return;
  }
  const platform = platformName();
  if (platform === PLATFORM.ios) inAppBrowser()?.open(address, SYSTEM_TARGET);
  else if (platform === PLATFORM.android) window.open(address, SYSTEM_TARGET);
}
