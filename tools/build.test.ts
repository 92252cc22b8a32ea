/*
 * Checks the build's style sheets and its device command line. The first suite calls `styleSheet`
 * directly on each sheet in the styles folder and compares the result with the source. The second
 * runs `tools/build.ts` as a child process, with settings files and a data folder under one
 * temporary folder, then reads the exit code, stderr and the written `config.js` to see which
 * firmware key went in.
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { styleSheet } from "./build";
import { developmentPublicKey } from "./keys";
import { defaultSettingsFile, repoRoot } from "./paths";

const run = promisify(execFile);

const sources = path.join(repoRoot, "styles");

describe("style sheets of a release build", () => {
  it.each(readdirSync(sources).filter((f) => f.endsWith(".css")))(
    "%s is minified and keeps every class and identifier it styles",
    async (sheet) => {
      const file = path.join(sources, sheet);
      const source = readFileSync(file, "utf8");
      const shipped = (await styleSheet(file, true)).toString();
      expect(shipped.length).toBeLessThan(source.length * 0.85);
      expect(shipped).not.toMatch(/\/\*|\n\s/);
      // Comments go first, so names in them don't count. The lookahead needs a `{` before the next
      // `}`: in `.a{color:#fff}.b{` it takes `.a` and `.b` but not the colour.
      const names = (text: string) =>
        new Set(text.replace(/\/\*[\s\S]*?\*\//g, "").match(/[.#][A-Za-z][\w-]*(?=[^}]*\{)/g));
      expect(names(shipped)).toEqual(names(source));
      expect((await styleSheet(file, false)).toString()).toBe(source);
    },
  );
});

describe("a device build from the command line", () => {
  // Made while the suite is collected, not in a hook, because the `it.each` table below already
  // needs the settings files' paths.
  const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-device-build-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The child process and the `developmentPublicKey` call below must use the same data folder, or
  // the keys compared would differ.
  const env = { ...process.env, DATA_DIR: path.join(dir, "data") };
  const ownKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  // `patch` is spread last, so it wins over the demo's values. The icon path is absolute because
  // the build resolves a relative one from the settings file's folder.
  const settingsFile = (name: string, patch: Record<string, string>) => {
    const file = path.join(dir, `${name}.json`);
    const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
    writeFileSync(
      file,
      JSON.stringify({
        ...demo,
        platformUrl: "https://p.example.org",
        appIcon: path.join(repoRoot, "www/img/icon.svg"),
        ...patch,
      }),
    );
    return file;
  };
  const keyless = settingsFile("keyless", {});
  const keyed = settingsFile("keyed", { firmwarePublicKey: ownKey });

  it.each([
    ["is refused without the node's own key", keyless, [], 1, "none"],
    [
      "uses the development key behind --dev-key, with a warning",
      keyless,
      ["--dev-key"],
      0,
      "development",
    ],
    ["builds in the node's own key without a warning", keyed, [], 0, "own"],
  ] as const)(
    "%s",
    async (_, settings, flags, status, key) => {
      // The flag count keeps the output folders apart: `keyless0`, `keyless1` and `keyed0`.
      const project = path.join(dir, path.basename(settings, ".json") + flags.length);
      const args = ["tools/build.ts", "--device", "--settings", settings, "--project", project];
      // A non-zero exit rejects the promise; the error becomes the result, as it carries `code`
      // and `stderr` too.
      const done = await run(process.execPath, ["--import", "tsx", ...args, ...flags], {
        cwd: repoRoot,
        env,
      }).then(
        ({ stderr }) => ({ code: 0, stderr }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(done.code).toBe(status);
      if (key === "none") {
        expect(done.stderr.trim()).toBe(
          `${settings}: "firmwarePublicKey" is missing: a device build needs the node's own firmware key; ` +
            `make a key pair with: npm run firmware:key -- --settings ${settings} --out ~/zentari-keys/demo.zentari.test.pem`,
        );
        // The refusal comes before anything is written, so there is no `config.js` to read.
        return;
      }
      const config = readFileSync(path.join(project, "www/js/config.js"), "utf8");
      const expected = key === "own" ? ownKey : await developmentPublicKey(env.DATA_DIR);
      expect(config).toContain(`var firmware_public_key = ${JSON.stringify(expected)};`);
      // With the `m` flag the warning may follow other output, but it must start a line and stay
      // on it, since `.` doesn't match a line break.
      const warning =
        /^Warning: .*development key .*refuse every update signed by any other machine's key/m;
      if (key === "development") expect(done.stderr).toMatch(warning);
      else expect(done.stderr).not.toMatch(warning);
    },
    60_000,
  );
});
