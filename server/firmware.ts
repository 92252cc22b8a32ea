import { createHash, createPublicKey, type KeyObject, timingSafeEqual, verify } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BLANK_VERSION,
  CONTENT_TYPE,
  compareVersions,
  FILES_PATH,
  type FirmwarePart,
  firmwareFileName,
  isFirmwareVersion,
  OFFER_PATH,
  OFFERED_FIELD,
  type OfferBody,
  PUBLISH_PATH,
  type PublishBody,
  parseFirmwareFileName,
  parseManifest,
  VERSION_PATH,
} from "../protocol/firmware.js";
import { fingerprint, publishToken } from "../tools/keys.js";
import { PlatformError } from "./errors.js";
import { addFormParser } from "./form.js";

export interface FirmwareRoutesOptions {
  /** The platform's data folder: published versions live in its firmware/ folder. */
  dataDir: string;
  /**
   * The node's firmware public key (base64 SubjectPublicKeyInfo), the one its apps check
   * manifests against: a publication whose manifest it does not verify is refused.
   */
  publicKey: string;
}

/** Upper bound of one publication's body: three files, base64-encoded. */
const PUBLISH_BODY_LIMIT = 64 * 1024 * 1024;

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

function digest(value: string): Buffer {
  return createHash("sha256").update(value).digest();
}

const isBase64 = (v: unknown): v is string =>
  typeof v === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(v);

/** Raw ECDSA P-256: r and s, 32 bytes each. */
const SIGNATURE_BYTES = 64;

/** Why the node's apps would refuse this manifest's signature, or undefined when it verifies. */
function signatureProblem(signed: string, signature: string, key: KeyObject): string | undefined {
  const bytes = isBase64(signature) ? Buffer.from(signature, "base64") : undefined;
  if (bytes?.every((b) => b === 0)) {
    return "the manifest is not signed (its signature is empty or all zero bytes)";
  }
  if (bytes?.length !== SIGNATURE_BYTES) {
    return `the manifest's signature is not ${SIGNATURE_BYTES} bytes of base64 (raw ECDSA P-256)`;
  }
  const good = verify("sha256", Buffer.from(signed), { key, dsaEncoding: "ieee-p1363" }, bytes);
  if (good) return undefined;
  const shown = fingerprint(key.export({ type: "spki", format: "der" }).toString("base64"));
  return (
    `the manifest's signature does not verify with the node's firmware key ${shown}: ` +
    "sign it with the key whose public half is in the node's settings"
  );
}

/**
 * The firmware delivery of the local platform: the version service, the firmware file
 * server and publishing. The offered version is the highest published one unless a
 * version was pinned through the offer route.
 */
export async function firmwareRoutes(
  app: FastifyInstance,
  opts: FirmwareRoutesOptions,
): Promise<void> {
  const { dataDir } = opts;
  const key = createPublicKey({
    key: Buffer.from(opts.publicKey, "base64"),
    format: "der",
    type: "spki",
  });
  let pinned: string | null = null;

  // Compared as digests, so the comparison takes the same time whatever the token given.
  const authorized = (req: FastifyRequest): boolean => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    return given !== undefined && timingSafeEqual(digest(given), digest(publishToken(dataDir)));
  };
  // Runs before the body is read: a caller without the token never gets a 64 MB body
  // buffered. The connection closes after the answer rather than draining what is left.
  const tokenFirst = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (authorized(req)) return;
    reply.header("Connection", "close");
    throw new PlatformError(401, "a valid publishing token is required");
  };

  // The version request is form-encoded; its fields are not read.
  addFormParser(app);

  app.post(VERSION_PATH, async (_req, reply) => {
    const offered = pinned ?? publishedVersions(dataDir).at(-1) ?? BLANK_VERSION;
    reply.header("Cache-Control", "no-store");
    return { [OFFERED_FIELD]: offered };
  });

  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (req, reply) => {
    const named = parseFirmwareFileName(req.params.name);
    if (!named) throw new PlatformError(400, "not a firmware file name");
    let bytes: Buffer;
    try {
      bytes = await readFile(publishedFile(dataDir, named.version, named.part));
    } catch {
      throw new PlatformError(404, `firmware ${named.version} has no such file`);
    }
    return reply.type(CONTENT_TYPE[named.part]).header("Cache-Control", "no-cache").send(bytes);
  });

  app.put<{ Params: { version: string }; Body: Partial<PublishBody> }>(
    `${PUBLISH_PATH}:version`,
    { bodyLimit: PUBLISH_BODY_LIMIT, onRequest: tokenFirst },
    async (req, reply) => {
      const { version } = req.params;
      if (!isFirmwareVersion(version)) {
        throw new PlatformError(400, "a version is whole numbers joined by dots, such as 1.6.0");
      }
      const body = (req.body ?? {}) as Partial<PublishBody>;
      if (!isBase64(body.script) || !isBase64(body.style) || !isBase64(body.manifest)) {
        throw new PlatformError(400, "the body must give script, style and manifest as base64");
      }
      const files = {
        script: Buffer.from(body.script, "base64"),
        style: Buffer.from(body.style, "base64"),
        manifest: Buffer.from(body.manifest, "base64"),
      };
      const manifest = parseManifest(files.manifest.toString("utf8"));
      if (!manifest) throw new PlatformError(400, "the manifest cannot be read");
      if (manifest.payload.version !== version) {
        throw new PlatformError(400, `the manifest is of version ${manifest.payload.version}`);
      }
      const unsigned = signatureProblem(manifest.signed, manifest.signature, key);
      if (unsigned) throw new PlatformError(400, unsigned);
      for (const part of ["script", "style"] as const) {
        if (createHash("sha256").update(files[part]).digest("hex") !== manifest.payload[part]) {
          throw new PlatformError(400, `the ${part} does not match the manifest`);
        }
      }
      const target = publishedDir(dataDir, version);
      if (existsSync(target)) {
        throw new PlatformError(
          409,
          `firmware ${version} is already published; publish a new version`,
        );
      }
      mkdirSync(path.dirname(target), { recursive: true });
      const incoming = mkdtempSync(path.join(path.dirname(target), ".incoming-"));
      try {
        for (const part of ["script", "style", "manifest"] as const) {
          await writeFile(path.join(incoming, firmwareFileName(version, part)), files[part]);
        }
        renameSync(incoming, target);
      } catch (err) {
        rmSync(incoming, { recursive: true, force: true });
        if (existsSync(target))
          throw new PlatformError(409, `firmware ${version} is already published`);
        throw err;
      }
      return reply.code(201).send({ published: version });
    },
  );

  app.put<{ Body: Partial<OfferBody> }>(OFFER_PATH, { onRequest: tokenFirst }, async (req) => {
    const version = req.body?.version;
    if (version !== null && !isFirmwareVersion(version)) {
      throw new PlatformError(400, "version must be a version text or null");
    }
    // An app told to take a version the platform cannot serve would try to download it at
    // every start.
    if (version !== null && !publishedVersions(dataDir).includes(version)) {
      throw new PlatformError(
        404,
        `firmware ${version} is not published; publish it first (npm run firmware:publish -- ${version})`,
      );
    }
    pinned = version;
    return { [OFFERED_FIELD]: pinned ?? publishedVersions(dataDir).at(-1) ?? BLANK_VERSION };
  });
}
