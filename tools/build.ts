/**
 * Builds the web build into www/: the build settings, the loader, the boot script, the
 * built-in firmware and the browser platform (bridge script, SQL worker, service worker).
 *
 *   npx tsx tools/build.ts [--settings FILE] [--minify]
 */
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type BuildOptions, build } from "esbuild";
import { buildFonts } from "./fonts.js";
import { developmentPublicKey, fingerprint } from "./keys.js";
import { dataDirFromEnv, defaultSettingsFile, repoRoot } from "./paths.js";
import { type BuildSettings, loadSettings, renderConfigJs } from "./settings.js";
import { writeShellList } from "./shell-list.js";

const www = path.join(repoRoot, "www");

export interface WebBuildOptions {
  settingsFile: string;
  minify: boolean;
  /** The version the firmware reports as its own; the app version when not given. */
  frameworkVersion?: string;
}

/** esbuild settings that every bundle of the app shares. */
export function commonBuildOptions(minify: boolean): BuildOptions {
  return {
    bundle: true,
    minify,
    sourcemap: minify ? false : "inline",
    target: ["es2020", "chrome89", "safari15"],
    logLevel: "warning",
    legalComments: "none",
  };
}

/** The firmware bundle's own settings: its entry and the version it reports as its own. */
export function firmwareBuildOptions(frameworkVersion: string): BuildOptions {
  return {
    format: "iife",
    entryPoints: [path.join(repoRoot, "firmware/index.ts")],
    define: { __FRAMEWORK_VERSION__: JSON.stringify(frameworkVersion) },
  };
}

/** The firmware's style sheet, the one the package also links as its default. */
export const FIRMWARE_STYLE_SOURCE = path.join(www, "css", "zentari.css");

/** The settings with the firmware public key filled in: the development key's when not given. */
export async function withFirmwareKey(settings: BuildSettings): Promise<BuildSettings> {
  if (settings.firmwarePublicKey !== "") return settings;
  return { ...settings, firmwarePublicKey: await developmentPublicKey(dataDirFromEnv()) };
}

export async function buildWeb(opts: WebBuildOptions): Promise<BuildSettings> {
  const settings = await withFirmwareKey(loadSettings(opts.settingsFile));
  mkdirSync(path.join(www, "js", "firmware"), { recursive: true });
  writeFileSync(
    path.join(www, "js", "config.js"),
    renderConfigJs(settings, path.relative(repoRoot, opts.settingsFile)),
  );

  const common = commonBuildOptions(opts.minify);
  const frameworkVersion = opts.frameworkVersion ?? settings.version;
  await Promise.all([
    build({
      ...common,
      format: "iife",
      entryPoints: [path.join(repoRoot, "loader/index.ts")],
      outfile: path.join(www, "js/zentari-app-loader.js"),
    }),
    build({
      ...common,
      format: "iife",
      entryPoints: [path.join(repoRoot, "loader/boot.ts")],
      outfile: path.join(www, "js/index.js"),
    }),
    build({
      ...common,
      ...firmwareBuildOptions(frameworkVersion),
      outfile: path.join(www, "js/firmware/zentari-app-firmware-current.js"),
    }),
    build({
      ...common,
      format: "iife",
      entryPoints: [path.join(repoRoot, "platform/web/index.ts")],
      outfile: path.join(www, "cordova.js"),
    }),
    build({
      ...common,
      format: "esm",
      entryPoints: [path.join(repoRoot, "platform/sqlite/sql.worker.ts")],
      outfile: path.join(www, "js/sql-worker.js"),
    }),
    build({
      ...common,
      format: "iife",
      entryPoints: [path.join(repoRoot, "platform/web/sw.ts")],
      outfile: path.join(www, "sw.js"),
    }),
  ]);
  buildFonts(path.join(repoRoot, "node_modules/@fontsource/lora"), path.join(www, "css"));
  copyFileSync(
    path.join(repoRoot, "node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm"),
    path.join(www, "js/sqlite3.wasm"),
  );
  writeShellList(www);
  return settings;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const { values } = parseArgs({
    options: { settings: { type: "string" }, minify: { type: "boolean", default: false } },
  });
  const settingsFile = path.resolve(
    values.settings ?? process.env.NODE_SETTINGS ?? defaultSettingsFile,
  );
  try {
    const built = await buildWeb({ settingsFile, minify: values.minify ?? false });
    console.log(
      `Built www/ for ${path.relative(repoRoot, settingsFile)} ` +
        `(firmware key ${fingerprint(built.firmwarePublicKey)})`,
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
