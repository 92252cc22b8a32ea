/**
 * Publishes a built firmware version (dist/firmware/<version>/) to a platform server, with
 * a progress bar on the terminal.
 *
 *   npm run firmware:publish -- <version> [--server URL] [--dir FOLDER]
 *
 * The server defaults to the local platform (http://127.0.0.1:$PORT, port 8080). The token
 * comes from FIRMWARE_PUBLISH_TOKEN; for a local platform without one, the development token
 * under the data folder is used, the same file the local platform reads.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { parseArgs } from "node:util";
import {
  type FirmwareError,
  firmwareFileName,
  isFirmwareVersion,
  PUBLISH_PATH,
  type PublishBody,
} from "../protocol/firmware.js";
import { firmwareDistDir } from "./firmware.js";
import { PUBLISH_TOKEN_ENV, publishToken } from "./keys.js";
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

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { server: { type: "string" }, dir: { type: "string" } },
  });
  const version = positionals[0];
  if (version === undefined || positionals.length > 1) {
    console.error("usage: npm run firmware:publish -- <version> [--server URL] [--dir FOLDER]");
    return 2;
  }
  const server = values.server ?? `http://127.0.0.1:${process.env.PORT || 8080}`;
  if (!process.env[PUBLISH_TOKEN_ENV] && !isLoopback(server)) {
    console.error(`Set ${PUBLISH_TOKEN_ENV} to the publishing token of ${server}.`);
    return 1;
  }
  const tty = process.stdout.isTTY === true;
  try {
    await publishFirmware({
      version,
      server,
      token: publishToken(dataDirFromEnv()),
      ...(values.dir !== undefined && { dir: values.dir }),
      onProgress: (sent, total) => {
        if (tty) process.stdout.write(`\r${progressBar(sent, total)}`);
      },
    });
    if (tty) process.stdout.write("\n");
    console.log(`Published firmware ${version} to ${server}`);
    return 0;
  } catch (err) {
    if (tty) process.stdout.write("\n");
    console.error(err instanceof PublishError ? err.message : err);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await main();
}
