/** The build settings, read from the globals that js/config.js defines. */
export interface BuildSettingsGlobals {
  version: string;
  node_name: string;
  app_debug: boolean;
  adSecretKey: string;
  adBannerCode: string;
  adProviderName: string;
  adPlacementName: string;
  shareUrl: string;
  platform_url: string;
  /** base64 of the SubjectPublicKeyInfo of the key that signs firmware manifests. */
  firmware_public_key: string;
  /** Base address of the analytics server; empty for the platform's own collector. */
  analytics_url: string;
  /** The ad interfaces that the browser preview offers; none in a device build. */
  ad_preview: string[];
}

export function setting<K extends keyof BuildSettingsGlobals>(key: K): BuildSettingsGlobals[K] {
  return (globalThis as unknown as Partial<BuildSettingsGlobals>)[key] as BuildSettingsGlobals[K];
}

/**
 * Base address of the platform server: the build's `platform_url`, or, in a web build
 * without one, the origin that served the app (the local platform).
 */
export function platformBase(): string {
  const fromBuild = setting("platform_url");
  if (typeof fromBuild === "string" && fromBuild !== "") return fromBuild.replace(/\/+$/, "");
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== "null" ? loc.origin : "";
}
