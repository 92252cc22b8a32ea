/**
 * The oldest web views the app supports, written once: the build compiles to them and the
 * floor check holds the bundles' built-ins to them. Android 7 (the app's minSdkVersion 24)
 * gets its web view from the Play Store; Chrome 89 is the oldest such view supported. iOS
 * has WKWebView of its system, and the app's deployment target is iOS 15.0.
 */
export const FLOOR = { chrome: 89, ios: 15 } as const;

/** esbuild's target for every bundle of the app. */
export const ESBUILD_TARGET = ["es2020", `chrome${FLOOR.chrome}`, `safari${FLOOR.ios}`] as const;

/**
 * The same floor as browserslist queries. The Android web view is the Chrome engine of the
 * same version, and browserslist's data holds only its newest release, so Chrome stands in.
 */
export const BROWSERS = [`chrome >= ${FLOOR.chrome}`, `ios_saf >= ${FLOOR.ios}`] as const;

/**
 * Globals and their members newer than the floor, by the path code reaches them on (a leading
 * window., self. or globalThis. aside), with the versions each first shipped in. The compat
 * data misses some (crypto.randomUUID is filed under Crypto, Promise.withResolvers not at all),
 * or takes a call in an if's test for a guard.
 */
export const NEWER_GLOBALS: Record<string, string> = {
  "Object.hasOwn": "Chrome 93, iOS 15.4",
  "Object.groupBy": "Chrome 117, iOS 17.4",
  "Map.groupBy": "Chrome 117, iOS 17.4",
  "Promise.withResolvers": "Chrome 119, iOS 17.4",
  "Array.fromAsync": "Chrome 121, iOS 16.4",
  structuredClone: "Chrome 98, iOS 15.4",
  "crypto.randomUUID": "Chrome 92, iOS 15.4",
};

/**
 * Prototype methods newer than the floor, which a checker cannot tell by the receiver's type:
 * any call of one of these names is taken for the built-in. The version each first shipped in.
 */
export const NEWER_METHODS: Record<string, string> = {
  at: "Chrome 92, iOS 15.4",
  findLast: "Chrome 97, iOS 15.4",
  findLastIndex: "Chrome 97, iOS 15.4",
  toSorted: "Chrome 110, iOS 16",
  toReversed: "Chrome 110, iOS 16",
  toSpliced: "Chrome 110, iOS 16",
  with: "Chrome 110, iOS 16",
  isWellFormed: "Chrome 111, iOS 16.4",
  toWellFormed: "Chrome 111, iOS 16.4",
  union: "Chrome 122, iOS 17",
  intersection: "Chrome 122, iOS 17",
  difference: "Chrome 122, iOS 17",
  symmetricDifference: "Chrome 122, iOS 17",
  isSubsetOf: "Chrome 122, iOS 17",
  isSupersetOf: "Chrome 122, iOS 17",
  isDisjointFrom: "Chrome 122, iOS 17",
};
