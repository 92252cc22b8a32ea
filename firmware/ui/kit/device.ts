import { deviceInfo } from "../../../platform/device/definitions.js";

/** The platforms the screens tell apart, as the device names them in lower case. */
export const PLATFORM = { ios: "ios", android: "android" } as const;

/** The device's platform name in lower case; empty when the device does not say. */
export function platformName(): string {
  return (deviceInfo()?.platform ?? "").toLowerCase();
}
