/**
 * The `app_debug` of the web build that packs a script with the app (tools/build.ts defines
 * it); undefined in a published firmware, which asks the app it runs on, and where the code
 * runs from source.
 */
declare const __PACKAGE_DEBUG__: boolean | undefined;

/** True in a package built without debug output: its debug lines are left out of the bundle. */
export const DEBUG_LEFT_OUT = typeof __PACKAGE_DEBUG__ !== "undefined" && !__PACKAGE_DEBUG__;
