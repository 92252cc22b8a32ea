declare const __FRAMEWORK_VERSION__: string | undefined;

/** The firmware's own version, fixed when the firmware is built. */
export const frameworkVersion: string =
  typeof __FRAMEWORK_VERSION__ === "string" ? __FRAMEWORK_VERSION__ : "0.0.0";
