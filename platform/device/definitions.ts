/** The subset of the device-information plugin (cordova-plugin-device) that the app calls. */
export interface DeviceInfo {
  /** "iOS", "Android", or another platform's name. */
  platform: string;
  /** Stable per installation. */
  uuid: string;
  /** The device's model name. */
  model: string;
  manufacturer: string;
  version: string;
  cordova: string;
  isVirtual: boolean;
  serial: string;
}

/** The device record, read when called; absent where the plugin is missing. */
export function deviceInfo(): DeviceInfo | undefined {
  return (globalThis as { device?: DeviceInfo }).device;
}
