import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./paths.js";
import type { BuildSettings } from "./settings.js";

/**
 * The start page as committed. Each build writes `www/index.html` from it, which git does
 * not track: the policy a build writes into the page never shows as a change of the sources.
 */
export const START_PAGE_TEMPLATE = path.join(repoRoot, "styles", "index.template.html");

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

/** Writes the start page `file` from the template, with the analytics origin in its policy. */
export function writeStartPage(
  file: string,
  settings: Pick<BuildSettings, "analyticsUrl" | "platformUrl">,
  template = START_PAGE_TEMPLATE,
): void {
  const page = withScriptOrigin(readFileSync(template, "utf8"), analyticsScriptOrigin(settings));
  writeFileSync(file, page);
}
