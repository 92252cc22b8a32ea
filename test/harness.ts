import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { listenPlatform, type Platform, type PlatformOptions } from "../dev/platform.js";
import { OPERATIONS, type Operation, type OperationName } from "../protocol/operations.js";
import { ENVELOPE_FIELDS, requestAddress } from "../protocol/words.js";
import { API_PREFIX, buildServer } from "../server/app.js";
import { type Db, openDatabase } from "../server/db.js";
import { mintToken } from "../server/readers.js";
import { defaultSettingsFile } from "../tools/paths.js";
import { loadSettings } from "../tools/settings.js";

export { listenPlatform, type Platform };

/** A 48-character install identifier like the app's. */
export const INSTALL_ID = "TestInstall0123456789abcdefghijklmnopqrstuvwxyzAB";

export const DEMO_SETTINGS = loadSettings(defaultSettingsFile);

export function envelope(installId = INSTALL_ID): Record<string, string> {
  const values: Record<string, string> = {
    app_install_id: installId,
    app_version: DEMO_SETTINGS.version,
    app_language: "en",
    app_conn_type: "wifi",
    app_node: DEMO_SETTINGS.node_name,
    app_os: "Android",
    app_device_name: "Test phone",
    app_device_uuid: "test-device-uuid",
  };
  return Object.fromEntries(ENVELOPE_FIELDS.map((f) => [f, values[f]!]));
}

export function operation(name: OperationName): Operation {
  const op = OPERATIONS.find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  return op;
}

export function address(op: Operation): string {
  return requestAddress(API_PREFIX, op.service, op.resource, op.action);
}

export interface CallOptions {
  /** The reader's token; null sends none. Defaults to the platform's minted token. */
  token?: string | null;
  /** Replaces or adds envelope fields. */
  envelope?: Record<string, string>;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
}

export interface TestPlatform {
  app: FastifyInstance;
  /** A second connection to the server's database, for minting tokens and checking rows. */
  db: Db;
  /** The folder that holds the data folder; pass it as `root` to start again over the same data. */
  root: string;
  /** A token of the demo reader, minted for INSTALL_ID. */
  token: string;
  /** Calls an operation as the app does: envelope, then the token, then the parameters. */
  call(
    name: OperationName,
    params?: Record<string, string | number>,
    o?: CallOptions,
  ): Promise<Answer>;
  /** Posts a raw body to an address. */
  post(url: string, payload: string, contentType?: string): Promise<Answer>;
  /** Closes the server, keeping the data folder (for a restart). */
  stop(): Promise<void>;
  /** Closes everything and removes the data folder. */
  close(): Promise<void>;
}

function parsed(status: number, text: string): Answer {
  try {
    return { status, body: JSON.parse(text) };
  } catch {
    return { status, body: text };
  }
}

/** Builds the local platform in-process, over a fresh (or the given) data folder. */
export async function startPlatform(
  options: { testFaults?: boolean; root?: string } = {},
): Promise<TestPlatform> {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), "zentari-platform-"));
  const dataDir = path.join(root, "data");
  const www = path.join(root, "www");
  mkdirSync(www, { recursive: true });
  const app = await buildServer({ dataDir, wwwDir: www, testFaults: options.testFaults ?? false });
  const db = openDatabase(dataDir);
  const token = mintToken(db, INSTALL_ID);

  const post = async (
    url: string,
    payload: string,
    contentType = "application/x-www-form-urlencoded",
  ) => {
    const res = await app.inject({
      method: "POST",
      url,
      payload,
      headers: { "content-type": contentType },
    });
    return parsed(res.statusCode, res.body);
  };
  const stop = async () => {
    db.close();
    await app.close();
  };

  return {
    app,
    db,
    root,
    token,
    post,
    async call(name, params = {}, o = {}) {
      const form = new URLSearchParams({ ...envelope(), ...o.envelope });
      const sent = o.token === undefined ? token : o.token;
      if (sent !== null) form.append("access_token", sent);
      for (const [k, v] of Object.entries(params)) form.append(k, String(v));
      return post(address(operation(name)), form.toString());
    },
    stop,
    async close() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The listening local platform for the tests of this file: started before them, closed after
 * them. Read its fields inside tests and hooks, once it runs.
 */
export function usePlatform(opts: PlatformOptions = {}): Omit<Platform, "close"> {
  let running: Platform | undefined;
  const started = (): Platform => {
    if (!running) throw new Error("the platform runs only inside the tests and hooks");
    return running;
  };
  beforeAll(async () => {
    running = await listenPlatform(opts);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    get app() {
      return started().app;
    },
  };
}
