/**
 * Publishes a built firmware version (dist/firmware/<version>/) to a platform server, with
 * a progress bar on the terminal, or sets what the apps of one major version are offered.
 *
 *   npm run firmware:publish -- <version> [--server URL] [--dir FOLDER]
 *   npm run firmware:publish -- --offer <version|none|highest> [--major N] [--server URL]
 *
 * `--offer 1.6.0` offers 1.6.0 to the apps of major 1, `--offer none --major 2` offers the
 * apps of major 2 nothing, `--offer highest --major 2` goes back to offering them the highest
 * published 2.x, and `--offer highest` alone does so for every major.
 *
 * The server defaults to the local platform (http://127.0.0.1:$PORT, port 8080). The token
 * comes from FIRMWARE_PUBLISH_TOKEN; for a local platform without one, the development token
 * under the data folder is used, the same file the local platform reads.
 */
import { createPublicKey, verify } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import {
  BLANK_VERSION,
  type FirmwareError,
  firmwareFileName,
  isFirmwareVersion,
  OFFER_PATH,
  type OfferAnswer,
  type OfferBody,
  PUBLISH_PATH,
  type PublishBody,
  type SignedManifest,
} from "../protocol/firmware.js";
import { type CommandLine, runCommand, usageLine } from "./cli.js";
import { firmwareDistDir } from "./firmware.js";
import { developmentKeyFile, PUBLISH_TOKEN_ENV, publishToken, publishTokenFile } from "./keys.js";
import { dataDirFromEnv } from "./paths.js";

/** A publication the server refused, or that never reached it; the message says which. */
export class PublishError extends Error {
  override name = "PublishError";
}

export interface PublishOptions {
  version: string;
  server: string;
  token: string;
  /** The built version's folder; dist/firmware/<version>/ when not given. */
  dir?: string;
  /** Called as the upload goes on, with the bytes sent so far and the total. */
  onProgress?: (sent: number, total: number) => void;
}

const CHUNK = 64 * 1024;

function readBuilt(version: string, dir: string): PublishBody {
  const read = (part: "script" | "style" | "manifest") => {
    const file = path.join(dir, firmwareFileName(version, part));
    try {
      return readFileSync(file).toString("base64");
    } catch {
      throw new PublishError(
        `${file} is missing: build the version first (npm run firmware:build -- ${version})`,
      );
    }
  };
  return { script: read("script"), style: read("style"), manifest: read("manifest") };
}

function refusal(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as Partial<FirmwareError>;
    if (typeof body.error === "string") return body.error;
  } catch {
    // not the server's error record: show its status alone
  }
  return `HTTP ${status}`;
}

/** Uploads a built version; resolves when the server has stored it. */
export function publishFirmware(opts: PublishOptions): Promise<void> {
  const { version, server, token } = opts;
  if (!isFirmwareVersion(version)) {
    return Promise.reject(new PublishError(`"${version}" is not a version`));
  }
  let body: Buffer;
  let url: URL;
  try {
    body = Buffer.from(JSON.stringify(readBuilt(version, opts.dir ?? firmwareDistDir(version))));
    url = new URL(PUBLISH_PATH + version, server);
  } catch (err) {
    return Promise.reject(
      err instanceof PublishError ? err : new PublishError(`not a server address: ${server}`),
    );
  }
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // The server may answer before the whole body is sent; its answer is what counts.
    let settled = false;
    const settle = (err?: PublishError) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    const req = client.request(url, {
      method: "PUT",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": body.length,
        Authorization: `Bearer ${token}`,
      },
    });
    // Known once the server has answered: the server closes the connection after a refusal,
    // and a reset that follows must not hide its reason.
    let answer: { status: number; text: string } | undefined;
    const answered = ({ status, text }: { status: number; text: string }) =>
      status >= 200 && status < 300
        ? undefined
        : new PublishError(`${url.origin} refused firmware ${version}: ${refusal(status, text)}`);
    req.on("error", (err) =>
      settle(
        answer
          ? answered(answer)
          : new PublishError(`cannot reach the platform server at ${url.origin} (${err.message})`),
      ),
    );
    req.on("response", (res) => {
      const got = { status: res.statusCode ?? 0, text: "" };
      answer = got;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        got.text += chunk;
      });
      res.on("end", () => settle(answered(got)));
      res.on("error", () => settle(answered(got)));
    });
    let sent = 0;
    const writeMore = (): void => {
      while (sent < body.length && !settled) {
        const chunk = body.subarray(sent, sent + CHUNK);
        sent += chunk.length;
        const more = req.write(chunk);
        opts.onProgress?.(sent, body.length);
        if (!more) {
          req.once("drain", writeMore);
          return;
        }
      }
      req.end();
    };
    writeMore();
  });
}

/** Sets an offer on the server; resolves to what every major is offered after it. */
export async function offerFirmware(opts: {
  server: string;
  token: string;
  body: OfferBody;
}): Promise<OfferAnswer> {
  let url: URL;
  try {
    url = new URL(OFFER_PATH, opts.server);
  } catch {
    throw new PublishError(`not a server address: ${opts.server}`);
  }
  const res = await fetch(url, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${opts.token}` },
    body: JSON.stringify(opts.body),
  }).catch((err: Error) => {
    throw new PublishError(`cannot reach the platform server at ${url.origin} (${err.message})`);
  });
  const text = await res.text();
  if (!res.ok) {
    throw new PublishError(`${url.origin} refused the offer: ${refusal(res.status, text)}`);
  }
  return JSON.parse(text) as OfferAnswer;
}

/** The OfferBody that the command line's --offer and --major say, or why they say none. */
export function offerBody(offer: string, major: string | undefined): OfferBody | string {
  if (major !== undefined && !/^[0-9]+$/.test(major)) return `--major ${major} is not a number`;
  const named = major === undefined ? {} : { major: Number(major) };
  if (offer === "highest") return { version: null, ...named };
  if (offer === BLANK_VERSION || isFirmwareVersion(offer)) return { version: offer, ...named };
  return `--offer takes a version, "${BLANK_VERSION}" or "highest", not "${offer}"`;
}

function progressBar(sent: number, total: number): string {
  const width = 30;
  const done = total === 0 ? width : Math.round((sent / total) * width);
  const percent = total === 0 ? 100 : Math.floor((sent / total) * 100);
  return `[${"#".repeat(done)}${".".repeat(width - done)}] ${String(percent).padStart(3)}%  ${(sent / 1024).toFixed(0)}/${(total / 1024).toFixed(0)} KiB`;
}

function isLoopback(server: string): boolean {
  try {
    const { hostname } = new URL(server);
    return ["127.0.0.1", "localhost", "[::1]"].includes(hostname);
  } catch {
    return false;
  }
}

const COMMAND = {
  name: "npm run firmware:publish",
  summary:
    "Publishes a built firmware version (dist/firmware/<version>/) to a platform server, or " +
    "with --offer sets what the apps of one major version are offered.",
  usage: [
    "<version> [--server URL] [--dir FOLDER]",
    `--offer <version|${BLANK_VERSION}|highest> [--major N] [--server URL]`,
  ],
  positionals: ["[version]"],
  options: {
    server: { type: "string", value: "URL", help: "the platform server (the local one on PORT)" },
    dir: { type: "string", value: "FOLDER", help: "the built version's folder" },
    offer: { type: "string", value: "WHAT", help: "a version, none or highest, to offer" },
    major: { type: "string", value: "N", help: "the major version whose apps --offer is for" },
  },
  env: {
    [PUBLISH_TOKEN_ENV]: "the server's publishing token",
    DATA_DIR: "without a token, the local platform's data folder whose token is used (data/)",
    PORT: "the local platform's port (8080)",
  },
} as const;

/** Whether the built version's manifest is signed with the development key of `dataDir`. */
function signedByDevelopmentKey(manifestFile: string, dataDir: string): boolean {
  try {
    const keyFile = developmentKeyFile(dataDir);
    if (!existsSync(keyFile)) return false;
    const { signed, signature } = JSON.parse(readFileSync(manifestFile, "utf8")) as SignedManifest;
    const key = createPublicKey(readFileSync(keyFile, "utf8"));
    const bytes = Buffer.from(signature, "base64");
    return verify("sha256", Buffer.from(signed), { key, dsaEncoding: "ieee-p1363" }, bytes);
  } catch {
    return false;
  }
}

/**
 * The refusal's message with the data folder that this tool's token or signing key came
 * from: a server started on another data folder knows neither, and its refusal cannot say so.
 */
export function withDataFolder(
  message: string,
  dataDir: string,
  from: { tokenGiven: boolean; developmentSigned: boolean },
): string {
  if (/publishing token/.test(message) && !from.tokenGiven) {
    return (
      `${message}: this tool used the token of the data folder ${dataDir} ` +
      `(${publishTokenFile(dataDir)}); start the server with DATA_DIR=${dataDir}, or set ` +
      `${PUBLISH_TOKEN_ENV} to the server's token`
    );
  }
  if (/does not verify with/.test(message) && from.developmentSigned) {
    return (
      `${message}; it is signed with the development key of the data folder ${dataDir}, ` +
      `which a server started with DATA_DIR=${dataDir} checks against`
    );
  }
  return message;
}

function failure(err: unknown, manifestFile?: string): string {
  if (!(err instanceof PublishError)) return String(err instanceof Error ? err.stack : err);
  const dataDir = dataDirFromEnv();
  return withDataFolder(err.message, dataDir, {
    tokenGiven: Boolean(process.env[PUBLISH_TOKEN_ENV]),
    developmentSigned: manifestFile !== undefined && signedByDevelopmentKey(manifestFile, dataDir),
  });
}

async function offerMain(server: string, offer: string, major: string | undefined) {
  const body = offerBody(offer, major);
  if (typeof body === "string") {
    console.error(usageLine(COMMAND, body));
    return 2;
  }
  try {
    const answer = await offerFirmware({ server, token: publishToken(dataDirFromEnv()), body });
    const table = Object.entries(answer.offers).map(([m, v]) => `  major ${m}: ${v}`);
    console.log([`Offered by ${server}:`, ...table].join("\n"));
    return 0;
  } catch (err) {
    console.error(failure(err));
    return 1;
  }
}

async function publishMain(server: string, version: string, dir: string | undefined) {
  const tty = process.stdout.isTTY === true;
  try {
    await publishFirmware({
      version,
      server,
      token: publishToken(dataDirFromEnv()),
      ...(dir !== undefined && { dir }),
      onProgress: (sent, total) => {
        if (tty) process.stdout.write(`\r${progressBar(sent, total)}`);
      },
    });
    if (tty) process.stdout.write("\n");
    console.log(`Published firmware ${version} to ${server}`);
    return 0;
  } catch (err) {
    if (tty) process.stdout.write("\n");
    const built = dir ?? firmwareDistDir(version);
    console.error(failure(err, path.join(built, firmwareFileName(version, "manifest"))));
    return 1;
  }
}

function mismatch(line: CommandLine<typeof COMMAND.options>): string | undefined {
  const { offer, major, dir } = line.values;
  const version = line.positionals[0];
  if (offer === undefined) {
    if (version === undefined) return "missing <version> (or --offer)";
    if (major !== undefined) return "--major goes with --offer";
    return undefined;
  }
  if (version !== undefined)
    return `a version to publish (${version}) and --offer do not go together`;
  if (dir !== undefined) return "--dir goes with a version to publish, not with --offer";
  return undefined;
}

async function main(line: CommandLine<typeof COMMAND.options>): Promise<number> {
  const { values, positionals } = line;
  const { offer, major, dir } = values;
  const problem = mismatch(line);
  if (problem !== undefined) {
    console.error(usageLine(COMMAND, problem));
    return 2;
  }
  const server = values.server ?? `http://127.0.0.1:${process.env.PORT || 8080}`;
  if (!process.env[PUBLISH_TOKEN_ENV] && !isLoopback(server)) {
    console.error(`Set ${PUBLISH_TOKEN_ENV} to the publishing token of ${server}.`);
    return 1;
  }
  if (!process.env[PUBLISH_TOKEN_ENV]) console.log(`Data folder: ${dataDirFromEnv()}`);
  return offer === undefined
    ? publishMain(server, positionals[0]!, dir)
    : offerMain(server, offer, major);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
