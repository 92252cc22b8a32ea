import { createHash, createPublicKey, type KeyObject, timingSafeEqual, verify } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BLANK_VERSION,
  CONTENT_TYPE,
  FILES_PATH,
  type FirmwareStatus,
  firmwareFileName,
  isFirmwareVersion,
  isRolloutId,
  OFFER_PATH,
  OFFERED_FIELD,
  type OfferAnswer,
  PUBLISH_PATH,
  type PublishAnswer,
  type PublishBody,
  parseFirmwareFileName,
  parseManifest,
  parseReport,
  ROLLOUT_PATH,
  STATUS_PATH,
  VERSION_PARAMS,
  VERSION_PATH,
  type VersionStatus,
} from "../../protocol/firmware.js";
import { fingerprint, publishToken } from "../../tools/keys.js";
import type { Db } from "../db.js";
import { PlatformError } from "../errors.js";
import { addFormParser, type Form } from "../form.js";
import { applyOffer, type Offers, offeredFor, offerTable } from "./offers.js";
import {
  changeRollout,
  dropRollout,
  firmwareStatus,
  pruneInstallDays,
  recordVersionRequest,
  rolloutsAt,
  saveRollout,
  versionStatus,
} from "./rollouts.js";
import { publishedRollout } from "./rules.js";
import {
  ENCODINGS,
  encode,
  encodedFile,
  encodeOlderVersions,
  publishedDir,
  publishedFile,
  publishedVersions,
  storedCopy,
} from "./store.js";

export { publishedDir, publishedFile, publishedVersions } from "./store.js";

export interface FirmwareRoutesOptions {
  /** The platform's data folder: published versions live in its firmware/ folder. */
  dataDir: string;
  /**
   * The node's firmware public key (base64 SubjectPublicKeyInfo), the one its apps check
   * manifests against: a publication whose manifest it does not verify is refused.
   */
  publicKey: string;
  /** The platform's database: the rollouts and what the installs report are kept there. */
  db: Db;
  /** The clock the rollouts' stages and the reports go by; Date.now when not given. */
  now?: () => number;
}

/** How often the installs per day are pruned, at most. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Upper bound of one publication's body: three files, base64-encoded. */
const PUBLISH_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * How long a cache may keep a version's file: a year, never asking again, since a version's
 * files never change once it is published.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** A strong validator of one stored copy: its bytes' digest, so each encoding has its own. */
const etagOf = (bytes: Buffer): string =>
  `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`;

/** Whether an If-None-Match value names `etag` (compared weakly, as that header is). */
function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  return (ifNoneMatch ?? "")
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === "*" || t === etag);
}

/** Adds a name to the Vary header that others (the CORS scope's `Origin`) may have set. */
function addVary(reply: FastifyReply, name: string): void {
  const set = reply.getHeader("vary");
  const names =
    set === undefined
      ? []
      : String(set)
          .split(",")
          .map((n) => n.trim());
  if (!names.includes(name)) reply.header("Vary", [...names.filter(Boolean), name].join(", "));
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
 * server, publishing and the rollouts. Each major version's apps are offered the highest
 * published version of their major whose rollout they are in, unless an offer for that major
 * was set through the offer route. Offers are held in memory, so a restart goes back to what
 * the rollouts offer; the rollouts are kept in the database.
 */
export async function firmwareRoutes(
  app: FastifyInstance,
  opts: FirmwareRoutesOptions,
): Promise<void> {
  const { dataDir, db } = opts;
  const now = opts.now ?? Date.now;
  let prunedAt = Number.NEGATIVE_INFINITY;
  // Two publications of one version at once would each write its rollout.
  const publishing = new Set<string>();
  const key = createPublicKey({
    key: Buffer.from(opts.publicKey, "base64"),
    format: "der",
    type: "spki",
  });
  let offers: Offers = new Map();
  void encodeOlderVersions(dataDir).catch((err) =>
    app.log.error({ err }, "older firmware versions could not be compressed"),
  );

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

  addFormParser(app);

  // Older loaders and other tools send no rollout id: they are offered what every install is,
  // and a field that is not what it should be is left aside rather than refused.
  app.post(VERSION_PATH, async (req, reply) => {
    const form: Form = req.body instanceof Map ? req.body : new Map();
    const published = publishedVersions(dataDir);
    const at = now();
    const id = form.get(VERSION_PARAMS.rollout);
    if (isRolloutId(id)) {
      if (at - prunedAt >= PRUNE_EVERY_MS) {
        pruneInstallDays(db, at);
        prunedAt = at;
      }
      const report = parseReport(form.get(VERSION_PARAMS.report));
      const current = form.get(VERSION_PARAMS.current);
      recordVersionRequest(db, { id, current, report }, published, at);
    }
    const base = form.get(VERSION_PARAMS.base);
    reply.header("Cache-Control", "no-store");
    return { [OFFERED_FIELD]: offeredFor(published, offers, base, rolloutsAt(db, at), id) };
  });

  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (req, reply) => {
    const named = parseFirmwareFileName(req.params.name);
    if (!named) throw new PlatformError(400, "not a firmware file name");
    const copy = await storedCopy(
      publishedFile(dataDir, named.version, named.part),
      req.headers["accept-encoding"],
    );
    if (!copy) throw new PlatformError(404, `firmware ${named.version} has no such file`);
    const etag = etagOf(copy.bytes);
    addVary(reply, "Accept-Encoding");
    reply.header("ETag", etag).header("Cache-Control", IMMUTABLE);
    if (copy.encoding) reply.header("Content-Encoding", copy.encoding);
    if (matchesTag(req.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.type(CONTENT_TYPE[named.part]).send(copy.bytes);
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
      const rollout = publishedRollout(version, body.rollout, now());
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
      if (publishing.has(version)) {
        throw new PlatformError(409, `firmware ${version} is being published`);
      }
      if (existsSync(target)) {
        throw new PlatformError(
          409,
          `firmware ${version} is already published; publish a new version`,
        );
      }
      mkdirSync(path.dirname(target), { recursive: true });
      const incoming = mkdtempSync(path.join(path.dirname(target), ".incoming-"));
      publishing.add(version);
      try {
        for (const part of ["script", "style", "manifest"] as const) {
          const file = path.join(incoming, firmwareFileName(version, part));
          const copies = await encode(files[part]);
          await writeFile(file, files[part]);
          for (const e of ENCODINGS) await writeFile(encodedFile(file, e), copies[e]);
        }
        // Before the version is in place: a version meant for a few installs is never
        // offered to all of them for a moment.
        saveRollout(db, rollout);
        renameSync(incoming, target);
      } catch (err) {
        rmSync(incoming, { recursive: true, force: true });
        if (existsSync(target))
          throw new PlatformError(409, `firmware ${version} is already published`);
        dropRollout(db, version);
        throw err;
      } finally {
        publishing.delete(version);
      }
      const answer: PublishAnswer = {
        published: version,
        rollout: versionStatus(db, version, now()),
      };
      return reply.code(201).send(answer);
    },
  );

  app.put(OFFER_PATH, { onRequest: tokenFirst }, async (req): Promise<OfferAnswer> => {
    const published = publishedVersions(dataDir);
    const set = applyOffer(published, offers, req.body);
    offers = set.offers;
    const table = offerTable(published, offers, rolloutsAt(db, now()));
    if (set.major === undefined) return { offers: table };
    return { offers: table, major: set.major, offered: table[set.major] ?? BLANK_VERSION };
  });

  app.put<{ Params: { version: string } }>(
    `${ROLLOUT_PATH}:version`,
    { onRequest: tokenFirst },
    async (req): Promise<VersionStatus> => {
      const { version } = req.params;
      if (!isFirmwareVersion(version)) {
        throw new PlatformError(400, "a version is whole numbers joined by dots, such as 1.6.0");
      }
      return changeRollout(db, dataDir, version, req.body, now());
    },
  );

  app.get(STATUS_PATH, { onRequest: tokenFirst }, async (_req, reply): Promise<FirmwareStatus> => {
    reply.header("Cache-Control", "no-store");
    return firmwareStatus(db, dataDir, now());
  });
}
