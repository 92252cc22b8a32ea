/**
 * Builds the app into www/: the start page (from styles/index.template.html), the build
 * settings, the loader, the boot script, the built-in firmware and, for the web build, the
 * browser platform (bridge script, SQL worker, service worker). A device build leaves the
 * browser platform out, since Cordova brings its own bridge and plugins, and writes the
 * node's config.xml. Git tracks none of what a build writes. It needs the node's own firmware
 * key in the settings file; `--dev-key` lets the build machine's development key stand in, for
 * a build that never ships.
 *
 *   npx tsx tools/build.ts [--settings FILE] [--minify] [--device [--dev-key]] [--project DIR]
 */
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { type BuildOptions, build, type Plugin, transform } from "esbuild";
import { minify as terse } from "terser";
import { type CommandLine, runCommand } from "./cli.js";
import { deviceProblems, renderConfigXml, repoPlugins } from "./cordova-config.js";
import { buildFonts } from "./fonts.js";
import { writeAppImages } from "./icons.js";
import { developmentKeyFile, developmentPublicKey, fingerprint } from "./keys.js";
import { writeStartPage } from "./page-policy.js";
import { dataDirFromEnv, defaultSettingsFile, repoRoot, shownPath } from "./paths.js";
import {
  type BuildSettings,
  loadSettings,
  renderConfigJs,
  type SettingsCheck,
} from "./settings.js";
import { writeShellList } from "./shell-list.js";
import { ESBUILD_TARGET } from "./targets.js";

export interface WebBuildOptions {
  settingsFile: string;
  minify: boolean;
  /** The version the firmware reports as its own; the app version when not given. */
  frameworkVersion?: string;
  /**
   * Build for Cordova's own platforms: no browser platform files, and config.xml written
   * for the node. The settings' device checks are the caller's (the command line applies
   * them); a page that the local platform itself serves, as under cordova-browser, needs no
   * platformUrl.
   */
  device?: boolean;
  /**
   * Let a device build without `firmwarePublicKey` check firmware against the development
   * key; without it such a build is refused.
   */
  developmentKey?: boolean;
  /** The Cordova project to build into (its www/ and config.xml); the repository by default. */
  projectDir?: string;
}

/** Files of the web build that only the browser platform uses, relative to www/. */
export const WEB_ONLY_FILES = [
  "cordova.js",
  "css/web-platform.css",
  "sw.js",
  "shell-files.json",
  "js/sql-worker.js",
  "js/sqlite3.wasm",
] as const;

/** esbuild settings that every bundle of the app shares. */
export function commonBuildOptions(minify: boolean): BuildOptions {
  return {
    bundle: true,
    minify,
    sourcemap: minify ? false : "inline",
    target: [...ESBUILD_TARGET],
    // esbuild lowers all optional chaining for Chrome 80 to 90, whose one fault (a spread
    // argument before the last in an optional call) the floor check keeps out of the bundles.
    supported: { "optional-chain": true },
    logLevel: "warning",
    legalComments: "none",
  };
}

/**
 * A minified script compressed once more: terser's further passes and its names, shortest
 * for the most used, take about a tenth off esbuild's gzip size (the firmware 50.9 → 46.1
 * KiB). It is held to ES2019 so that it writes no syntax of its own newer than what esbuild
 * wrote, which is what the floor check reads.
 */
export async function compactScript(code: string): Promise<string> {
  const out = await terse(code, { compress: { passes: 3, ecma: 2019 }, mangle: true, ecma: 2019 });
  if (out.code === undefined) throw new Error("terser produced no output");
  return out.code;
}

// The package's folder wherever the install put it: its entry is dist/purify.cjs.js.
const DOMPURIFY = path.dirname(path.dirname(createRequire(import.meta.url).resolve("dompurify")));

/**
 * DOMPurify bundled from the TypeScript source its package ships, with the version its own
 * build writes in: the package's dist files are written for older engines than the floor and
 * weigh 0.7 KiB gzip more in the firmware. Tests that import it run the dist files.
 */
const domPurifyFromSource: Plugin = {
  name: "dompurify-source",
  setup(build) {
    const entry = path.join(DOMPURIFY, "src", "purify.ts");
    build.onResolve({ filter: /^dompurify$/ }, () => ({ path: entry }));
    build.onLoad({ filter: /[\\/]dompurify[\\/]src[\\/]purify\.ts$/ }, () => {
      const { version } = JSON.parse(readFileSync(path.join(DOMPURIFY, "package.json"), "utf8"));
      const source = readFileSync(entry, "utf8");
      const declared = "declare const VERSION: string;";
      if (!source.includes(declared)) throw new Error(`${entry} no longer declares its VERSION`);
      return {
        contents: source.replace(declared, `const VERSION = ${JSON.stringify(version)};`),
        loader: "ts",
        resolveDir: path.dirname(entry),
      };
    });
  },
};

/** The firmware bundle's own settings: its entry and the version it reports as its own. */
export function firmwareBuildOptions(frameworkVersion: string): BuildOptions {
  return {
    format: "iife",
    entryPoints: [path.join(repoRoot, "firmware/index.ts")],
    define: { __FRAMEWORK_VERSION__: JSON.stringify(frameworkVersion) },
    plugins: [domPurifyFromSource],
  };
}

/** Where the style sheets are written from: the start page's two and the firmware's. */
const STYLE_SOURCES = path.join(repoRoot, "styles");
const STYLE_SHEETS = ["index.css", "platform.css", "web-platform.css", "zentari.css"] as const;

/** The firmware's style sheet, the one the package also links as its default. */
export const FIRMWARE_STYLE_SOURCE = path.join(STYLE_SOURCES, "zentari.css");

/** A style sheet's text as it ships: minified for a release, as written otherwise. */
export async function styleSheet(source: string, minify: boolean): Promise<Buffer> {
  const text = readFileSync(source, "utf8");
  if (!minify) return Buffer.from(text);
  const { code } = await transform(text, { loader: "css", minify: true, legalComments: "none" });
  return Buffer.from(code);
}

async function writeStyles(www: string, minify: boolean): Promise<void> {
  mkdirSync(path.join(www, "css"), { recursive: true });
  for (const sheet of STYLE_SHEETS) {
    const text = await styleSheet(path.join(STYLE_SOURCES, sheet), minify);
    writeFileSync(path.join(www, "css", sheet), text);
  }
}

/** The settings with the firmware public key filled in: the development key's when not given. */
export async function withFirmwareKey(settings: BuildSettings): Promise<BuildSettings> {
  if (settings.firmwarePublicKey !== "") return settings;
  return { ...settings, firmwarePublicKey: await developmentPublicKey(dataDirFromEnv()) };
}

/** The command that makes a node's key pair, as messages suggest it for a settings file. */
export function keyPairCommand(settingsFile: string, nodeName: string): string {
  return `npm run firmware:key -- --settings ${settingsFile} --out ~/zentari-keys/${nodeName}.pem`;
}

/**
 * Why a device build of these settings would ship without a firmware key of its own, or
 * undefined when it has one. Such an app would accept only firmware signed on this machine.
 */
export function deviceKeyProblem(
  settings: BuildSettings,
  settingsFile: string,
): string | undefined {
  if (settings.firmwarePublicKey !== "") return undefined;
  return (
    '"firmwarePublicKey" is missing: a device build needs the node\'s own firmware key; ' +
    `make a key pair with: ${keyPairCommand(settingsFile, settings.node_name)}`
  );
}

/**
 * What a device build checks of its settings beyond the schema: deviceProblems, and the
 * node's own key unless `developmentKey`; `settingsFile` as the key command names it.
 */
export function deviceChecks(settingsFile: string, developmentKey: boolean): SettingsCheck[] {
  const keyCheck: SettingsCheck = (settings) => [deviceKeyProblem(settings, settingsFile)];
  return developmentKey ? [deviceProblems] : [deviceProblems, keyCheck];
}

/** The warning of a device build that checks firmware against the development key. */
export function developmentKeyWarning(publicKey: string): string {
  return (
    `Warning: this device build checks firmware against the development key ` +
    `${fingerprint(publicKey)} of ${developmentKeyFile(dataDirFromEnv())}. ` +
    "Installed apps will refuse every update signed by any other machine's key, and lose " +
    "over-the-air updates for good with that file: do not ship this build."
  );
}

/**
 * The script bundles of a build into `www`: the loader, the boot script and the built-in
 * firmware, and for the web build the browser platform's bridge, SQL worker and service worker.
 */
export function appBundles(www: string, frameworkVersion: string, device: boolean): BuildOptions[] {
  const bundles: BuildOptions[] = [
    {
      format: "iife",
      entryPoints: [path.join(repoRoot, "loader/index.ts")],
      outfile: path.join(www, "js/zentari-app-loader.js"),
    },
    {
      format: "iife",
      entryPoints: [path.join(repoRoot, "loader/boot.ts")],
      outfile: path.join(www, "js/index.js"),
    },
    {
      ...firmwareBuildOptions(frameworkVersion),
      outfile: path.join(www, "js/firmware/zentari-app-firmware-current.js"),
    },
  ];
  if (device) return bundles;
  return [
    ...bundles,
    {
      format: "iife",
      entryPoints: [path.join(repoRoot, "platform/web/index.ts")],
      outfile: path.join(www, "cordova.js"),
    },
    {
      format: "esm",
      entryPoints: [path.join(repoRoot, "platform/sqlite/sql.worker.ts")],
      outfile: path.join(www, "js/sql-worker.js"),
    },
    {
      format: "iife",
      entryPoints: [path.join(repoRoot, "platform/web/service-worker.ts")],
      outfile: path.join(www, "sw.js"),
    },
  ];
}

export async function buildWeb(opts: WebBuildOptions): Promise<BuildSettings> {
  const projectDir = opts.projectDir ?? repoRoot;
  const www = path.join(projectDir, "www");
  const keyCommandFile = shownPath(opts.settingsFile);
  const given = loadSettings(opts.settingsFile, {
    checks:
      opts.device && !opts.developmentKey ? [(s) => [deviceKeyProblem(s, keyCommandFile)]] : [],
  });
  const settings = await withFirmwareKey(given);
  mkdirSync(path.join(www, "js", "firmware"), { recursive: true });
  writeFileSync(
    path.join(www, "js", "config.js"),
    renderConfigJs(settings, path.relative(repoRoot, opts.settingsFile)),
  );

  const common = commonBuildOptions(opts.minify);
  const bundles = appBundles(www, opts.frameworkVersion ?? settings.version, opts.device ?? false);
  // What this build packs runs with these settings, so a package without debug output ships
  // no debug lines; a published firmware (tools/firmware.ts) asks the app it runs on.
  const packageDefine = { __PACKAGE_DEBUG__: JSON.stringify(settings.app_debug) };
  for (const bundle of bundles) bundle.define = { ...bundle.define, ...packageDefine };
  await Promise.all([
    ...bundles.map(async (bundle) => {
      // What only the preview loads is left as esbuild writes it.
      const file = bundle.outfile ?? "";
      const webOnly = WEB_ONLY_FILES.some((name) => path.join(www, name) === file);
      if (!opts.minify || webOnly) return void (await build({ ...common, ...bundle }));
      const { outputFiles } = await build({ ...common, ...bundle, write: false });
      writeFileSync(file, await compactScript(outputFiles[0]!.text));
    }),
    writeStyles(www, opts.minify),
  ]);
  buildFonts(path.join(repoRoot, "node_modules/@fontsource/lora"), path.join(www, "css"));
  if (opts.minify) {
    const fonts = path.join(www, "css", "lora.css");
    writeFileSync(fonts, await styleSheet(fonts, true));
  }
  // The start page is the build's, as the bundles are; a project folder of its own gets the
  // pictures as well.
  writeStartPage(path.join(www, "index.html"), settings);
  const pictures = path.join(www, "img");
  if (!existsSync(pictures))
    cpSync(path.join(repoRoot, "www", "img"), pictures, { recursive: true });
  if (opts.device) {
    // Left over from a web build, they would ship in the package and be copied by prepare.
    for (const file of WEB_ONLY_FILES) rmSync(path.join(www, file), { force: true });
    if (settings.appIcon !== "") {
      const icon = path.resolve(path.dirname(opts.settingsFile), settings.appIcon);
      await writeAppImages(icon, projectDir);
    }
    writeFileSync(path.join(projectDir, "config.xml"), renderConfigXml(settings, repoPlugins()));
    return settings;
  }
  copyFileSync(
    path.join(repoRoot, "node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm"),
    path.join(www, "js/sqlite3.wasm"),
  );
  writeShellList(www);
  return settings;
}

const NEXT_COMMANDS = [
  "npx cordova platform add android    # once; or ios on a Mac",
  "npx cordova build android --release # or: npx cordova run android",
];

const COMMAND = {
  name: "npm run build",
  summary:
    "Builds the app into www/ from a node's build settings: the web build that the local " +
    "platform serves, or with --device the build of a phone app (and its config.xml). The " +
    "start page www/index.html is written from styles/index.template.html; git tracks none " +
    "of the files a build writes.",
  usage: ["[--settings FILE] [--minify] [--device [--dev-key]] [--project DIR]"],
  options: {
    settings: {
      type: "string",
      value: "FILE",
      help: "the node's build settings (nodes/demo.json)",
    },
    minify: { type: "boolean", default: false, help: "minify scripts and style sheets" },
    device: { type: "boolean", default: false, help: "build for Cordova's Android and iOS" },
    "dev-key": {
      type: "boolean",
      default: false,
      help: "let a device build check firmware against this machine's development key",
    },
    project: { type: "string", value: "DIR", help: "the Cordova project to build into" },
  },
  env: {
    NODE_SETTINGS: "the settings file when --settings is not given",
    DATA_DIR: "the data folder whose development key a node without its own key uses (data/)",
  },
} as const;

/**
 * `inPlatform`: the build that the local platform's command makes before it starts, which
 * names the data folder itself.
 */
async function main(
  { values }: CommandLine<typeof COMMAND.options>,
  inPlatform = false,
): Promise<number> {
  const typed = values.settings ?? (process.env.NODE_SETTINGS || undefined);
  const settingsFile = path.resolve(typed ?? defaultSettingsFile);
  // Messages name the file as it was typed, the default as the repository names it; the
  // command they suggest runs under npm, in the repository's folder, so it names the file
  // as typed only where that reads the same file there.
  const shown = typed ?? shownPath(settingsFile);
  const forNpm =
    typed !== undefined && path.resolve(repoRoot, typed) === settingsFile
      ? typed
      : shownPath(settingsFile);
  const device = values.device ?? false;
  const developmentKey = values["dev-key"] ?? false;
  try {
    // One run names every problem: the schema's and a device build's alike.
    const checks = device ? deviceChecks(forNpm, developmentKey) : [];
    const settings = loadSettings(settingsFile, { shownAs: shown, checks });
    const keyProblem = deviceKeyProblem(settings, forNpm);
    const built = await buildWeb({
      settingsFile,
      minify: values.minify ?? false,
      device,
      developmentKey,
      ...(values.project !== undefined && { projectDir: path.resolve(values.project) }),
    });
    const ownKey = settings.firmwarePublicKey !== "";
    console.log(
      `Built www/${device ? " and config.xml" : ""} for ${shown} ` +
        `(firmware key ${fingerprint(built.firmwarePublicKey)}` +
        `${inPlatform && !ownKey ? ": the data folder's development key" : ""})`,
    );
    if (!ownKey && !inPlatform) {
      console.log(`Data folder: ${dataDirFromEnv()} (its development key checks firmware)`);
    }
    if (device && keyProblem !== undefined) {
      console.error(developmentKeyWarning(built.firmwarePublicKey));
    }
    if (device) console.log(`Next:\n${NEXT_COMMANDS.map((c) => `  ${c}`).join("\n")}`);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  }
}

/** The build `npm start` makes before the local platform starts: the web build, as `npm run build`. */
export function buildForPreview(): Promise<number> {
  const values = {
    settings: undefined,
    minify: false,
    device: false,
    "dev-key": false,
    project: undefined,
  };
  return main({ values, positionals: [] }, true);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
