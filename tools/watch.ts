/**
 * The web build kept current while developing: esbuild watches the sources of each bundle
 * (loader, boot script, firmware, browser platform) and rebuilds what changed; the style
 * sheets and the start page's template are watched as files. Each finished change is
 * announced once.
 */
import { type FSWatcher, watch, writeFileSync } from "node:fs";
import path from "node:path";
import { type BuildOptions, context, type Plugin } from "esbuild";
import { appBundles, commonBuildOptions, styleSheet, withFirmwareKey } from "./build.js";
import { START_PAGE_TEMPLATE, writeStartPage } from "./page-policy.js";
import { repoRoot } from "./paths.js";
import { loadSettings, renderConfigJs } from "./settings.js";

export interface Watching {
  close(): Promise<void>;
}

/** What is watched, besides the bundles: where the style sheets are written from and to. */
export interface WatchOptions {
  www: string;
  frameworkVersion: string;
  /** Called with what was rebuilt or changed: a bundle's output file, a sheet, the start page. */
  changed(what: string): void;
  /** Called with esbuild's errors of a failed rebuild; the open previews stay as they are. */
  failed?(what: string, errors: string[]): void;
  styles?: string;
  /** The start page's template, written into index.html again when it changes. */
  startPage?: string;
  bundles?: BuildOptions[];
  /** The build settings file, written into js/config.js again when it changes. */
  settingsFile?: string;
}

// The first build only repeats the one `npm start` has just made: it is awaited, not said.
function announcer(what: string, o: WatchOptions): { plugin: Plugin; built: Promise<void> } {
  let first: (() => void) | undefined;
  const built = new Promise<void>((resolve) => {
    first = resolve;
  });
  const plugin: Plugin = {
    name: "announce",
    setup(build) {
      build.onEnd((result) => {
        if (first) {
          first();
          first = undefined;
          return;
        }
        if (result.errors.length > 0)
          o.failed?.(
            what,
            result.errors.map((e) => e.text),
          );
        else o.changed(what);
      });
    },
  };
  return { plugin, built };
}

// Editors save in bursts (a temporary file, a rename): one announcement per burst.
function settled(run: (name: string) => void, ms = 60): (name: string) => void {
  const timers = new Map<string, NodeJS.Timeout>();
  return (name) => {
    clearTimeout(timers.get(name));
    timers.set(
      name,
      setTimeout(() => {
        timers.delete(name);
        run(name);
      }, ms),
    );
  };
}

/** Starts watching; the returned handle stops every watcher. */
export async function watchWebBuild(o: WatchOptions): Promise<Watching> {
  const bundles = o.bundles ?? appBundles(o.www, o.frameworkVersion, false);
  const announcers = bundles.map((b) => announcer(path.relative(o.www, String(b.outfile)), o));
  const contexts = await Promise.all(
    bundles.map((bundle, i) =>
      context({
        ...commonBuildOptions(false),
        ...bundle,
        plugins: [...(bundle.plugins ?? []), announcers[i]!.plugin],
      }),
    ),
  );
  await Promise.all(contexts.map((c) => c.watch()));
  await Promise.all(announcers.map((a) => a.built));

  const styles = o.styles ?? path.join(repoRoot, "styles");
  const watchers: FSWatcher[] = [];
  const sheet = settled((name) => {
    void styleSheet(path.join(styles, name), false)
      .then((text) => {
        writeFileSync(path.join(o.www, "css", name), text);
        o.changed(`css/${name}`);
      })
      .catch((error: Error) => o.failed?.(`css/${name}`, [error.message]));
  });
  watchers.push(
    watch(styles, (_event, name) => {
      if (name?.endsWith(".css")) sheet(name);
    }),
  );
  const settingsFile = o.settingsFile;
  const template = o.startPage ?? START_PAGE_TEMPLATE;
  const page = settled(() => {
    try {
      const settings = settingsFile
        ? loadSettings(settingsFile)
        : { analyticsUrl: "", platformUrl: "" };
      writeStartPage(path.join(o.www, "index.html"), settings, template);
      o.changed("index.html");
    } catch (error) {
      o.failed?.("index.html", [(error as Error).message]);
    }
  });
  watchers.push(
    watch(path.dirname(template), (_event, name) => {
      if (name === path.basename(template)) page(name);
    }),
  );

  if (settingsFile) {
    const config = settled(() => {
      Promise.resolve()
        .then(() => withFirmwareKey(loadSettings(settingsFile)))
        .then((settings) => {
          const source = path.relative(repoRoot, settingsFile);
          writeFileSync(path.join(o.www, "js", "config.js"), renderConfigJs(settings, source));
          o.changed("js/config.js");
        })
        .catch((error: Error) => o.failed?.("js/config.js", [error.message]));
    });
    // The folder, not the file: editors save by writing another file and renaming it.
    watchers.push(
      watch(path.dirname(settingsFile), (_event, name) => {
        if (name === path.basename(settingsFile)) config(name);
      }),
    );
  }

  return {
    async close() {
      for (const w of watchers) w.close();
      await Promise.all(contexts.map((c) => c.dispose()));
    },
  };
}
