/**
 * The firmware routes listening on a loopback port over a data folder of their own, for the
 * tests of the firmware command lines, and those command lines run as a process against it.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { firmwareFileName } from "../protocol/firmware.js";
import { openDatabase } from "../server/db.js";
import { installErrorHandler } from "../server/errors.js";
import { firmwareRoutes } from "../server/firmware/routes.js";
import { signManifest } from "../tools/firmware.js";
import { PUBLISH_TOKEN_ENV, signingKey } from "../tools/keys.js";
import { repoRoot } from "../tools/paths.js";

// Asynchronous: the server the command lines talk to runs in this process.
const run = promisify(execFile);

export interface FirmwareServer {
  /** The server's origin; read it inside tests and hooks. */
  readonly url: string;
  /** The data folder whose development token and key the server and the tools share. */
  readonly dataDir: string;
  /** Writes a built version signed with the data folder's key; answers its folder. */
  build(version: string): Promise<string>;
  /** Runs a tool (a file under tools/) against the server with the data folder's token. */
  tool(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
}

/** Starts the firmware routes before the tests of the file and closes them after. */
export function useFirmwareServer(): FirmwareServer {
  const root = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-tools-"));
  const dataDir = path.join(root, "data");
  let server: FastifyInstance | undefined;
  let url = "";
  beforeAll(async () => {
    const { publicKey } = await signingKey({ env: { DATA_DIR: dataDir } });
    server = Fastify();
    installErrorHandler(server);
    const db = openDatabase(dataDir);
    server.addHook("onClose", async () => db.close());
    await server.register(firmwareRoutes, { dataDir, publicKey, db });
    url = await server.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    get url() {
      return url;
    },
    dataDir,
    async build(version) {
      const dir = path.join(root, "dist", version);
      mkdirSync(dir, { recursive: true });
      const script = Buffer.from(`window.application = { init() {}, v: "${version}" };`);
      const style = Buffer.from("body { color: black; }");
      const key = await signingKey({ env: { DATA_DIR: dataDir } });
      const manifest = await signManifest(version, script, style, key);
      writeFileSync(path.join(dir, firmwareFileName(version, "script")), script);
      writeFileSync(path.join(dir, firmwareFileName(version, "style")), style);
      writeFileSync(path.join(dir, firmwareFileName(version, "manifest")), manifest);
      return dir;
    },
    tool(script, args) {
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
      delete env[PUBLISH_TOKEN_ENV];
      const done = run(process.execPath, ["--import", "tsx", script, ...args, "--server", url], {
        cwd: repoRoot,
        env,
      });
      return done.then(
        ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
        (err: { code: number; stdout: string; stderr: string }) => ({
          code: err.code,
          stdout: err.stdout,
          stderr: err.stderr,
        }),
      );
    },
  };
}
