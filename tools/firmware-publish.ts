/**
 * Publishes a built firmware version (dist/firmware/<version>/) to a platform server, with
 * a progress bar on the terminal, or sets what the apps of one major version are offered.
 *
 *   npm run firmware:publish -- <version> [--rollout PERCENT] [--stages LIST --every TIME]
 *     [--halt-after N] [--halt-share P] [--server URL] [--dir FOLDER]
 *   npm run firmware:publish -- --offer <version|none|highest> [--major N] [--server URL]
 *
 * `--rollout 10` offers the version to a tenth of the installs at first, `--stages 1,10,50,100
 * --every 24h` raises the share a stage a day (from the first stage, or from --rollout), and
 * the version halts itself when more than --halt-share % of at least --halt-after reported
 * starts on probation roll back.
 *
 * `--offer 1.6.0` offers 1.6.0 to the apps of major 1, `--offer none --major 2` offers the
 * apps of major 2 nothing, `--offer highest --major 2` goes back to offering them the highest
 * published 2.x, and `--offer highest` alone does so for every major.
 *
 * The server defaults to the local platform (http://127.0.0.1:$PORT, port 8080). The token
 * comes from FIRMWARE_PUBLISH_TOKEN; for a local platform without one, the development token
 * under the data folder is used, the same file the local platform reads.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import {
  BLANK_VERSION,
  firmwareFileName,
  isFirmwareVersion,
  OFFER_PATH,
  type OfferAnswer,
  type OfferBody,
  PUBLISH_PATH,
  type PublishAnswer,
  type PublishBody,
  type RolloutSettings,
} from "../protocol/firmware.js";
import { type CommandLine, runCommand, usageLine } from "./cli.js";
import { firmwareDistDir } from "./firmware.js";
import {
  askServer,
  failure,
  flagValue,
  haltFlags,
  OWNER_ENV,
  owner,
  PublishError,
  refusal,
  rolloutLine,
  SERVER_OPTION,
} from "./firmware-admin.js";

export { PublishError };

export interface PublishOptions {
  version: string;
  server: string;
  token: string;
  /** The built version's folder; dist/firmware/<version>/ when not given. */
  dir?: string;
  /** How the version is rolled out; to every install at once when not given. */
  rollout?: RolloutSettings;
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

/**
 * Uploads a built version; resolves to the server's answer (how the version is rolled out,
 * when the server says) once it has stored it.
 */
export function publishFirmware(opts: PublishOptions): Promise<Partial<PublishAnswer>> {
  const { version, server, token } = opts;
  if (!isFirmwareVersion(version)) {
    return Promise.reject(new PublishError(`"${version}" is not a version`));
  }
  let body: Buffer;
  let url: URL;
  try {
    const built: PublishBody = readBuilt(version, opts.dir ?? firmwareDistDir(version));
    if (opts.rollout) built.rollout = opts.rollout;
    body = Buffer.from(JSON.stringify(built));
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
    const settle = (err?: PublishError, text = "") => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(answerOf(text));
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
      res.on("end", () => settle(answered(got), got.text));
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

// A server of before rollouts answers no more than the version.
function answerOf(text: string): Partial<PublishAnswer> {
  try {
    return JSON.parse(text) as Partial<PublishAnswer>;
  } catch {
    return {};
  }
}

/** Sets an offer on the server; resolves to what every major is offered after it. */
export function offerFirmware(opts: {
  server: string;
  token: string;
  body: OfferBody;
}): Promise<OfferAnswer> {
  return askServer({ ...opts, method: "PUT", route: OFFER_PATH, what: "the offer" });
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

const COMMAND = {
  name: "npm run firmware:publish",
  summary:
    "Publishes a built firmware version (dist/firmware/<version>/) to a platform server, or " +
    "with --offer sets what the apps of one major version are offered.",
  usage: [
    "<version> [--rollout PERCENT] [--stages LIST --every TIME] [--halt-after N] [--halt-share P] [--server URL] [--dir FOLDER]",
    `--offer <version|${BLANK_VERSION}|highest> [--major N] [--server URL]`,
  ],
  positionals: ["[version]"],
  options: {
    server: SERVER_OPTION,
    dir: { type: "string", value: "FOLDER", help: "the built version's folder" },
    rollout: { type: "string", value: "PERCENT", help: "offer it to this share of installs (100)" },
    stages: { type: "string", value: "LIST", help: "shares to raise it to, such as 1,10,50,100" },
    every: { type: "string", value: "TIME", help: "the time between stages, such as 30m, 24h, 2d" },
    "halt-after": { type: "string", value: "N", help: "reported starts before it may halt (20)" },
    "halt-share": {
      type: "string",
      value: "P",
      help: "halt it when more than P % of them roll back (10)",
    },
    offer: { type: "string", value: "WHAT", help: "a version, none or highest, to offer" },
    major: { type: "string", value: "N", help: "the major version whose apps --offer is for" },
  },
  env: OWNER_ENV,
} as const;

async function offerMain(server: string, token: string, body: OfferBody) {
  try {
    const answer = await offerFirmware({ server, token, body });
    const table = Object.entries(answer.offers).map(([m, v]) => `  major ${m}: ${v}`);
    console.log([`Offered by ${server}:`, ...table].join("\n"));
    return 0;
  } catch (err) {
    console.error(failure(err));
    return 1;
  }
}

async function publishMain(
  to: { server: string; token: string },
  version: string,
  dir: string | undefined,
  rollout: RolloutSettings | undefined,
) {
  const tty = process.stdout.isTTY === true;
  const { server } = to;
  try {
    const answer = await publishFirmware({
      version,
      ...to,
      ...(dir !== undefined && { dir }),
      ...(rollout && { rollout }),
      onProgress: (sent, total) => {
        if (tty) process.stdout.write(`\r${progressBar(sent, total)}`);
      },
    });
    if (tty) process.stdout.write("\n");
    console.log(`Published firmware ${version} to ${server}`);
    if (answer.rollout) console.log(rolloutLine(answer.rollout));
    return 0;
  } catch (err) {
    if (tty) process.stdout.write("\n");
    const built = dir ?? firmwareDistDir(version);
    console.error(failure(err, path.join(built, firmwareFileName(version, "manifest"))));
    return 1;
  }
}

type Values = CommandLine<typeof COMMAND.options>["values"];

const ROLLOUT_FLAGS = ["rollout", "stages", "every", "halt-after", "halt-share"] as const;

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
  const rolloutFlag = ROLLOUT_FLAGS.find((f) => line.values[f] !== undefined);
  if (rolloutFlag) return `--${rolloutFlag} goes with a version to publish, not with --offer`;
  return undefined;
}

// Undefined when no rollout flag is given; a text is why the flags say nothing clear.
function rolloutSettings(values: Partial<Values>): RolloutSettings | undefined | string {
  if (ROLLOUT_FLAGS.every((f) => values[f] === undefined)) return undefined;
  const settings: RolloutSettings = {};
  if (values.rollout !== undefined) {
    const read = flagValue("--rollout", values.rollout, "whole");
    if ("problem" in read) return read.problem;
    settings.percent = read.value as number;
  }
  if (values.stages !== undefined) {
    const read = flagValue("--stages", values.stages, "stages");
    if ("problem" in read) return read.problem;
    settings.stages = read.value as number[];
    if (settings.stages.length > 1 && values.every === undefined) {
      return "--stages of more than one share needs --every, the time from one to the next";
    }
  }
  if (values.every !== undefined) {
    if (values.stages === undefined) return "--every goes with --stages";
    const read = flagValue("--every", values.every, "time");
    if ("problem" in read) return read.problem;
    settings.everyMs = read.value as number;
  }
  const halt = haltFlags(values);
  if ("problem" in halt) return halt.problem;
  return { ...settings, ...halt.value };
}

async function main(line: CommandLine<typeof COMMAND.options>): Promise<number> {
  const { values, positionals } = line;
  const { offer, major, dir } = values;
  const body = offer === undefined ? undefined : offerBody(offer, major);
  const rollout = rolloutSettings(values);
  const problem = mismatch(line) ?? [body, rollout].find((p) => typeof p === "string");
  if (problem !== undefined) {
    console.error(usageLine(COMMAND, problem));
    return 2;
  }
  const to = owner(values.server);
  if ("problem" in to) {
    console.error(to.problem);
    return 1;
  }
  return body === undefined
    ? publishMain(to, positionals[0]!, dir, rollout as RolloutSettings | undefined)
    : offerMain(to.server, to.token, body as OfferBody);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
