/**
 * The Cordova side of a device build: what a node's settings must hold for a phone, the
 * store version codes, and the text of config.xml.
 *
 *   npx tsx tools/cordova-config.ts [settings file]    writes config.xml (default: the demo's)
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { iconLines } from "./icons.js";
import { defaultSettingsFile, repoRoot } from "./paths.js";
import { type BuildSettings, loadSettings } from "./settings.js";
import { FLOOR } from "./targets.js";

/** One plugin of the app package: its npm name, pinned version and install variables. */
export interface CordovaPlugin {
  name: string;
  spec: string;
  variables: Record<string, string>;
}

// Per-part limits that keep the codes ordered as the versions are; 2099 keeps the greatest
// code under Android's ceiling of 2_100_000_000.
const PART_LIMITS = [2099, 999, 999] as const;

/**
 * The Android version code and iOS build number of an app version:
 * major * 1_000_000 + minor * 1_000 + patch, so every greater version gets a greater code.
 * Missing parts count as 0. Undefined for a version outside the limits deviceProblems names.
 */
export function versionCode(version: string): number | undefined {
  const parts = version.split(".").map(Number);
  if (parts.length > PART_LIMITS.length) return undefined;
  if (parts.some((p, i) => !Number.isInteger(p) || p < 0 || p > PART_LIMITS[i]!)) return undefined;
  const [major = 0, minor = 0, patch = 0] = parts;
  const code = major * 1_000_000 + minor * 1_000 + patch;
  return code > 0 ? code : undefined;
}

/**
 * What keeps checked settings from making a phone app, one line per bad field; empty when
 * they can. A phone's page is https://localhost or app://localhost, so a platform that is
 * not https is mixed content there, and without one the app has no server to talk to.
 */
export function deviceProblems(settings: BuildSettings): string[] {
  const problems: string[] = [];
  if (settings.platformUrl === "") {
    problems.push(
      '"platformUrl" is missing: a device build needs the platform\'s https address, such as "https://platform.example.org"',
    );
  } else if (!settings.platformUrl.toLowerCase().startsWith("https://")) {
    problems.push(
      `"platformUrl" must be an https address for a device build (found ${JSON.stringify(settings.platformUrl)}): the app's page is https://localhost on Android and app://localhost on iOS, where http is blocked as mixed content`,
    );
  }
  if (settings.analyticsUrl !== "" && !settings.analyticsUrl.toLowerCase().startsWith("https://")) {
    problems.push(
      `"analyticsUrl" must be an https address for a device build (found ${JSON.stringify(settings.analyticsUrl)}), for the same reason as "platformUrl"`,
    );
  }
  if (settings.appId === "") {
    problems.push(
      '"appId" is missing: a device build needs the app id, such as "org.example.news"',
    );
  }
  if (settings.appName === "") {
    problems.push('"appName" is missing: a device build needs the name shown under the icon');
  }
  if (settings.appIcon === "") {
    problems.push(
      '"appIcon" is missing: a device build makes the icons and splash screens from one square picture, an SVG or a PNG of at least 1024 pixels, named relative to the settings file, such as "icon.svg"',
    );
  }
  if (versionCode(settings.version) === undefined) {
    problems.push(
      `"version" must have at most three parts, the first at most 2099 and the others at most 999, and not be 0.0.0, for a device build (found ${JSON.stringify(settings.version)}): its store version code is major * 1000000 + minor * 1000 + patch`,
    );
  }
  return problems;
}

/** The plugins of a package.json: its `cordova.plugins`, pinned by its devDependencies. */
export function pluginsOf(packageJson: {
  cordova?: { plugins?: Record<string, Record<string, string>> };
  devDependencies?: Record<string, string>;
}): CordovaPlugin[] {
  return Object.entries(packageJson.cordova?.plugins ?? {}).map(([name, variables]) => {
    const spec = packageJson.devDependencies?.[name];
    if (spec === undefined)
      throw new Error(`package.json: plugin ${name} is not in devDependencies`);
    return { name, spec, variables };
  });
}

/** The plugins of the repository's package.json. */
export function repoPlugins(): CordovaPlugin[] {
  return pluginsOf(JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")));
}

function xml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

function pluginLines(plugins: CordovaPlugin[]): string[] {
  return plugins.flatMap(({ name, spec, variables }) => {
    const open = `    <plugin name="${xml(name)}" spec="${xml(spec)}"`;
    const vars = Object.entries(variables);
    if (vars.length === 0) return [`${open} />`];
    return [
      `${open}>`,
      ...vars.map(([k, v]) => `        <variable name="${xml(k)}" value="${xml(v)}" />`),
      "    </plugin>",
    ];
  });
}

/** The text of config.xml for a node's settings and the app's plugins. */
export function renderConfigXml(settings: BuildSettings, plugins: CordovaPlugin[]): string {
  const code = versionCode(settings.version);
  const icons = settings.appIcon === "" ? { android: [], ios: [] } : iconLines();
  const indented = (lines: string[]) => lines.map((line) => `\n        ${line}`).join("");
  const codes =
    code === undefined ? "" : ` android-versionCode="${code}" ios-CFBundleVersion="${code}"`;
  return `<?xml version='1.0' encoding='utf-8'?>
<!-- Generated from the node's settings file by tools/cordova-config.ts: change that file or the
     plugins in package.json and build again. -->
<widget id="${xml(settings.appId)}" version="${xml(settings.version)}"${codes} xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0" xmlns:android="http://schemas.android.com/apk/res/android">
    <name>${xml(settings.appName)}</name>
    <description>Reading app of ${xml(settings.node_name)}.</description>
    <content src="index.html" />

    <!-- Links to the web open in the system browser; the start page's CSP says what loads. -->
    <allow-intent href="http://*/*" />
    <allow-intent href="https://*/*" />
    <allow-intent href="mailto:*" />
    <allow-intent href="tel:*" />
    <allow-navigation href="https://*.youtube.com/*" />
    <!-- Android plays a video in YouTube's embed in a frame; iOS opens its page in the in-app
         browser, since YouTube refuses the embed to app://localhost. -->
    <allow-navigation href="https://www.youtube-nocookie.com/*" />

    <preference name="DisallowOverscroll" value="true" />
    <preference name="Orientation" value="portrait" />
    <preference name="Fullscreen" value="false" />
    <preference name="BackgroundColor" value="0xffffffff" />
    <preference name="SplashScreenDelay" value="0" />
    <preference name="AutoHideSplashScreen" value="true" />
    <preference name="AndroidPersistentFileLocation" value="Internal" />
    <preference name="iosPersistentFileLocation" value="Library" />
    <preference name="AndroidInsecureFileModeEnabled" value="false" />
    <preference name="WKWebViewOnly" value="true" />
    <preference name="AllowInlineMediaPlayback" value="true" />
    <!-- Media may start without a tap of its own: cordova-ios 8's name for what
         MediaPlaybackRequiresUserAction false said. Android's web view never asks for one. -->
    <preference name="MediaTypesRequiringUserActionForPlayback" value="none" />

    <!-- The page's origin, which the platform's CORS allows: https://localhost on Android,
         app://localhost on iOS. -->
    <platform name="android">
        <!-- Android's request allow list would otherwise stop the analytics, video and
             picture hosts; iOS gets no such entry, which would switch off App Transport
             Security and let http through. -->
        <access origin="*" />
        <allow-intent href="market:*" />
        <preference name="scheme" value="https" />
        <preference name="hostname" value="localhost" />
        <preference name="android-minSdkVersion" value="24" />
        <preference name="AndroidWindowSplashScreenBackground" value="#FFFFFF" />${indented(icons.android)}
    </platform>
    <platform name="ios">
        <allow-intent href="itms:*" />
        <allow-intent href="itms-apps:*" />
        <preference name="scheme" value="app" />
        <preference name="hostname" value="localhost" />
        <preference name="deployment-target" value="${FLOOR.ios}.0" />${indented(icons.ios)}
    </platform>

${pluginLines(plugins).join("\n")}
</widget>
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const file = path.resolve(process.argv[2] ?? defaultSettingsFile);
  try {
    writeFileSync(
      path.join(repoRoot, "config.xml"),
      renderConfigXml(loadSettings(file), repoPlugins()),
    );
    console.log(`Wrote config.xml for ${path.relative(repoRoot, file)}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
