/**
 * The preview's address options, read as the platform reads them, so that a mistyped one is
 * said once in the console instead of giving the default in silence.
 */
import { AD_INTERFACES } from "../ads/definitions.js";
import { previewInterfaces } from "../ads/web.js";
import { PREVIEW_PLATFORMS, platformFromAddress } from "../device/web.js";

const NO_ADS = "none";

/** The line that says `?platform=` names no platform, or undefined when it names one or none. */
export function platformOptionLine(search: string): string | undefined {
  const asked = new URLSearchParams(search).get("platform");
  if (asked === null || asked === "" || asked.toLowerCase() in PREVIEW_PLATFORMS) return undefined;
  const known = Object.keys(PREVIEW_PLATFORMS).join(", ");
  return `?platform=${asked} is not one of ${known}: previewing ${platformFromAddress(search).toLowerCase()}`;
}

/**
 * The line that says `?ads=` names an interface the preview does not know, or undefined when
 * every name is known; it tells what the preview then has, given the build's `fromBuild`.
 */
export function adsOptionLine(fromBuild: unknown, search: string): string | undefined {
  const asked = new URLSearchParams(search).get("ads");
  if (asked === null) return undefined;
  const known: readonly string[] = [...AD_INTERFACES, NO_ADS];
  const names = asked.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => name !== "" && !known.includes(name));
  if (unknown.length === 0) return undefined;
  const previewed = previewInterfaces(fromBuild, search).join(", ") || NO_ADS;
  const head = names.length === 1 ? `?ads=${asked}` : `?ads=${asked}: ${unknown.join(", ")}`;
  return `${head} is not one of ${known.join(", ")}: previewing ${previewed}`;
}
