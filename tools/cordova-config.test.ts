/*
 * Checks the Cordova side of a device build at three depths: the pure functions for version codes
 * and settings problems, the config.xml text, and whole builds written to disk. The rendered XML
 * is never compared as text; it is read back through Cordova's own parser, so escaping and
 * placement are tested by what Cordova gets out of it. Nearly all cases start from one settings
 * object, the demo's settings with a node's own values laid over them, and change only the field
 * under test. Files go into one temporary folder that is removed after the last test.
 */
import { generateKeyPairSync } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { buildWeb, WEB_ONLY_FILES } from "./build";
import {
  type CordovaPlugin,
  deviceProblems,
  renderConfigXml,
  repoPlugins,
  versionCode,
} from "./cordova-config";
import { APP_IMAGES } from "./icons";
import { defaultSettingsFile, repoRoot } from "./paths";
import { validateSettings } from "./settings";

// Cordova's own reader of config.xml, the one `cordova prepare` uses.
const { ConfigParser } = createRequire(import.meta.url)("cordova-common") as {
  ConfigParser: new (file: string) => CordovaConfig;
};
/**
 * Declares just the parser methods these tests call. The cast above is not checked at run time, so
 * a wrong signature here shows up only when a test runs.
 */
interface CordovaConfig {
  packageName(): string;
  name(): string;
  version(): string;
  android_versionCode(): string;
  ios_CFBundleVersion(): string;
  getPreference(name: string, platform?: string): string;
  getPlugins(): { name: string; spec: string; variables: Record<string, string> }[];
  getAccesses(): { origin: string }[];
  getStaticResources(platform: string, type: "icon" | "splash"): { src: string }[];
}

const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
/**
 * The name holds all five characters that config.xml must escape. The icon path is absolute
 * because the settings files are written to the temporary folder, where a relative one would not
 * lead to the repository's picture.
 */
const node = {
  ...demo,
  appId: "org.example.news",
  appName: `Tom & Jerry's "<News>"`,
  platformUrl: "https://platform.example.org",
  appIcon: path.join(repoRoot, "www/img/icon.svg"),
};

/**
 * Shared by the whole file, so each build below picks a project folder and settings file name of
 * its own.
 */
const folder = mkdtempSync(path.join(tmpdir(), "cordova-config-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function parsed(xml: string): CordovaConfig {
  // The parser takes a path, not text. The random part keeps one call's file from replacing
  // another's.
  const file = path.join(folder, `config-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(file, xml);
  return new ConfigParser(file);
}

describe("versionCode", () => {
  // For 1.5.117 the sum is 1 * 1,000,000 + 5 * 1,000 + 117 = 1,005,117. "1.6" has no patch, which
  // counts as 0, so it shares its code with 1.6.0.
  it.each([
    ["1.5.117", 1_005_117],
    ["1.6.0", 1_006_000],
    ["1.6.17", 1_006_017],
    ["1.6", 1_006_000],
    ["0.0.1", 1],
    ["2099.999.999", 2_099_999_999],
  ])("%s has the code %i", (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it("orders codes as the versions are ordered, under Android's ceiling", () => {
    // Must be listed in ascending order: the codes are compared with their own sorted copy.
    const ordered = ["0.0.1", "0.1.0", "1.5.117", "1.6.0", "1.6.17", "1.6.999", "2.0.0"];
    const codes = ordered.map((v) => versionCode(v)!);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Two equal neighbours would pass the sorted comparison, so ties are ruled out separately.
    expect(new Set(codes).size).toBe(codes.length);
    expect(versionCode("2099.999.999")).toBeLessThan(2_100_000_000);
  });

  // Each case breaks one rule: patch over 999, minor over 999, major over 2099, a fourth part, and
  // a sum of 0, which is no valid code.
  it.each(["1.5.1000", "1.1000.0", "2100.0.0", "1.2.3.4", "0.0.0"])(
    "has no code for %s",
    (version) => {
      expect(versionCode(version)).toBeUndefined();
    },
  );
});

describe("deviceProblems refuses", () => {
  it.each([
    ["a missing platformUrl", { platformUrl: undefined }, ['"platformUrl" is missing']],
    [
      "an http platformUrl",
      { platformUrl: "http://platform.example.org" },
      ['"platformUrl"', "https"],
    ],
    [
      "an http analyticsUrl",
      { analyticsUrl: "http://stats.example.org" },
      ['"analyticsUrl"', "https"],
    ],
    ["a missing appId", { appId: undefined }, ['"appId" is missing']],
    ["a missing appName", { appName: undefined }, ['"appName" is missing']],
    ["a missing appIcon", { appIcon: undefined }, ['"appIcon" is missing', "square picture"]],
    ["a version without a code", { version: "1.5.1000" }, ['"version"', "999"]],
  ])("%s", (_, patch, expected) => {
    const given: Record<string, unknown> = { ...node, ...patch };
    // Spreading a patch leaves the key present with the value undefined; deleting it gives
    // validateSettings what a settings file without the field would.
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete given[key];
    const problems = deviceProblems(validateSettings(given));
    // Exactly one problem shows that the patched field alone is reported and that the rest of the
    // node is acceptable.
    expect(problems).toHaveLength(1);
    for (const part of expected) expect(problems[0]).toContain(part);
  });

  it("nothing in a node ready for a phone", () => {
    expect(deviceProblems(validateSettings(node))).toEqual([]);
  });
});

describe("renderConfigXml", () => {
  // One plugin without variables and one with, since the two are rendered differently: a
  // self-closed element, or one with nested variable elements. The & in the value must survive
  // escaping and parsing.
  const plugins: CordovaPlugin[] = [
    { name: "cordova-plugin-file", spec: "8.1.3", variables: {} },
    { name: "some-plugin", spec: "1.0.0", variables: { API_KEY: "a&b" } },
  ];

  it("writes the node's id, name, version and codes as Cordova reads them", () => {
    const config = parsed(renderConfigXml(validateSettings(node), plugins));
    expect(config.packageName()).toBe("org.example.news");
    expect(config.name()).toBe(node.appName);
    // `node` sets no version itself, so a new version in the demo's settings changes this value
    // and both codes below.
    expect(config.version()).toBe("1.5.117");
    expect(config.android_versionCode()).toBe("1005117");
    expect(config.ios_CFBundleVersion()).toBe("1005117");
    expect(config.getPlugins()).toEqual(plugins);
  });

  it("fixes the origins the platform's CORS allows, and opens iOS to no http host", () => {
    const config = parsed(renderConfigXml(validateSettings(node), plugins));
    expect(config.getPreference("scheme", "android")).toBe("https");
    expect(config.getPreference("hostname", "android")).toBe("localhost");
    expect(config.getPreference("scheme", "ios")).toBe("app");
    expect(config.getPreference("hostname", "ios")).toBe("localhost");
    // The rendered text does have an access entry, but inside the android platform element; this
    // list stays empty only while none stands at the top level, where it would reach iOS too.
    expect(config.getAccesses()).toEqual([]);
  });

  it("pins each plugin of package.json to one version", () => {
    const pinned = repoPlugins().map((p) => p.spec);
    expect(pinned.every((spec) => /^\d+\.\d+\.\d+$/.test(spec))).toBe(true);
  });
});

describe("a device build", () => {
  it("into an empty project folder writes the whole app, its start page and pictures too", async () => {
    const project = path.join(folder, "empty-project");
    const settingsFile = path.join(folder, "node-empty.json");
    writeFileSync(settingsFile, JSON.stringify(node));
    // The node has no firmware key of its own, and without `developmentKey` a device build of it
    // is rejected, as the last test shows.
    await buildWeb({
      settingsFile,
      minify: false,
      device: true,
      developmentKey: true,
      projectDir: project,
    });
    for (const file of ["www/index.html", "www/img/icon.svg", "www/js/index.js", "config.xml"]) {
      expect(existsSync(path.join(project, file)), file).toBe(true);
    }
  });

  it("ships the loader's and the firmware's debug lines only when the node has app_debug on", async () => {
    const shipped = async (appDebug: boolean) => {
      const project = path.join(folder, `debug-${appDebug}`);
      const settingsFile = path.join(folder, `node-debug-${appDebug}.json`);
      writeFileSync(settingsFile, JSON.stringify({ ...node, app_debug: appDebug }));
      await buildWeb({
        settingsFile,
        minify: true,
        device: true,
        developmentKey: true,
        projectDir: project,
      });
      const read = (file: string) => readFileSync(path.join(project, "www/js", file), "utf8");
      return {
        loader: read("zentari-app-loader.js"),
        firmware: read("firmware/zentari-app-firmware-current.js"),
      };
    };
    const [release, debug] = [await shipped(false), await shipped(true)];
    // The debug build is checked first for a reason: if these texts were reworded, this would
    // fail, whereas the release checks alone would go on passing.
    expect(debug.loader).toContain("storedFirmware");
    expect(debug.firmware).toContain("stores ready");
    expect(release.loader).not.toContain("storedFirmware");
    expect(release.firmware).not.toContain("stores ready");
    // The start lines that every build writes stay.
    expect(release.loader).toContain("[loader] ");
  });

  it("leaves the browser platform out of www/ and writes the node's config.xml", async () => {
    const project = path.join(folder, "project");
    const www = path.join(project, "www");
    cpSync(path.join(repoRoot, "www", "img"), path.join(www, "img"), { recursive: true });
    // What a web build before it leaves behind.
    for (const file of WEB_ONLY_FILES) {
      // A listed file may sit in a subfolder, which has to exist before the write.
      mkdirSync(path.dirname(path.join(www, file)), { recursive: true });
      writeFileSync(path.join(www, file), "stale");
    }
    const settingsFile = path.join(folder, "node.json");
    // Only the public half is kept, as base64 of its DER form; nothing is signed here.
    const firmwarePublicKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
      .publicKey.export({ type: "spki", format: "der" })
      .toString("base64");
    writeFileSync(settingsFile, JSON.stringify({ ...node, firmwarePublicKey }));
    const keyless = path.join(folder, "keyless.json");
    writeFileSync(keyless, JSON.stringify(node));
    await expect(
      buildWeb({ settingsFile: keyless, minify: true, device: true, projectDir: project }),
    ).rejects.toThrow(/"firmwarePublicKey" is missing: a device build needs the node's own/);

    // No `developmentKey` this time: the settings now carry the node's own key.
    await buildWeb({ settingsFile, minify: true, device: true, projectDir: project });

    for (const file of WEB_ONLY_FILES) expect(existsSync(path.join(www, file)), file).toBe(false);
    for (const file of [
      "js/config.js",
      "js/index.js",
      "js/zentari-app-loader.js",
      "js/firmware/zentari-app-firmware-current.js",
      "css/index.css",
      "css/platform.css",
      "css/zentari.css",
    ]) {
      expect(existsSync(path.join(www, file)), file).toBe(true);
    }
    const config: CordovaConfig = new ConfigParser(path.join(project, "config.xml"));
    expect(config.packageName()).toBe("org.example.news");
    // Every picture config.xml names is one the build made, of the size it says.
    const named = (["android", "ios"] as const).flatMap((platform) => [
      ...config.getStaticResources(platform, "icon"),
      ...config.getStaticResources(platform, "splash"),
    ]);
    // The animated splash icon is named by a preference, not by an icon or splash element, so it
    // has to be added to the list by hand.
    const splashIcon = config.getPreference("AndroidWindowSplashScreenAnimatedIcon", "android");
    expect(
      named
        .map((r) => r.src)
        .concat(splashIcon)
        .sort(),
    ).toEqual(APP_IMAGES.map((i) => i.file).sort());
    // Reads the finished files themselves; a picture marked opaque must have no alpha channel at
    // all.
    for (const image of APP_IMAGES) {
      const made = await sharp(path.join(project, image.file)).metadata();
      expect([made.width, made.height, made.hasAlpha], image.file).toEqual([
        image.width,
        image.height,
        !image.opaque,
      ]);
    }
  }, 60_000);
});
