import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/db.js";
import { installErrorHandler } from "../server/errors.js";
import { firmwareRoutes } from "../server/firmware.js";
import { PUBLISH_TOKEN_ENV } from "./keys.js";
import { repoRoot } from "./paths.js";

// Asynchronous: the platform that the command line talks to runs in this process.
const run = promisify(execFile);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "zentari-offer-"));
let server: FastifyInstance;
let url: string;

beforeAll(async () => {
  const publicKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  server = Fastify();
  installErrorHandler(server);
  const db = openDatabase(dataDir);
  server.addHook("onClose", async () => db.close());
  await server.register(firmwareRoutes, { dataDir, publicKey, db });
  url = await server.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The command line's exit status and what it printed. */
async function offerCommand(args: string[]): Promise<{ code: number; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env[PUBLISH_TOKEN_ENV];
  const done = run(
    process.execPath,
    ["--import", "tsx", "tools/firmware-publish.ts", ...args, "--server", url],
    { cwd: repoRoot, env },
  );
  return done.then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({
      code: err.code,
      out: err.stdout + err.stderr,
    }),
  );
}

describe("the offer command", () => {
  it.each([
    ["nothing for a major", ["--offer", "none", "--major", "2"], 0, /major 2: none/],
    [
      "every major back to its highest",
      ["--offer", "highest"],
      0,
      /^Data folder: .+\nOffered by http/,
    ],
    ["nothing without a major", ["--offer", "none"], 1, /name the major that is offered nothing/],
    ["a version never published", ["--offer", "1.6.0"], 1, /1\.6\.0 is not published/],
    ["a word it does not know", ["--offer", "soon"], 2, /--offer takes a version/],
    ["a major that is no number", ["--offer", "none", "--major", "two"], 2, /not a number/],
    [
      "a version to publish as well",
      ["1.6.0", "--offer", "none"],
      2,
      /\(1\.6\.0\) and --offer do not go/,
    ],
  ])("sets %s, or says why not", async (_, args, code, says) => {
    const { code: exit, out } = await offerCommand(args);
    expect([exit, out]).toEqual([code, expect.stringMatching(says)]);
  });
});
