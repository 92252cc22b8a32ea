/**
 * What `npm start` adds to the local platform for a developer: the web build rebuilt as its
 * sources change, and the open previews reloaded.
 */
import { defaultSettingsFile } from "../../tools/paths.js";
import { loadSettings } from "../../tools/settings.js";
import { type Watching, watchWebBuild } from "../../tools/watch.js";
import type { LiveChannel } from "./live.js";

/** Whether to watch: not under CI, nor when `--no-watch` was given. */
export function watchWanted(noWatch: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !noWatch && !env.CI;
}

/** Rebuilds the web build in `www` as its sources change and reloads the previews of `live`. */
export async function watchForPreviews(
  o: { wwwDir: string; settingsFile?: string },
  live: LiveChannel,
  out: { log(line: string): void; error(line: string): void } = console,
): Promise<Watching> {
  const settingsFile = o.settingsFile ?? defaultSettingsFile;
  const settings = loadSettings(settingsFile);
  return watchWebBuild({
    www: o.wwwDir,
    settingsFile,
    frameworkVersion: settings.version,
    changed(what) {
      const n = live.listeners;
      out.log(`Rebuilt ${what}; reloading ${n} open preview${n === 1 ? "" : "s"}.`);
      live.reload(what);
    },
    failed(what, errors) {
      out.error(
        `${what} did not build; the open previews stay as they are until it does:\n  ${errors.join("\n  ")}`,
      );
    },
  });
}
