import type { DeviceInfo } from "./definitions.js";

const UUID_KEY = "zentari.device.uuid";
/** The platforms a preview can show, by the name `?platform=` gives. */
export const PREVIEW_PLATFORMS: Readonly<Record<string, string>> = {
  android: "Android",
  ios: "iOS",
  browser: "browser",
};
/** The platform a preview shows when the start address names none. */
export const DEFAULT_PLATFORM = "Android";

/** `?platform=ios` (or android, browser) in the start address picks the platform to preview. */
export function platformFromAddress(search: string): string {
  const asked = new URLSearchParams(search).get("platform")?.toLowerCase() ?? "";
  return PREVIEW_PLATFORMS[asked] ?? DEFAULT_PLATFORM;
}

/**
 * A random version 4 UUID from getRandomValues: crypto.randomUUID is missing from the oldest
 * supported web views and from any page that is not a secure context.
 */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function stableUuid(storage: Storage): string {
  let uuid = storage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = randomUuid();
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
