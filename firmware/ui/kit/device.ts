import { deviceInfo } from "../../../platform/device/definitions.js";
import { connectionKinds, connectionType } from "../../../platform/network/definitions.js";

/** The platforms the screens tell apart, as the device names them in lower case. */
export const PLATFORM = { ios: "ios", android: "android" } as const;

/** The device's platform name in lower case; empty when the device does not say. */
export function platformName(): string {
  return (deviceInfo()?.platform ?? "").toLowerCase();
}

/** Whether the device reports no network connection at all. */
export function isOffline(): boolean {
  return connectionType() === connectionKinds().NONE;
}
