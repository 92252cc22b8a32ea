import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettingsFile } from "../../tools/paths.js";
import { copyRepository, type RepositoryCopy } from "../repo-copy.js";

const run = promisify(execFile);
const ANALYTICS = "https://stats.example.org";

let copy: RepositoryCopy;
let outside: string;

function scriptSources(): string {
  const page = readFileSync(path.join(copy.root, "www/index.html"), "utf8");
  return /script-src ([^;"]*)/.exec(page)?.[1] ?? "";
}

// Each build runs as its command does, in a copy of the repository, one after the other as on
// a build machine; the working tree is never built into.
describe("a build leaves every file that git tracks as it was", () => {
  beforeAll(() => {
    copy = copyRepository({ linkModules: true });
    outside = mkdtempSync(path.join(os.tmpdir(), "zentari-tracked-"));
    // Another node than the demo, so that neither config.xml nor the start page can come out
    // as the demo's by chance.
    const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
    writeFileSync(
      path.join(outside, "node.json"),
      JSON.stringify({
        ...demo,
        version: "2.3.4",
        appId: "org.example.news",
        appName: "Example News",
        platformUrl: "https://platform.example.org",
        analyticsUrl: ANALYTICS,
        appIcon: path.join(copy.root, "www/img/icon.svg"),
      }),
    );
  }, 60_000);

  afterAll(() => {
    copy?.remove();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ["the preview build (npm start's)", ["tools/build.ts"], ""],
    ["a release build", ["tools/build.ts", "--minify"], ""],
    [
      "a device build for Android and iOS",
      ["tools/build.ts", "--device", "--minify", "--dev-key", "--settings", "NODE"],
      ANALYTICS,
    ],
    ["the preview build after a device build", ["tools/build.ts"], ""],
    ["a firmware build", ["tools/firmware.ts", "1.6.0"], ""],
  ])(
    "%s",
    async (_, args, origin) => {
      const { NODE_SETTINGS: _settings, ...env } = process.env;
      await run(
        process.execPath,
        [
          "--import",
          "tsx",
          ...args.map((a) => (a === "NODE" ? path.join(outside, "node.json") : a)),
        ],
        { cwd: copy.root, env: { ...env, DATA_DIR: path.join(outside, "data") } },
      );
      expect(copy.status()).toEqual([]);
      // The start page is written, from the template, with the policy of this build's settings.
      expect(scriptSources()).toBe(`'self' filesystem:${origin ? ` ${origin}` : ""}`);
    },
    120_000,
  );
});
