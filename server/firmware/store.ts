/**
 * The published firmware in the platform's data folder: each version's files, and beside each
 * file its compressed copies, made once when the version is published. A version's files never
 * change after that, so each copy is served as it is stored.
 */
import { existsSync, readdirSync, renameSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import {
  compareVersions,
  FIRMWARE_PARTS,
  type FirmwarePart,
  firmwareFileName,
  isFirmwareVersion,
} from "../../protocol/firmware.js";

/** The content codings a file is stored in besides its own bytes, the smallest first. */
export const ENCODINGS = ["br", "gzip"] as const;
export type Encoding = (typeof ENCODINGS)[number];

const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** The folder of a published version's files. */
export function publishedDir(dataDir: string, version: string): string {
  return path.join(dataDir, "firmware", version);
}

/** The stored file of one part of a published version. */
export function publishedFile(dataDir: string, version: string, part: FirmwarePart): string {
  return path.join(publishedDir(dataDir, version), firmwareFileName(version, part));
}

/** Every published version, lowest first: a version counts once its script is in place. */
export function publishedVersions(dataDir: string): string[] {
  const root = path.join(dataDir, "firmware");
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => isFirmwareVersion(name) && existsSync(publishedFile(dataDir, name, "script")))
    .sort(compareVersions);
}

/** The stored copy of `file` in `encoding`. */
export function encodedFile(file: string, encoding: Encoding): string {
  return file + SUFFIX[encoding];
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli's best level takes about 2 s a megabyte: a firmware's files (a few hundred KB) get it,
 * and a file past this size a level some fifty times faster, so a large publication does not
 * hold the platform's worker threads for minutes.
 */
const BEST_BROTLI_BYTES = 1024 * 1024;

/** `bytes` in each encoding, as small as it makes them: this runs once per file, not per request. */
export async function encode(bytes: Buffer): Promise<Record<Encoding, Buffer>> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]:
          bytes.length <= BEST_BROTLI_BYTES ? constants.BROTLI_MAX_QUALITY : 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip: gz };
}

/** Writes the compressed copies of a stored file beside it, each one whole or not at all. */
export async function writeEncodedCopies(file: string): Promise<void> {
  const copies = await encode(await readFile(file));
  for (const encoding of ENCODINGS) {
    const target = encodedFile(file, encoding);
    await writeFile(`${target}.partial`, copies[encoding]);
    renameSync(`${target}.partial`, target);
  }
}

/**
 * Makes the copies that versions published before the platform kept any are missing; until
 * then those are served as they are.
 */
export async function encodeOlderVersions(dataDir: string): Promise<void> {
  for (const version of publishedVersions(dataDir)) {
    for (const part of FIRMWARE_PARTS) {
      const file = publishedFile(dataDir, version, part);
      if (existsSync(file) && ENCODINGS.some((e) => !existsSync(encodedFile(file, e)))) {
        await writeEncodedCopies(file);
      }
    }
  }
}

/**
 * The encodings that an Accept-Encoding value takes, the most wanted first (the smaller on a
 * tie); the file's own bytes are always taken after these.
 */
export function acceptedEncodings(accept: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const item of (accept ?? "").split(",")) {
    const [name, ...params] = item.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (e: Encoding) =>
    weights.get(e) ?? (e === "gzip" ? weights.get("x-gzip") : undefined) ?? weights.get("*") ?? 0;
  return ENCODINGS.filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

/**
 * The stored bytes of `file` to send for an Accept-Encoding value, with their encoding (none
 * for the file's own bytes), or undefined when the file is not stored.
 */
export async function storedCopy(
  file: string,
  accept: string | undefined,
): Promise<{ bytes: Buffer; encoding?: Encoding } | undefined> {
  // The file's own bytes are the publication; a copy without them is left over.
  const own = await stat(file).catch(() => undefined);
  if (!own?.isFile()) return undefined;
  for (const encoding of acceptedEncodings(accept)) {
    const bytes = await readFile(encodedFile(file, encoding)).catch(() => undefined);
    // A file of a few bytes comes out of compression larger than it went in.
    if (bytes && bytes.length < own.size) return { bytes, encoding };
  }
  const bytes = await readFile(file).catch(() => undefined);
  return bytes && { bytes };
}
