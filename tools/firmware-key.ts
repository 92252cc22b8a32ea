/**
 * Makes a node's firmware key pair: the public key goes into the node's settings file as
 * `firmwarePublicKey`, the private key into a file of the owner's choosing outside the
 * repository, readable by the owner alone.
 *
 *   npm run firmware:key -- --settings nodes/my-node.json --out ~/zentari-keys/my-node.pem [--replace]
 *
 * The private key is never printed: only its fingerprint is.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { type CommandLine, runCommand, usageLine } from "./cli.js";
import { fingerprint, isInside, KeyError, newKeyPair } from "./keys.js";
import { repoRoot, shownPath } from "./paths.js";
import { loadSettings, SettingsError, validateSettings } from "./settings.js";

const FIELD = "firmwarePublicKey";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// A text edit keeps the owner's order, indentation and line ends; it is taken only when the
// edited text reads back as exactly the wanted object.
function editedText(text: string, name: string, value: string): string | undefined {
  const literal = JSON.stringify(value);
  const member = new RegExp(`(${JSON.stringify(name)}\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`);
  if (member.test(text)) return text.replace(member, (_, head: string) => head + literal);
  const close = text.lastIndexOf("}");
  const open = text.indexOf("{");
  if (open < 0 || close < open) return undefined;
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const body = text.slice(open + 1, close);
  const last = open + 1 + body.trimEnd().length;
  if (body.trim() === "") {
    return `${text.slice(0, open + 1)}${eol}  ${JSON.stringify(name)}: ${literal}${eol}${text.slice(close)}`;
  }
  if (!body.includes("\n")) {
    const space = /:\s/.test(body) ? " " : "";
    return `${text.slice(0, last)},${space}${JSON.stringify(name)}:${space}${literal}${text.slice(last)}`;
  }
  const indent = /\n([ \t]*)"/.exec(body)?.[1] ?? "  ";
  return `${text.slice(0, last)},${eol}${indent}${JSON.stringify(name)}: ${literal}${text.slice(last)}`;
}

/**
 * The text of a JSON object file with one top-level text member set: edited in place where
 * that reads back right, else the whole object written again with the file's indentation.
 * Throws for a text that is not a JSON object.
 */
export function withTextMember(text: string, name: string, value: string): string {
  const bom = text.startsWith("\uFEFF") ? "\uFEFF" : "";
  const json = text.slice(bom.length);
  const parsed: unknown = JSON.parse(json);
  if (!isRecord(parsed)) throw new SyntaxError("the file does not hold a JSON object");
  const wanted = { ...parsed, [name]: value };
  const edited = editedText(json, name, value);
  try {
    if (edited !== undefined && isDeepStrictEqual(JSON.parse(edited), wanted)) return bom + edited;
  } catch {
    // not JSON after the edit: written again below
  }
  const indent = /\n([ \t]+)"/.exec(json)?.[1] ?? "  ";
  return `${bom}${JSON.stringify(wanted, null, indent)}\n`;
}

// Any git working tree, not only this repository: a key beside a node's own settings
// repository would be one `git add` away from a commit.
function workingTreeOf(file: string): string | undefined {
  let dir = path.dirname(file);
  while (!existsSync(dir)) dir = path.dirname(dir);
  dir = realpathSync(dir);
  const repo = realpathSync(repoRoot);
  if (isInside(dir, repo)) return repo;
  for (;;) {
    if (existsSync(path.join(dir, ".git"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

const expandHome = (file: string) =>
  file === "~" || file.startsWith("~/") ? path.join(os.homedir(), file.slice(1)) : file;

export interface KeyPairOptions {
  settingsFile: string;
  keyFile: string;
  /** Make a new pair for a node that already has a key. */
  replace?: boolean;
}

/** What was made: the key file, the public key and the key it replaced, if any. */
export interface MadeKeyPair {
  keyFile: string;
  publicKey: string;
  replaced: string | undefined;
}

/**
 * Makes a key pair for the node of `settingsFile`. Refuses a key file inside the repository
 * or another git working tree, a key file that exists, and a node that already has a key
 * unless `replace` is set. The key file is written first, so that a settings file never
 * names a key whose private half was not kept.
 */
export async function makeKeyPair(opts: KeyPairOptions): Promise<MadeKeyPair> {
  const settingsFile = path.resolve(opts.settingsFile);
  const shown = shownPath(settingsFile);
  const old = loadSettings(settingsFile).firmwarePublicKey;
  if (old !== "" && !opts.replace) {
    throw new KeyError(
      `${shown} already has a firmware key (${fingerprint(old)}), which its installed apps check ` +
        "updates against. Add --replace to make a new pair anyway: apps built with the old key " +
        "accept no version signed with the new one.",
    );
  }
  const keyFile = path.resolve(expandHome(opts.keyFile));
  const tree = workingTreeOf(keyFile);
  if (tree !== undefined) {
    throw new KeyError(
      `${keyFile}: the private key must live outside the repository and any git working tree ` +
        `(${tree} is one), where no commit can take it; for example ~/zentari-keys/`,
    );
  }
  if (existsSync(keyFile)) {
    throw new KeyError(
      `${keyFile} already exists: a key file is never overwritten; name a new one`,
    );
  }
  const text = readFileSync(settingsFile, "utf8");
  const { pem, publicKey } = await newKeyPair();
  const updated = withTextMember(text, FIELD, publicKey);
  validateSettings(JSON.parse(updated.replace(/^\uFEFF/, "")));

  mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pem, { flag: "wx", mode: 0o600 });
  chmodSync(keyFile, 0o600);
  const partial = `${settingsFile}.partial-${process.pid}`;
  try {
    writeFileSync(partial, updated, { mode: statSync(settingsFile).mode & 0o777 });
    renameSync(partial, settingsFile);
  } catch (err) {
    rmSync(partial, { force: true });
    throw new KeyError(
      `${keyFile} holds the new private key, but ${shown} could not be written ` +
        `(${(err as Error).message}): put "${FIELD}": "${publicKey}" into it by hand`,
    );
  }
  return { keyFile, publicKey, replaced: old === "" ? undefined : old };
}

const COMMAND = {
  name: "npm run firmware:key",
  summary:
    "Makes a node's firmware key pair: the public key goes into the settings file as " +
    `${FIELD}, the private key into a file outside the repository, readable by you alone.`,
  usage: ["--settings FILE --out FILE [--replace]"],
  options: {
    settings: { type: "string", value: "FILE", help: "the node's build settings to write into" },
    out: {
      type: "string",
      value: "FILE",
      help: "where the private key goes, outside the repository",
    },
    replace: { type: "boolean", default: false, help: "replace a key the settings already have" },
  },
} as const;

async function main({ values }: CommandLine<typeof COMMAND.options>): Promise<number> {
  const missing = (["settings", "out"] as const).find((name) => values[name] === undefined);
  if (missing !== undefined || values.settings === undefined || values.out === undefined) {
    console.error(usageLine(COMMAND, `missing --${missing ?? "settings"} FILE`));
    return 2;
  }
  try {
    const made = await makeKeyPair({
      settingsFile: values.settings,
      keyFile: values.out,
      replace: values.replace ?? false,
    });
    const shown = shownPath(values.settings);
    console.log(`Wrote the private key to ${made.keyFile} (readable by you alone)`);
    console.log(`Wrote ${FIELD} into ${shown}`);
    console.log(`Firmware key fingerprint: ${fingerprint(made.publicKey)}`);
    if (made.replaced !== undefined) {
      console.log(
        `It replaces key ${fingerprint(made.replaced)}: installed apps accept versions signed ` +
          "with the new key only after an app update built with it; keep the old key until then.",
      );
    }
    console.log(
      `\nBack up ${made.keyFile} now, somewhere safe and off this machine. Without it no ` +
        "installed app of this node accepts another over-the-air update: only a new app " +
        "build with a new key, through the app stores, brings updates back.",
    );
    return 0;
  } catch (err) {
    const known = err instanceof KeyError || err instanceof SettingsError;
    console.error(known ? (err as Error).message : err);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
