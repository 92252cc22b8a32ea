/**
 * The app under the real cordova-browser platform: a throwaway Cordova project made from the
 * demo node's config.xml, the repository's package files and its web build, with the toolchain and plugins pinned
 * in the repository's node_modules; and a probe of a start's phases that works on both
 * browser platforms.
 */
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { WEB_ONLY_FILES } from "../tools/build.js";
import { renderConfigXml, repoPlugins } from "../tools/cordova-config.js";
import { defaultSettingsFile, repoRoot } from "../tools/paths.js";
import { loadSettings } from "../tools/settings.js";

const run = promisify(execFile);
const modules = path.join(repoRoot, "node_modules");
const resolveFromRepo = createRequire(path.join(repoRoot, "package.json"));

/**
 * What of the Cordova toolchain is not installed in the repository's node_modules, as a
 * sentence, or undefined when cordova, cordova-browser and every plugin of package.json are.
 */
export function cordovaToolchainMissing(): string | undefined {
  const missing = ["cordova", "cordova-browser", ...repoPlugins().map((p) => p.name)].filter(
    (name) => {
      try {
        resolveFromRepo.resolve(`${name}/package.json`);
        return false;
      } catch {
        return true;
      }
    },
  );
  return missing.length === 0 ? undefined : `not installed: ${missing.join(", ")}`;
}

export interface CordovaBrowserProject {
  root: string;
  /** What cordova-browser serves: `platforms/browser/www`. */
  www: string;
  /** Seconds that `cordova platform add browser` and `cordova prepare browser` took. */
  seconds: { add: number; prepare: number };
  remove(): void;
}

async function cordova(root: string, args: string[]): Promise<number> {
  const started = performance.now();
  const bin = resolveFromRepo.resolve("cordova/bin/cordova");
  await run(process.execPath, [bin, ...args, "--no-telemetry"], {
    cwd: root,
    // Cordova finds the pinned platform and plugins through NODE_PATH before it would ask npm,
    // so the repository's own node_modules is never written to.
    // Cordova takes PWD before the working folder when it looks for the project.
    env: { ...process.env, PWD: root, NODE_PATH: modules, npm_config_prefer_offline: "true" },
    maxBuffer: 16 * 1024 * 1024,
  }).catch((err: { stdout?: string; stderr?: string; message: string }) => {
    throw new Error(`cordova ${args.join(" ")} failed: ${err.message}\n${err.stdout ?? ""}`);
  });
  return (performance.now() - started) / 1000;
}

/**
 * Makes a Cordova project in a temporary folder (the demo node's config.xml; package.json, the
 * committed `platforms/package.json`, `res/` and the web build without its web-only files
 * copied from the repository) and runs the real `cordova platform add browser` and
 * `cordova prepare browser` there.
 */
export async function prepareCordovaBrowser(): Promise<CordovaBrowserProject> {
  const root = mkdtempSync(path.join(os.tmpdir(), "zentari-cordova-"));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    // The repository's own config.xml is the last device build's, if any, of whichever node.
    const demo = loadSettings(defaultSettingsFile);
    writeFileSync(path.join(root, "config.xml"), renderConfigXml(demo, repoPlugins()));
    for (const item of ["package.json", "platforms/package.json", "res"]) {
      const from = path.join(repoRoot, item);
      if (existsSync(from)) cpSync(from, path.join(root, item), { recursive: true });
    }
    const www = path.join(repoRoot, "www");
    const webOnly = new Set(WEB_ONLY_FILES.map((f) => path.join(www, f)));
    cpSync(www, path.join(root, "www"), { recursive: true, filter: (src) => !webOnly.has(src) });
    const add = await cordova(root, ["platform", "add", "browser"]);
    const prepare = await cordova(root, ["prepare", "browser"]);
    return {
      root,
      www: path.join(root, "platforms/browser/www"),
      seconds: { add, prepare },
      remove,
    };
  } catch (err) {
    remove();
    throw err;
  }
}

/** When, from the navigation's start, a start reached each phase (ms). */
export interface StartPhases {
  deviceready?: number;
  /** The chosen firmware's script element was appended. */
  activated?: number;
  /** The home page is drawn: the start-up screen has gone. */
  drawn?: number;
}

/** An init script that records a start's phases in `window.__phases`. */
export const START_PHASES_PROBE = `(() => {
  const t = (window.__phases = {});
  document.addEventListener("deviceready", () => { t.deviceready ??= performance.now(); });
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes)
      if (n.tagName === "SCRIPT" && /firmware/.test(n.src)) t.activated ??= performance.now();
    const screen = document.getElementById("m-zentari-loader-noise");
    if (t.activated && screen && (screen.hidden || getComputedStyle(screen).display === "none"))
      t.drawn ??= performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });
})();`;
