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
}

export function setting<K extends keyof BuildSettingsGlobals>(key: K): BuildSettingsGlobals[K] {
  return (globalThis as unknown as Partial<BuildSettingsGlobals>)[key] as BuildSettingsGlobals[K];
}
