/**
 * The local platform as development drivers use it: listening on a free loopback port, over
 * its own data folder, serving the repository's web build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/app.js";
import type { ConsoleEcho } from "../server/devtools/console.js";
import type { LiveChannel } from "../server/devtools/live.js";
import { repoRoot } from "../tools/paths.js";

export interface Platform {
  /** Origin of the running platform, without a trailing slash. */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server; removes the data folder unless it was handed in. */
  close(): Promise<void>;
}

export interface PlatformOptions {
  /** An existing data folder, kept when the platform closes; a new temporary one otherwise. */
  dataDir?: string;
  /** The web build to serve; the repository's `www/` when not given. */
  wwwDir?: string;
  /** Serve the fault control that tests use. */
  testFaults?: boolean;
  /** Reload the open previews through this channel, as `npm start` does while watching. */
  live?: LiveChannel;
  /** Print the preview's console there, as `npm start` does. */
  console?: { echo: ConsoleEcho; all?: boolean };
  /** Runs before the server listens, while hooks can still be added. */
  prepare?(app: FastifyInstance): void;
}

/** Starts the local platform on a free loopback port with its own data folder. */
export async function listenPlatform(opts: PlatformOptions = {}): Promise<Platform> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "zentari-platform-"));
  const app = await buildServer({
    dataDir,
    wwwDir: opts.wwwDir ?? path.join(repoRoot, "www"),
    testFaults: opts.testFaults,
    ...(opts.live ? { live: opts.live } : {}),
    ...(opts.console ? { console: opts.console } : {}),
  });
  opts.prepare?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== "object") throw new Error("platform did not listen");
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
