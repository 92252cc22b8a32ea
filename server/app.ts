import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { LOCAL_ANALYTICS_PREFIX } from "../protocol/analytics.js";
import { developmentPublicKey } from "../tools/keys.js";
import { dataDirFromEnv } from "../tools/paths.js";
import { loadSettings } from "../tools/settings.js";
import { analyticsCollector } from "./analytics/index.js";
import { apiRoutes } from "./api/index.js";
import { dataPage } from "./data-page/page.js";
import { openDatabase } from "./db.js";
import {
  defaultDemoAccountsFile,
  loadDemoAccounts,
  seedSecondDemoReader,
} from "./demo/accounts.js";
import { seededNode, seedOnce } from "./demo/seed.js";
import { type ConsoleEcho, consoleEcho } from "./devtools/console.js";
import { type LiveChannel, liveReload } from "./devtools/live.js";
import { installErrorHandler, requestLogger } from "./errors.js";
import { Faults, faultControl } from "./faults.js";
import { firmwareStatus } from "./firmware/rollouts.js";
import { firmwareRoutes } from "./firmware/routes.js";
import { imageStore } from "./images.js";
import { defaultSettingsFile, type ServerOptions } from "./options.js";
import { DEFAULT_TOKEN_LIFETIME_DAYS } from "./readers.js";
import { signInRoutes } from "./signin/routes.js";
import { importFromFile } from "./transfer.js";

/** The prefix of the platform API: the app's api base is the server origin plus this. */
export const API_PREFIX = "/api";

/**
 * The local platform as one Fastify app. Routes are registered here per resource; nothing
 * listens until the caller says so, so tests can use `app.inject`.
 */
export async function buildServer(
  options: ServerOptions & {
    /** Reload open previews through this channel when the sources are rebuilt. */
    live?: LiveChannel;
    /** Print the preview's console here (`all`: every line, not only problems). */
    console?: { echo: ConsoleEcho; all?: boolean };
  },
): Promise<FastifyInstance> {
  // Read before anything is opened, so that a bad settings file stops the start cleanly.
  const settings = loadSettings(options.settingsFile ?? defaultSettingsFile);
  const demoAccounts = loadDemoAccounts(options.demoAccountsFile ?? defaultDemoAccountsFile);
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({
    logger: options.logRequests
      ? requestLogger(options.logRequests === true ? undefined : options.logRequests)
      : false,
    // Closing must not wait on clients: a browser keeps spare connections open for seconds.
    forceCloseConnections: true,
  });
  const db = openDatabase(options.dataDir);
  seedOnce(db, settings.node_name);
  seedSecondDemoReader(db);
  app.addHook("onClose", async () => {
    db.close();
  });
  // Before any route, so that every scope answers its errors through the one handler.
  installErrorHandler(app, API_PREFIX);

  // A phone's page has the web view's own origin (cordova-android's "https://localhost", or
  // "http://localhost" under its scheme preference; cordova-ios's "app://localhost"); the
  // browser preview and cordova-browser are served from a loopback address. Nothing else,
  // "null" (any sandboxed frame) included, may read the answers.
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || isAppOrigin(origin)),
  });

  app.get("/health", async () => ({ ok: true }));
  await app.register(imageStore);
  // Without a key of its own the node's apps are built with the development key of this
  // machine's data folder (DATA_DIR), which need not be the platform's.
  const publicKey = settings.firmwarePublicKey || (await developmentPublicKey(dataDirFromEnv()));
  await app.register(firmwareRoutes, {
    dataDir: options.dataDir,
    publicKey,
    db,
    ...(options.now ? { now: options.now } : {}),
  });
  await app.register(analyticsCollector, {
    db,
    prefix: LOCAL_ANALYTICS_PREFIX,
    ...(options.analytics ? { limits: options.analytics } : {}),
    ...(options.lanNames ? { lanNames: options.lanNames } : {}),
  });

  const faults =
    options.testFaults instanceof Faults
      ? options.testFaults
      : options.testFaults
        ? new Faults()
        : undefined;
  const keys = { adKeys: new Map([[settings.node_name, settings.adSecretKey]]) };
  const now = options.now ?? Date.now;
  const tokens = { days: options.tokenLifetimeDays ?? DEFAULT_TOKEN_LIFETIME_DAYS, now };
  await app.register(apiRoutes, { prefix: API_PREFIX, db, keys, faults, tokens });
  if (faults) await app.register(faultControl, { faults, lanNames: options.lanNames ?? [] });
  await app.register(signInRoutes, { db, demoAccounts });
  await app.register(dataPage, {
    db,
    dataDir: options.dataDir,
    status: () => firmwareStatus(db, options.dataDir, now()),
    lanNames: options.lanNames ?? [],
  });
  // Once every table is made: an export names them all, so the import replaces everything.
  if (options.importFile) {
    try {
      importFromFile(db, options.importFile);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  const seededFor = seededNode(db);
  if (seededFor && seededFor !== settings.node_name) {
    console.warn(
      `The data folder ${options.dataDir} was seeded for the node "${seededFor}", not for "${settings.node_name}" of the settings: the app will find no home page. Start with another DATA_DIR, or delete this folder to seed it again.`,
    );
  }
  // On the root instance, so that its hook sees the start page the static files answer.
  if (options.live) await liveReload(app, { channel: options.live });
  if (options.console) consoleEcho(app, { ...options.console, lanNames: options.lanNames ?? [] });

  await app.register(fastifyStatic, {
    root: options.wwwDir,
    // During development every reload should see a fresh build: revalidate with ETags.
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader("Cache-Control", "no-cache");
      const policy = filePath.endsWith(".html") ? pagePolicy(filePath) : undefined;
      if (policy) res.setHeader("Content-Security-Policy", policy);
      if (path.basename(filePath) === "sw.js") res.setHeader("Service-Worker-Allowed", "/");
    },
  });

  return app;
}

const POLICY_META = /<meta\b[^>]*\bhttp-equiv\s*=\s*["']?Content-Security-Policy["']?[^>]*>/i;
const CONTENT_ATTRIBUTE = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const policies = new Map<string, { mtimeMs: number; policy: string | undefined }>();

/**
 * The policy a page names in its own meta element, sent again as a header: the page is the
 * one place the policy is written, and the header also covers what arrives before the meta
 * element is read.
 */
function pagePolicy(file: string): string | undefined {
  try {
    const { mtimeMs } = statSync(file);
    const known = policies.get(file);
    if (known?.mtimeMs === mtimeMs) return known.policy;
    const meta = POLICY_META.exec(readFileSync(file, "utf8"))?.[0] ?? "";
    const found = CONTENT_ATTRIBUTE.exec(meta);
    const policy = (found?.[1] ?? found?.[2])?.replace(/&amp;/g, "&").trim() || undefined;
    policies.set(file, { mtimeMs, policy });
    return policy;
  } catch {
    return undefined;
  }
}

// "null" stays out: no build of the app has it, and every sandboxed frame of any site sends it.
function isAppOrigin(origin: string): boolean {
  if (origin === "app://localhost") return true;
  try {
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  } catch {
    return false;
  }
}
