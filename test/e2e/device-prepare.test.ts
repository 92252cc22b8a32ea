/*
 * Builds the app for a device inside a copy of the repository, lets the real Cordova command line
 * add and prepare Android and iOS there, and inspects the result. The costly work happens once in
 * beforeAll, in a fixed order: copy, settings, web build, platforms. The tests then only read the
 * copy and the collected Cordova output, so they do not depend on one another. If a needed package
 * is not installed, the whole suite is skipped.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cordovaToolchainMissing } from "../../dev/cordova-browser.js";
import { buildWeb } from "../../tools/build.js";
import { APP_IMAGES } from "../../tools/icons.js";
import { defaultSettingsFile, repoRoot } from "../../tools/paths.js";
import { copyRepository, type RepositoryCopy } from "../repo-copy.js";

const run = promisify(execFile);
/**
 * Resolves packages as the repository's root package.json would, wherever this test file lies.
 */
const fromRepo = createRequire(path.join(repoRoot, "package.json"));
/**
 * Keeps the names that fail to resolve. With only cordova-ios absent the result is
 * ["cordova-ios"]; with both installed it is empty.
 */
const platformsMissing = ["cordova-android", "cordova-ios"].filter((name) => {
  try {
    fromRepo.resolve(`${name}/package.json`);
    return false;
  } catch {
    return true;
  }
});
/**
 * Undefined means that nothing is missing. The length test is needed because joining an empty list
 * gives an empty string, which is not undefined and would skip the suite on a complete install.
 */
const missing =
  cordovaToolchainMissing() ??
  (platformsMissing.length > 0 ? platformsMissing.join(", ") : undefined);

let copy: RepositoryCopy;
let root: string;
let outside: string;
const said: string[] = [];

/**
 * Runs one Cordova command in the copy with the Node binary that runs the tests. A non-zero exit
 * rejects, which fails beforeAll; output is added to said only when the command succeeds.
 */
async function cordova(args: string[]): Promise<void> {
  const { stdout, stderr } = await run(
    process.execPath,
    [fromRepo.resolve("cordova/bin/cordova"), ...args, "--no-telemetry"],
    {
      cwd: root,
      // As under cordova-browser: the pinned platforms and plugins come from node_modules.
      env: { ...process.env, PWD: root, NODE_PATH: path.join(repoRoot, "node_modules") },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  said.push(...`${stdout}\n${stderr}`.split("\n").filter((l) => l.trim() !== ""));
}

/**
 * Compares decoded pixels and not file bytes, so a picture that was merely compressed again on the
 * way still counts as the same.
 */
const same = async (a: string, b: string) =>
  Buffer.compare(await sharp(a).raw().toBuffer(), await sharp(b).raw().toBuffer()) === 0;

// Neither an SDK nor a Mac is needed to add and prepare both platforms: that is as far as
// this machine goes, and where config.xml's mistakes show. The project is a copy of the
// repository (without node_modules: Cordova takes the toolchain through NODE_PATH), whose git
// status shows whatever the build or Cordova changes of the files git tracks.
describe.skipIf(missing !== undefined)("a device build, prepared for Android and iOS", () => {
  beforeAll(async () => {
    copy = copyRepository({ linkModules: false });
    root = copy.root;
    // The settings file lives outside the copy, where it cannot show up as a new file in the
    // copy's git status.
    outside = mkdtempSync(path.join(os.tmpdir(), "zentari-device-prepare-"));
    const settingsFile = path.join(outside, "node.json");
    const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
    // The demo settings with two values replaced. The platform address is the one the start page
    // test looks for in the content policy, and the icon path is absolute, so it holds although
    // the settings file lies in a temporary directory.
    writeFileSync(
      settingsFile,
      JSON.stringify({
        ...demo,
        platformUrl: "https://platform.example.org",
        appIcon: path.join(repoRoot, "www/img/icon.svg"),
      }),
    );
    // Has to finish before Cordova runs, because preparing copies the www directory and the images
    // that this build writes into the platforms.
    await buildWeb({
      settingsFile,
      minify: true,
      device: true,
      developmentKey: true,
      projectDir: root,
    });
    await cordova(["platform", "add", "android", "ios"]);
    await cordova(["prepare", "android", "ios"]);
  }, 240_000);

  // Both steps allow for a beforeAll that failed early, when copy or outside may not have been
  // set.
  afterAll(() => {
    copy?.remove();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  it("leaves package.json, the lock file and every other file that git tracks as they were", () => {
    expect(copy.status()).toEqual([]);
    // Compares the text, so even new formatting or another key order fails here. The parsed
    // comparison further down ignores both.
    for (const file of ["package.json", "package-lock.json"]) {
      expect(readFileSync(path.join(root, file), "utf8"), file).toBe(
        readFileSync(path.join(repoRoot, file), "utf8"),
      );
    }
  });

  it("puts the start page the build wrote into each platform's package", () => {
    const built = readFileSync(path.join(root, "www/index.html"), "utf8");
    // Checks the built page itself first; otherwise two faithful copies of a page with the wrong
    // platform address would pass.
    expect(built).toContain("script-src 'self' filesystem: https://platform.example.org;");
    for (const www of ["platforms/android/app/src/main/assets/www", "platforms/ios/www"]) {
      expect(existsSync(path.join(root, www, "index.html")), www).toBe(true);
      expect(readFileSync(path.join(root, www, "index.html"), "utf8"), www).toBe(built);
    }
  });

  it("leaves package.json as it was: every plugin's variables are declared there", () => {
    const before = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8"));
    const after = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
    expect(after).toEqual(before);
  });

  it("is prepared without a deprecation warning, and without a status bar plugin", () => {
    // Looks through the output of all Cordova commands run so far. A line about a platform that
    // cannot be built on this system is let through, since iOS is prepared here without a Mac.
    // Comparing with an empty list makes a failure print the offending lines.
    const warnings = said.filter(
      (l) => /warn|deprecat/i.test(l) && !/can not be built on this OS/.test(l),
    );
    expect(warnings).toEqual([]);
    expect(readdirSync(path.join(root, "plugins"))).not.toContain("cordova-plugin-statusbar");
  });

  it("puts the node's icons and splash screens where each platform takes them", async () => {
    const res = path.join(root, "platforms/android/app/src/main/res");
    const ios = path.join(root, "platforms/ios/App/Assets.xcassets");
    // Finds a build image by the end of its path and takes the first match. The icon- prefix
    // matters: "icon-mdpi.png" cannot match the xxxhdpi file. An unknown name throws here.
    const made = (name: string) =>
      path.join(root, APP_IMAGES.find((i) => i.file.endsWith(name))!.file);
    // Pairs of the place where a platform expects an image and the build's image that belongs
    // there. The loop below names the target in its message, so a failure tells which one differs.
    const placed: [string, string][] = [
      [path.join(res, "mipmap-mdpi/ic_launcher.png"), made("icon-mdpi.png")],
      [path.join(res, "mipmap-xxxhdpi/ic_launcher.png"), made("icon-xxxhdpi.png")],
      [path.join(res, "drawable-nodpi/ic_cdv_splashscreen.png"), made("splash-icon.png")],
      [path.join(ios, "AppIcon.appiconset/icon.png"), made("icon-1024.png")],
      [path.join(ios, "AppIcon.appiconset/icon-60@3x.png"), made("icon-180.png")],
      [
        path.join(ios, "LaunchStoryboard.imageset/Default@2x~universal~anyany.png"),
        made("Default@2x~universal~anyany.png"),
      ],
    ];
    for (const [target, source] of placed) expect(await same(target, source), target).toBe(true);
    // Android 8 and later would show Cordova's own adaptive icon from these.
    const adaptive = readdirSync(res).filter((d) => /^mipmap-.*-v26$/.test(d));
    // The directories themselves may remain, as long as nothing is in them.
    expect(adaptive.flatMap((d) => readdirSync(path.join(res, d)))).toEqual([]);
    // Apple's store wants its 1024 pixel icon without an alpha channel, so the absence of the
    // channel is checked along with the width.
    const storeIcon = await sharp(path.join(ios, "AppIcon.appiconset/icon.png")).metadata();
    expect([storeIcon.width, storeIcon.hasAlpha]).toEqual([1024, false]);
  });
});
