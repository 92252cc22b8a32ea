/**
 * What the firmware tools share to talk to a platform server as its owner: the server and
 * its publishing token, a request to one of its firmware routes, its refusals said with the
 * data folder the token came from, and a version's rollout in words.
 */
import { createPublicKey, verify } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { FirmwareError, SignedManifest, VersionStatus } from "../protocol/firmware.js";
import { developmentKeyFile, PUBLISH_TOKEN_ENV, publishToken, publishTokenFile } from "./keys.js";
import { dataDirFromEnv } from "./paths.js";

/** A request the server refused, or that never reached it; the message says which. */
export class PublishError extends Error {
  override name = "PublishError";
}

/** The `--server` option of the firmware tools. */
export const SERVER_OPTION = {
  type: "string",
  value: "URL",
  help: "the platform server (the local one on PORT)",
} as const;

/** The environment the firmware tools read for the server and its token. */
export const OWNER_ENV = {
  [PUBLISH_TOKEN_ENV]: "the server's publishing token",
  DATA_DIR: "without a token, the local platform's data folder whose token is used (data/)",
  PORT: "the local platform's port (8080)",
} as const;

/** The reason in a refusal's body, or its status when the body is not the server's error record. */
export function refusal(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as Partial<FirmwareError>;
    if (typeof body.error === "string") return body.error;
  } catch {
    // not the server's error record: show its status alone
  }
  return `HTTP ${status}`;
}

function isLoopback(server: string): boolean {
  try {
    const { hostname } = new URL(server);
    return ["127.0.0.1", "localhost", "[::1]"].includes(hostname);
  } catch {
    return false;
  }
}

/**
 * The server a tool talks to (`--server`, else the local platform) and the token it sends,
 * or why it has none: only the local platform's development token is taken without
 * FIRMWARE_PUBLISH_TOKEN. `note` is told which data folder that token came from.
 */
export function owner(
  given: string | undefined,
  note: (line: string) => void = console.log,
): { server: string; token: string } | { problem: string } {
  const server = given ?? `http://127.0.0.1:${process.env.PORT || 8080}`;
  const tokenGiven = Boolean(process.env[PUBLISH_TOKEN_ENV]);
  if (!tokenGiven && !isLoopback(server)) {
    return { problem: `Set ${PUBLISH_TOKEN_ENV} to the publishing token of ${server}.` };
  }
  if (!tokenGiven) note(`Data folder: ${dataDirFromEnv()}`);
  return { server, token: publishToken(dataDirFromEnv()) };
}

/**
 * Sends one request to a firmware route with the token and resolves to the JSON answer.
 * Rejects with a PublishError naming `what` was refused, and why, or that the server was
 * never reached.
 */
export async function askServer<T>(opts: {
  server: string;
  token: string;
  method: "GET" | "PUT";
  route: string;
  body?: unknown;
  what: string;
}): Promise<T> {
  let url: URL;
  try {
    url = new URL(opts.route, opts.server);
  } catch {
    throw new PublishError(`not a server address: ${opts.server}`);
  }
  const res = await fetch(url, {
    method: opts.method,
    headers: {
      authorization: `Bearer ${opts.token}`,
      ...(opts.body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
  }).catch((err: Error) => {
    throw new PublishError(`cannot reach the platform server at ${url.origin} (${err.message})`);
  });
  const text = await res.text();
  if (!res.ok) {
    throw new PublishError(`${url.origin} refused ${opts.what}: ${refusal(res.status, text)}`);
  }
  return JSON.parse(text) as T;
}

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

/** What a tool says of a failed request: a refusal in a line, anything else with its stack. */
export function failure(err: unknown, manifestFile?: string): string {
  if (!(err instanceof PublishError)) return String(err instanceof Error ? err.stack : err);
  const dataDir = dataDirFromEnv();
  return withDataFolder(err.message, dataDir, {
    tokenGiven: Boolean(process.env[PUBLISH_TOKEN_ENV]),
    developmentSigned: manifestFile !== undefined && signedByDevelopmentKey(manifestFile, dataDir),
  });
}

/** How a version is rolled out, in one line of words. */
export function rolloutLine(s: VersionStatus): string {
  const share =
    s.state === "complete"
      ? "offered to every install"
      : s.state === "halted"
        ? `halted at ${s.percent}% of installs (${s.haltReason ?? "halted"}, ${s.haltedAt ?? "at once"})`
        : `rolling out to ${s.percent}% of installs`;
  const stages = s.stages?.length
    ? `, then ${s.stages.join("%, ")}%${s.nextStageAt ? ` (the next at ${s.nextStageAt})` : " once resumed"}`
    : "";
  return (
    `firmware ${s.version}: ${share}${stages}; it halts itself when more than ${s.haltShare}% ` +
    `of at least ${s.haltAfter} starts on probation roll back`
  );
}

type Parsed<T> = { value: T } | { problem: string };

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * The number, list or time that a rollout flag's text gives (`kind` says which), or the one
 * sentence saying why it gives none. The server judges the ranges.
 */
export function flagValue(
  flag: string,
  text: string,
  kind: "whole" | "share" | "stages" | "time",
): Parsed<number | number[]> {
  if (kind === "whole" && /^[0-9]+$/.test(text)) return { value: Number(text) };
  if (kind === "share" && /^[0-9]+(\.[0-9]+)?$/.test(text)) return { value: Number(text) };
  if (kind === "stages" && /^[0-9]+(,[0-9]+)*$/.test(text)) {
    return { value: text.split(",").map(Number) };
  }
  const time = /^([0-9]+)([smhd])$/.exec(text);
  if (kind === "time" && time) return { value: Number(time[1]) * DURATION_UNITS[time[2]!]! };
  const wanted = {
    whole: "a whole number",
    share: "a percentage such as 10",
    stages: "whole percentages joined by commas, such as 1,10,50,100",
    time: "a time such as 30m, 24h or 2d",
  }[kind];
  return { problem: `${flag} takes ${wanted}, not "${text}"` };
}

/** The halt thresholds that `--halt-after` and `--halt-share` give, or why they give none. */
export function haltFlags(values: {
  "halt-after"?: string | undefined;
  "halt-share"?: string | undefined;
}): Parsed<{ haltAfter?: number; haltShare?: number }> {
  const out: { haltAfter?: number; haltShare?: number } = {};
  for (const [flag, field, kind] of [
    ["halt-after", "haltAfter", "whole"],
    ["halt-share", "haltShare", "share"],
  ] as const) {
    const text = values[flag];
    if (text === undefined) continue;
    const read = flagValue(`--${flag}`, text, kind);
    if ("problem" in read) return read;
    out[field] = read.value as number;
  }
  return { value: out };
}
