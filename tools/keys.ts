/**
 * Keys and secrets of firmware delivery: the key pair that signs firmware manifests and the
 * token that publishing needs. A node's own key lives in a file outside the repository (named
 * by a flag or an environment variable) or, on a CI runner, in an environment variable; for
 * development both are made on first use under the data folder (`DATA_DIR`, default `data/`,
 * which git ignores).
 */
import { createHash, createPrivateKey, createPublicKey, randomBytes, webcrypto } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SIGNING_KEY } from "../protocol/firmware.js";
import { dataDirFromEnv, repoRoot } from "./paths.js";

/** Names the PEM file (PKCS #8) of the private key that signs firmware manifests. */
export const SIGNING_KEY_ENV = "FIRMWARE_SIGNING_KEY";
/** Holds that private key's PEM text itself, for a CI runner that keeps it as a secret. */
export const SIGNING_KEY_PEM_ENV = "FIRMWARE_SIGNING_KEY_PEM";
/** The token that the publishing route asks for, on the server and in the publish tool. */
export const PUBLISH_TOKEN_ENV = "FIRMWARE_PUBLISH_TOKEN";

/** A key or token that cannot be used; the message never holds the secret. */
export class KeyError extends Error {
  override name = "KeyError";
}

export function developmentKeyFile(dataDir: string): string {
  return path.join(dataDir, "keys", "firmware-signing.dev.pem");
}

export function publishTokenFile(dataDir: string): string {
  return path.join(dataDir, "keys", "publish-token");
}

/** Whether `file` is `folder` or lies somewhere below it. */
export function isInside(file: string, folder: string): boolean {
  const rel = path.relative(folder, file);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

// Two processes may make the same file at once (the server and a tool): the first write
// wins and the other reads what it wrote.
function readOrCreate(file: string, make: () => string): string {
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, make(), { flag: "wx", mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  return readFileSync(file, "utf8");
}

/** A new signing key pair: the private key as PEM (PKCS #8) and the public key as the setting holds it. */
export async function newKeyPair(): Promise<{ pem: string; publicKey: string }> {
  const pair = await webcrypto.subtle.generateKey(SIGNING_KEY, true, ["sign", "verify"]);
  const der = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", pair.privateKey));
  const spki = Buffer.from(await webcrypto.subtle.exportKey("spki", pair.publicKey));
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return {
    pem: `-----BEGIN PRIVATE KEY-----\n${lines.join("\n")}\n-----END PRIVATE KEY-----\n`,
    publicKey: spki.toString("base64"),
  };
}

/** The development key's file under the data folder, made on first use. */
export async function ensureDevelopmentKey(dataDir: string): Promise<string> {
  const file = developmentKeyFile(dataDir);
  if (!existsSync(file)) {
    const { pem } = await newKeyPair();
    readOrCreate(file, () => pem);
  }
  return file;
}

/** A signing key read from its file or the environment, with what the tools tell about it. */
export interface SigningKey {
  /** Where the key came from, as messages name it: its file, or the variable that held it. */
  file: string;
  development: boolean;
  /** PKCS #8 DER of the private key. */
  pkcs8: Buffer;
  /** base64 of the SubjectPublicKeyInfo: what the build setting holds. */
  publicKey: string;
}

export interface KeyChoice {
  /** The key's file, as `--key` names it. */
  keyFile?: string;
  env?: NodeJS.ProcessEnv;
}

/** Whether a signing key was named at all, so that the development key would not stand in. */
export function keyGiven(opts: KeyChoice = {}): boolean {
  const env = opts.env ?? process.env;
  return opts.keyFile !== undefined || Boolean(env[SIGNING_KEY_ENV] || env[SIGNING_KEY_PEM_ENV]);
}

/**
 * The key that signs firmware: the file given by `--key`, else by FIRMWARE_SIGNING_KEY, else
 * the PEM text in FIRMWARE_SIGNING_KEY_PEM, else the development key under the data folder.
 * Refuses a file inside the repository (outside its ignored data folder) and anything that is
 * not an ECDSA P-256 private key.
 */
export async function signingKey(opts: KeyChoice = {}): Promise<SigningKey> {
  const env = opts.env ?? process.env;
  const dataDir = dataDirFromEnv(env);
  const given = opts.keyFile ?? env[SIGNING_KEY_ENV];
  const inline = env[SIGNING_KEY_PEM_ENV];
  if (!given && inline) return keyFromPem(inline, `$${SIGNING_KEY_PEM_ENV}`, false);
  const file = given ? path.resolve(given) : await ensureDevelopmentKey(dataDir);
  if (given && isInside(file, repoRoot) && !isInside(file, dataDir)) {
    throw new KeyError(
      `${file}: a signing key must live outside the repository, where no commit can take it`,
    );
  }
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (err) {
    throw new KeyError(`${file}: the signing key cannot be read (${(err as Error).message})`);
  }
  return keyFromPem(pem, file, !given);
}

function keyFromPem(pem: string, file: string, development: boolean): SigningKey {
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new KeyError(`${file}: not a private key in PEM form`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new KeyError(`${file}: the signing key must be an ECDSA P-256 key`);
  }
  const publicKey = createPublicKey(key).export({ type: "spki", format: "der" }).toString("base64");
  const pkcs8 = key.export({ type: "pkcs8", format: "der" });
  return { file, development, pkcs8, publicKey };
}

/** The development key pair's public key, making the pair on first use. */
export async function developmentPublicKey(dataDir: string): Promise<string> {
  const file = await ensureDevelopmentKey(dataDir);
  return keyFromPem(readFileSync(file, "utf8"), file, true).publicKey;
}

/** A short, shown form of a public key, to tell keys apart in messages. */
export function fingerprint(publicKey: string): string {
  const hex = createHash("sha256").update(Buffer.from(publicKey, "base64")).digest("hex");
  return hex.slice(0, 16).replace(/(.{4})(?=.)/g, "$1:");
}

/** The publishing token: FIRMWARE_PUBLISH_TOKEN, else the development token, made on first use. */
export function publishToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[PUBLISH_TOKEN_ENV];
  if (fromEnv) return fromEnv;
  return readOrCreate(publishTokenFile(dataDir), () =>
    randomBytes(32).toString("base64url"),
  ).trim();
}
