/*
 * Checks the settings edit by calling withTextMember on small texts, and the key pair command by
 * running tools/firmware-key.ts as a child process. Each command test takes its own copy of the
 * default settings from fresh, runs keyCommand on it, then compares the exit code, the printed
 * text and the files on disk. Everything is written below one temporary folder, which is removed
 * after the last test.
 */
import { execFile } from "node:child_process";
import { createPrivateKey, createPublicKey } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { withTextMember } from "./firmware-key.js";
import { fingerprint } from "./keys.js";
import { defaultSettingsFile, repoRoot } from "./paths.js";

const run = promisify(execFile);
/**
 * This folder must not lie inside a git working tree, or the command would refuse the key files
 * the tests place in it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-key-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("withTextMember keeps the file as the owner wrote it", () => {
  // An edit in place counts only if it parses to the wanted object. In the last row the pattern
  // meets the nested "k" first and would give {"o":{"k":"v"},"a":1}, so the whole object is
  // written again, indented by the four spaces found before "a".
  it.each([
    [
      "two spaces",
      '{\n  "a": 1,\n  "b": [1, 2]\n}\n',
      '{\n  "a": 1,\n  "b": [1, 2],\n  "k": "v"\n}\n',
    ],
    [
      "four spaces and CRLF",
      '{\r\n    "a": 1\r\n}\r\n',
      '{\r\n    "a": 1,\r\n    "k": "v"\r\n}\r\n',
    ],
    ["tabs", '{\n\t"a": 1\n}', '{\n\t"a": 1,\n\t"k": "v"\n}'],
    ["one compact line", '{"a":1}', '{"a":1,"k":"v"}'],
    ["one spaced line", '{ "a": 1 }', '{ "a": 1, "k": "v" }'],
    ["an empty object", "{}\n", '{\n  "k": "v"\n}\n'],
    ["a member it replaces", '{\n  "k": "old",\n  "a": 1\n}\n', '{\n  "k": "v",\n  "a": 1\n}\n'],
    ["a byte order mark", '\uFEFF{\n  "a": 1\n}\n', '\uFEFF{\n  "a": 1,\n  "k": "v"\n}\n'],
    [
      "a nested member of the same name, written again whole",
      '{ "o": { "k": "x" },\n    "a": 1 }',
      '{\n    "o": {\n        "k": "x"\n    },\n    "a": 1,\n    "k": "v"\n}\n',
    ],
  ])("%s", (_, before, after) => {
    expect(withTextMember(before, "k", "v")).toBe(after);
  });
});

describe("the key pair command", () => {
  const demo = readFileSync(defaultSettingsFile, "utf8");
  let count = 0;
  // The keys folder is named but not made, so the command has to create it. The running number
  // gives each call its own settings file.
  const fresh = () => {
    const folder = path.join(dir, String(count++));
    mkdirSync(folder);
    const settings = path.join(folder, "my-node.json");
    writeFileSync(settings, demo);
    return { folder, settings, key: path.join(folder, "keys", "my-node.pem") };
  };
  // A nonzero exit rejects with an error that carries code, stdout and stderr; handing it on as a
  // result lets a test expect a refusal. The script path is relative, so the child must start in
  // the repository root.
  const keyCommand = (settings: string, out: string, ...flags: string[]) =>
    run(
      process.execPath,
      ["--import", "tsx", "tools/firmware-key.ts", "--settings", settings, "--out", out, ...flags],
      { cwd: repoRoot },
    ).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
  // Derives the public key from the private key file itself, which proves that the two written
  // halves belong together.
  const publicHalf = (pem: string) =>
    createPublicKey(createPrivateKey(pem))
      .export({ type: "spki", format: "der" })
      .toString("base64");

  it("writes the private key, readable by its owner alone, and its public half into the settings", async () => {
    const { settings, key } = fresh();
    const done = await keyCommand(settings, key);
    expect(done.code).toBe(0);
    const pem = readFileSync(key, "utf8");
    // The mask drops the file type bits that stat also keeps in mode.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const publicKey = publicHalf(pem);
    const line = `  "firmwarePublicKey": ${JSON.stringify(publicKey)}`;
    // The whole text is compared, so any reformatting of the other settings fails too. Base64
    // holds no dollar sign, so replace inserts the line literally.
    expect(readFileSync(settings, "utf8")).toBe(demo.replace(/\n}\n$/, `,\n${line}\n}\n`));
    expect(done.stdout).toContain(`fingerprint: ${fingerprint(publicKey)}`);
    expect(done.stdout).toMatch(/Back up .*my-node\.pem now.*no installed app .* accepts another/s);
    // The slice drops the BEGIN line, the END line and the empty string after the last newline,
    // leaving the lines of key material.
    for (const secret of pem.split("\n").slice(1, -2)) {
      expect(done.stdout + done.stderr).not.toContain(secret);
    }
  });

  // An empty .git folder is enough, because the command only looks for that name while climbing
  // from the nearest existing parent of the key file.
  const gitTree = path.join(dir, "other-repository");
  mkdirSync(path.join(gitTree, ".git"), { recursive: true });
  it.each([
    [
      "a key file inside the repository",
      () => path.join(repoRoot, "nodes", "my-node.pem"),
      [],
      /must live outside the repository/,
    ],
    [
      "a key file in the data folder",
      () => path.join(repoRoot, "data", "keys", "my-node.pem"),
      [],
      /must live outside the repository/,
    ],
    [
      "a key file in another git working tree",
      () => path.join(gitTree, "keys", "my-node.pem"),
      [],
      /any git working tree \(.*other-repository is one\)/,
    ],
    [
      "a key file that exists",
      (key: string) => key,
      ["existing"],
      /already exists: a key file is never overwritten/,
    ],
    [
      "a node that has a key",
      (key: string) => `${key}.new`,
      ["keyed"],
      /already has a firmware key \(.{19}\).*Add --replace/,
    ],
  ])("refuses %s and changes nothing", async (_, out, setup, message) => {
    const { settings, key } = fresh();
    // The first run puts a key into the settings; the row then names an unused file, so that an
    // existing key file cannot cause the refusal.
    if (setup.includes("keyed")) expect((await keyCommand(settings, key)).code).toBe(0);
    if (setup.includes("existing")) {
      mkdirSync(path.dirname(key), { recursive: true });
      writeFileSync(key, "kept");
    }
    const target = out(key);
    // The key entry is false while the target does not exist, so the same comparison afterwards
    // also catches a key file created despite the refusal.
    const before = {
      settings: readFileSync(settings, "utf8"),
      key: existsSync(target) && readFileSync(target, "utf8"),
    };
    const done = await keyCommand(settings, target);
    expect(done.code).toBe(1);
    // A known refusal prints its message alone, while an unexpected error would print a stack over
    // several lines.
    expect(done.stderr.trim().split("\n")).toHaveLength(1);
    expect(done.stderr).toMatch(message);
    expect(readFileSync(settings, "utf8")).toBe(before.settings);
    expect(existsSync(target) && readFileSync(target, "utf8")).toBe(before.key);
  });

  it("makes a new pair for a node that has a key with --replace, naming the key it replaces", async () => {
    const { settings, key } = fresh();
    await keyCommand(settings, key);
    const old = publicHalf(readFileSync(key, "utf8"));
    // The new pair needs a file name of its own, since --replace covers only the key in the
    // settings and never an existing key file.
    const done = await keyCommand(settings, `${key}.new`, "--replace");
    expect(done.code).toBe(0);
    const now = publicHalf(readFileSync(`${key}.new`, "utf8"));
    expect(JSON.parse(readFileSync(settings, "utf8")).firmwarePublicKey).toBe(now);
    expect(done.stdout).toContain(`It replaces key ${fingerprint(old)}`);
  });
});
