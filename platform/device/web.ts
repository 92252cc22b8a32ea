import type { DeviceInfo } from "./definitions.js";

const UUID_KEY = "zentari.device.uuid";
const PLATFORMS: Record<string, string> = { ios: "iOS", android: "Android", browser: "browser" };
/** The platform a preview shows when the start address names none. */
export const DEFAULT_PLATFORM = "Android";

/** `?platform=ios` (or android, browser) in the start address picks the platform to preview. */
export function platformFromAddress(search: string): string {
  const asked = new URLSearchParams(search).get("platform")?.toLowerCase() ?? "";
  return PLATFORMS[asked] ?? DEFAULT_PLATFORM;
}

function stableUuid(storage: Storage): string {
  let uuid = storage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = crypto.randomUUID();
    storage.setItem(UUID_KEY, uuid);
  }
  return uuid;
}

function browserName(ua: string): { model: string; version: string } {
  const match = /(Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(ua);
  const engine = match?.[1] === "Version" ? "Safari" : (match?.[1] ?? "Browser");
  return { model: `${engine} browser`, version: match?.[2] ?? "" };
}

export function webDevice(): DeviceInfo {
  const { model, version } = browserName(navigator.userAgent);
  return {
    platform: platformFromAddress(location.search),
    uuid: stableUuid(localStorage),
    model,
    manufacturer: "Web",
    version,
    cordova: "web",
    isVirtual: false,
    serial: "unknown",
  };
}
