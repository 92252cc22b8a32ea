/*
 * Starts the command-line scripts as child processes from the repository root and checks what a
 * user would see: exit code, stdout and stderr. The tests go through one helper, which lays the
 * given variables over a shared environment and turns a failed exit into a plain result. The
 * scripts whose help is tested come from package.json when the module loads, while the occupied
 * port and the bad settings file exist only once the setup hook has run. The expected texts repeat
 * the wording of tools/cli.ts, so a change of wording there has to be made here too.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettingsFile, repoRoot } from "./paths.js";

const run = promisify(execFile);
/**
 * Made while the module loads, not in beforeAll, because env and badSettings below are built from
 * its path.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-cli-"));
const env = { ...process.env, DATA_DIR: path.join(dir, "data"), BROWSER: "none", CI: "1" };
let busy: net.Server;
/**
 * Stays 0 until beforeAll has run, so a test table must read it through a function.
 */
let busyPort = 0;
const badSettings = path.join(dir, "bad.json");

beforeAll(async () => {
  const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
  // Starts from the default settings and changes one field, so the complaint can be about shareUrl
  // alone.
  writeFileSync(badSettings, JSON.stringify({ ...demo, shareUrl: "ftp://x" }));
  busy = net.createServer();
  // Port 0 lets the system pick a free port. The wait matters: address() gives null until the
  // server listens.
  await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
});
afterAll(() => {
  // busy is still undefined if beforeAll failed before creating it, and the directory must be
  // removed even then.
  busy?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A command's exit status and what it wrote to each stream. */
async function command(
  script: string,
  args: string[],
  extra: NodeJS.ProcessEnv = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The script paths are relative, so they depend on cwd being the repository root. Values in
  // extra win over those in env.
  const done = run(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: repoRoot,
    env: { ...env, ...extra },
  });
  // A non-zero exit rejects the promise with an error that carries the code and both streams.
  // Turning it into a result lets a test compare a failure as it compares a success.
  return done.then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({
      code: err.code,
      stdout: err.stdout,
      stderr: err.stderr,
    }),
  );
}

const SCRIPTS = {
  build: "tools/build.ts",
  "firmware:build": "tools/firmware.ts",
  "firmware:key": "tools/firmware-key.ts",
  "firmware:publish": "tools/firmware-publish.ts",
  "firmware:rollout": "tools/firmware-rollout.ts",
  "firmware:status": "tools/firmware-status.ts",
  settings: "tools/settings.ts",
  "platform:token": "server/commands/token.ts",
  "platform:export": "server/commands/export.ts",
  "platform:conform": "tools/conform/main.ts",
  start: "server/commands/main.ts",
  serve: "server/commands/main.ts",
} as const;

// Every npm script that runs one file, with the flags the script passes it.
const TSX_SCRIPTS = Object.entries(
  JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).scripts as Record<
    string,
    string
  >,
).flatMap(([name, line]) => {
  // Takes a line only if it is tsx, one file and bare flags to its end; a chained command or a
  // flag with a value is left out. For "tsx a.ts --build", group 2 is " --build", which splits
  // into an empty piece and "--build", and the filter drops the empty one.
  const run = /^tsx (\S+)((?: --[\w-]+)*)$/.exec(line);
  return run ? [[name, run[1]!, run[2]!.split(" ").filter(Boolean)] as const] : [];
});

describe("every command's help", () => {
  // Guards the table itself: if the pattern stopped matching, the help tests below would shrink
  // without failing.
  it("covers the benches and both ways to start", () => {
    const names = TSX_SCRIPTS.map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(["start", "serve", "bench:budget", "build"]));
  });

  it("of npm start names every variable the platform reads", async () => {
    const { stdout } = await command(SCRIPTS.start, ["--build", "--help"]);
    // Cuts off the summary and options, so a variable mentioned there does not count as listed.
    // Without the heading, indexOf gives -1 and the slice is one character, which fails each
    // match.
    const listed = stdout.slice(stdout.indexOf("\nEnvironment:\n"));
    for (const name of [
      ...["PORT", "HTTPS_PORT", "HOST", "DATA_DIR", "NODE_SETTINGS", "WWW_DIR", "BROWSER", "CI"],
      ...["LOG_REQUESTS", "LOG_FORMAT", "PLATFORM_TEST_FAULTS", "DEMO_ACCOUNTS"],
      ...["TOKEN_LIFETIME_DAYS", "ANALYTICS_HOURLY_CAP", "ANALYTICS_RETENTION_DAYS"],
      ...["ANALYTICS_SOURCE_HOURLY_CAP", "ANALYTICS_MINUTE_CAP"],
    ]) {
      // The name must follow the two-space indent directly, so the row of HTTPS_PORT cannot stand
      // in for PORT.
      expect(listed).toMatch(new RegExp(`\\n  ${name} +\\S`));
    }
  });

  it.concurrent.each([...TSX_SCRIPTS, ["settings", SCRIPTS.settings, []] as const])(
    "%s answers --help with a usage naming it, and options",
    async (name, script, passed) => {
      // The script's own flags go first, in the order npm gives when a user adds --help after
      // them.
      const { code, stdout, stderr } = await command(script, [...passed, "--help"]);
      expect([code, stderr]).toEqual([0, ""]);
      const typed =
        name === "settings"
          ? "npx tsx tools/settings.ts"
          : `npm ${name === "start" ? "" : "run "}${name} --`;
      // The name must end at a space or the line's end, since helpText trims a usage form that is
      // empty.
      expect(stdout.split("\n")[0]).toMatch(
        new RegExp(`^Usage: ${typed.replace(/[.]/g, "\\.")}( |$)`),
      );
      expect(stdout).toMatch(/\nOptions:\n(.*\n)* {2}-h, --help +show this help/);
    },
  );
});

describe("a mistyped command", () => {
  // The near misses exercise the limits of the suggestion: "kye" is one swap from "key", within
  // the single slip a name under six letters is allowed, while "verbose" may differ by two and
  // still finds nothing.
  it.concurrent.each([
    ["build", ["--minfy"], "unknown option --minfy; did you mean --minify?"],
    ["build", ["--settings"], "--settings needs a value (FILE)"],
    ["build", ["--minify=yes"], "--minify takes no value"],
    ["build", ["nodes/demo.json"], 'unexpected argument "nodes/demo.json"'],
    ["firmware:build", [], "missing <version>"],
    ["firmware:build", ["1.6.0", "1.7.0"], 'unexpected argument "1.7.0"'],
    ["firmware:build", ["1.6.0", "--kye", "k.pem"], "unknown option --kye; did you mean --key?"],
    ["firmware:key", ["--settings", "nodes/demo.json"], "missing --out FILE"],
    ["firmware:publish", [], "missing <version> (or --offer)"],
    ["firmware:publish", ["1.6.0", "--major", "1"], "--major goes with --offer"],
    ["settings", ["--verbose"], "unknown option --verbose"],
    ["platform:token", [], "missing <installId>"],
    ["platform:token", ["an-install", "--dat", "x"], "unknown option --dat; did you mean --data?"],
    ["platform:export", [], "missing FILE"],
    [
      "platform:conform",
      ["--sever", "http://127.0.0.1:1"],
      "unknown option --sever; did you mean --server?",
    ],
    ["serve", ["--port", "9000"], "unknown option --port"],
  ] as const)("%s %j is said in one line and exits 2", async (name, args, says) => {
    const { code, stdout, stderr } = await command(SCRIPTS[name], [...args]);
    const typed = name === "settings" ? "npx tsx tools/settings.ts" : `npm run ${name}`;
    // The whole of stderr is compared, so a second line or a stack fails. The name stands without
    // "--" before the colon and with it in the hint: "npm run build: --minify takes no value (see
    // npm run build -- --help)".
    expect({ code, stdout, stderr }).toEqual({
      code: 2,
      stdout: "",
      stderr: `${typed}: ${says} (see ${typed}${name === "settings" ? "" : " --"} --help)\n`,
    });
  });
});

describe("a local platform that cannot start", () => {
  // Variables and messages are functions because the table is built before beforeAll runs; a plain
  // value would hold port 0.
  it.concurrent.each([
    [
      "a port in use",
      () => ({ PORT: String(busyPort) }),
      () => `port ${busyPort} of 127.0.0.1 is in use`,
    ],
    [
      "a port that is no number",
      () => ({ PORT: "80a" }),
      () => 'PORT must be a whole number from 0 to 65535, not "80a"',
    ],
    [
      "an https port that is no number",
      () => ({ HTTPS_PORT: "x" }),
      () => 'HTTPS_PORT must be a whole number from 0 to 65535, not "x"',
    ],
    [
      "bad settings",
      () => ({ NODE_SETTINGS: badSettings }),
      () => `${badSettings}: "shareUrl" must be an absolute http or https address`,
    ],
  ] as [string, () => NodeJS.ProcessEnv, () => string][])(
    "says %s in a sentence, without a stack",
    async (_, given, says) => {
      // Port 0 keeps the other cases from failing on an occupied port; a case's own PORT is spread
      // later and replaces it.
      const { code, stderr } = await command(SCRIPTS.start, [], { PORT: "0", ...given() });
      expect(code).toBe(1);
      expect(stderr).toMatch(/^Cannot start the local platform:/);
      expect(stderr).toContain(says());
      // The m flag lets ^ match at each line, so a stack frame anywhere in the output is found.
      expect(stderr).not.toMatch(/^\s+at /m);
    },
  );
});
