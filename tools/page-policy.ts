import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { BuildSettings } from "./settings.js";

const POLICY_CONTENT =
  /(<meta\b[^>]*\bhttp-equiv\s*=\s*["']?Content-Security-Policy["']?[^>]*\bcontent\s*=\s*")([^"]*)(")/i;
const WEB_ORIGIN = /^https?:\/\//i;

/**
 * The origin that the app loads the analytics tracker from when it is not the page's own:
 * that of `analyticsUrl`, or else of the platform, whose collector is the default. A web
 * build without either reports to the server that serves it, which `'self'` covers.
 */
export function analyticsScriptOrigin(
  settings: Pick<BuildSettings, "analyticsUrl" | "platformUrl">,
): string | undefined {
  const base = settings.analyticsUrl || settings.platformUrl;
  return base === "" ? undefined : new URL(base).origin;
}

/**
 * The start page with its policy's `script-src` naming `origin` as the one web origin that
 * scripts may come from: an origin written by an earlier build is replaced, and without
 * `origin` the directive keeps its own sources only. Nothing else of the page changes.
 */
export function withScriptOrigin(page: string, origin: string | undefined): string {
  return page.replace(POLICY_CONTENT, (_all, head: string, policy: string, tail: string) => {
    const directives = policy.split(";").map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== "script-src") return directive.trim();
      const own = sources.filter((source) => !WEB_ORIGIN.test(source));
      return [name, ...own, ...(origin ? [origin] : [])].join(" ");
    });
    return `${head}${directives.join("; ")}${tail}`;
  });
}

/** Writes the analytics origin into the start page's policy, when the page is there. */
export function writePagePolicy(file: string, settings: BuildSettings): void {
  if (!existsSync(file)) return;
  const page = readFileSync(file, "utf8");
  const written = withScriptOrigin(page, analyticsScriptOrigin(settings));
  if (written !== page) writeFileSync(file, written);
}
