/**
 * Builds a firmware version for delivery over the air: its script (the firmware bundle,
 * reporting the version as its own), its style sheet and its signed manifest, written to
 * dist/firmware/<version>/.
 *
 *   npm run firmware:build -- <version> [--key FILE] [--settings FILE] [--no-minify]
 *
 * The signing key comes from --key, else the file FIRMWARE_SIGNING_KEY names, else the PEM
 * text in FIRMWARE_SIGNING_KEY_PEM, else the development key under the data folder. The build
 * refuses a key whose public half is not the one that the node's apps check against (the
 * settings file of --settings, else NODE_SETTINGS, else the demo node's), and for a node with
 * its own key it never falls back to the development key.
 */
import { webcrypto } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import {
  firmwareFileName,
  isFirmwareVersion,
  type ManifestPayload,
  SIGNATURE,
  SIGNING_KEY,
  type SignedManifest,
} from "../protocol/firmware.js";
import {
  commonBuildOptions,
  compactScript,
  FIRMWARE_STYLE_SOURCE,
  firmwareBuildOptions,
  styleSheet,
} from "./build.js";
import { type CommandLine, runCommand } from "./cli.js";
import {
  developmentPublicKey,
  fingerprint,
  type KeyChoice,
  KeyError,
  keyGiven,
  SIGNING_KEY_ENV,
  SIGNING_KEY_PEM_ENV,
  type SigningKey,
  signingKey,
} from "./keys.js";
import { dataDirFromEnv, defaultSettingsFile, repoRoot, shownPath } from "./paths.js";
import { loadSettings, SettingsError } from "./settings.js";

/** Where a built version's files go. */
export function firmwareDistDir(version: string): string {
  return path.join(repoRoot, "dist", "firmware", version);
}

const sha256Hex = (bytes: Uint8Array): Promise<string> =>
  webcrypto.subtle.digest("SHA-256", bytes).then((d) => Buffer.from(d).toString("hex"));

/** The manifest file's text for a version's two files, signed with `key`. */
export async function signManifest(
  version: string,
  script: Uint8Array,
  style: Uint8Array,
  key: Pick<SigningKey, "pkcs8">,
): Promise<string> {
  const payload: ManifestPayload = {
    version,
    script: await sha256Hex(script),
    style: await sha256Hex(style),
  };
  const signed = JSON.stringify(payload);
  const privateKey = await webcrypto.subtle.importKey("pkcs8", key.pkcs8, SIGNING_KEY, false, [
    "sign",
  ]);
  const signature = await webcrypto.subtle.sign(SIGNATURE, privateKey, Buffer.from(signed));
  const manifest: SignedManifest = { signed, signature: Buffer.from(signature).toString("base64") };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export interface FirmwareBuildOptions {
  version: string;
  minify?: boolean;
  /** The signing key's file; from the environment or the development key when not given. */
  keyFile?: string;
  /** Where the key variables and the data folder are read from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * The node whose apps must accept the version: a key that they would refuse is refused
   * before anything is built. Any key is taken when not given.
   */
  settingsFile?: string;
  /** Build into this folder instead of dist/firmware/<version>/. */
  outDir?: string;
  /** Use this script instead of the firmware bundle (a small stand-in firmware). */
  scriptSource?: string;
}

export interface BuiltFirmware {
  dir: string;
  files: Record<"script" | "style" | "manifest", string>;
  key: SigningKey;
}

/**
 * The signing key for the node of `settingsFile`: the one given when its public half is the
 * node's, the development key only for a node without a key of its own. The messages name
 * keys by their fingerprints alone.
 */
export async function nodeSigningKey(settingsFile: string, choice: KeyChoice): Promise<SigningKey> {
  const shown = shownPath(settingsFile);
  const own = loadSettings(settingsFile).firmwarePublicKey;
  if (own !== "" && !keyGiven(choice)) {
    throw new KeyError(
      `${shown} has its own firmware key (${fingerprint(own)}) and no private key was given: ` +
        `name its file with --key FILE or ${SIGNING_KEY_ENV}=FILE, or put its PEM text into ${SIGNING_KEY_PEM_ENV}`,
    );
  }
  const key = await signingKey(choice);
  const expected = own || (await developmentPublicKey(dataDirFromEnv(choice.env)));
  if (key.publicKey !== expected) {
    const which = key.development ? `the development key of ${key.file}` : key.file;
    throw new KeyError(
      `The apps of ${shown} check firmware against key ${fingerprint(expected)}, but ${which} ` +
        `is key ${fingerprint(key.publicKey)}: they would refuse every version it signs. Nothing was written.`,
    );
  }
  return key;
}

/**
 * Builds and signs one firmware version. Throws for a version text that is not whole
 * numbers joined by dots, for a signing key that cannot be used, and for one that the
 * apps of `settingsFile` would refuse.
 */
export async function buildFirmware(opts: FirmwareBuildOptions): Promise<BuiltFirmware> {
  const { version } = opts;
  if (!isFirmwareVersion(version)) {
    throw new Error(`"${version}" is not a version: whole numbers joined by dots, such as 1.6.0`);
  }
  const choice: KeyChoice = {
    env: opts.env ?? process.env,
    ...(opts.keyFile !== undefined && { keyFile: opts.keyFile }),
  };
  const key = await (opts.settingsFile === undefined
    ? signingKey(choice)
    : nodeSigningKey(opts.settingsFile, choice));
  const dir = opts.outDir ?? firmwareDistDir(version);
  const script =
    opts.scriptSource === undefined
      ? await bundle(version, opts.minify ?? true)
      : Buffer.from(opts.scriptSource);
  const style = await styleSheet(FIRMWARE_STYLE_SOURCE, opts.minify ?? true);
  const manifest = await signManifest(version, script, style, key);

  // Written beside the target and renamed, so a folder of the version is always whole.
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const files = {
    script: path.join(dir, firmwareFileName(version, "script")),
    style: path.join(dir, firmwareFileName(version, "style")),
    manifest: path.join(dir, firmwareFileName(version, "manifest")),
  };
  writeFileSync(path.join(partial, path.basename(files.script)), script);
  writeFileSync(path.join(partial, path.basename(files.style)), style);
  writeFileSync(path.join(partial, path.basename(files.manifest)), manifest);
  rmSync(dir, { recursive: true, force: true });
  renameSync(partial, dir);
  return { dir, files, key };
}

async function bundle(version: string, minify: boolean): Promise<Uint8Array> {
  const result = await build({
    ...commonBuildOptions(minify),
    // A firmware on the device has no source map beside it.
    sourcemap: false,
    ...firmwareBuildOptions(version),
    write: false,
  });
  const out = result.outputFiles?.[0];
  if (!out) throw new Error("the firmware bundle produced no output");
  return minify ? Buffer.from(await compactScript(out.text)) : out.contents;
}

const COMMAND = {
  name: "npm run firmware:build",
  summary:
    "Builds a firmware version for delivery over the air: its script, style sheet and " +
    "signed manifest, in dist/firmware/<version>/. The key must be the one the node's apps check.",
  usage: ["<version> [--key FILE] [--settings FILE] [--no-minify]"],
  positionals: ["<version>"],
  options: {
    key: { type: "string", value: "FILE", help: "the private signing key (PEM, PKCS #8)" },
    settings: {
      type: "string",
      value: "FILE",
      help: "the node's build settings (nodes/demo.json)",
    },
    "no-minify": { type: "boolean", default: false, help: "leave the script and style readable" },
  },
  env: {
    [SIGNING_KEY_ENV]: "the signing key's file when --key is not given",
    [SIGNING_KEY_PEM_ENV]: "the signing key's PEM text, for a CI runner",
    NODE_SETTINGS: "the settings file when --settings is not given",
    DATA_DIR: "the data folder of the development key (data/), as the local platform's",
  },
} as const;

async function main({ values, positionals }: CommandLine<typeof COMMAND.options>): Promise<number> {
  const version = positionals[0]!;
  try {
    const built = await buildFirmware({
      version,
      minify: !values["no-minify"],
      settingsFile: path.resolve(
        values.settings ?? process.env.NODE_SETTINGS ?? defaultSettingsFile,
      ),
      ...(values.key !== undefined && { keyFile: values.key }),
    });
    const shown = fingerprint(built.key.publicKey);
    console.log(`Built firmware ${version} in ${path.relative(process.cwd(), built.dir)}/`);
    console.log(
      `Signed with ${built.key.development ? "the development key" : built.key.file} (${shown})`,
    );
    if (built.key.development) console.log(`Data folder: ${dataDirFromEnv()}`);
    return 0;
  } catch (err) {
    const known = err instanceof KeyError || err instanceof SettingsError;
    console.error(known || err instanceof Error ? (err as Error).message : err);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
