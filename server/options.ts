import path from "node:path";
import { dataDirFromEnv, defaultSettingsFile, repoRoot } from "../tools/paths.js";
import type { AnalyticsLimits } from "./analytics/index.js";
import { requestLogFromEnv } from "./devtools/log-format.js";
import type { LogSink } from "./errors.js";
import type { Faults } from "./faults.js";

export { defaultSettingsFile };

export interface ServerOptions {
  /** Folder that holds the platform's data (databases, published firmware, keys). */
  dataDir: string;
  /** Folder of the web build that the server hands out (the Cordova `www/`). */
  wwwDir: string;
  /** Log requests to the console, or to the given sink. */
  logRequests?: boolean | LogSink;
  /** Build settings file of the node whose app calls this server; its ad key is checked. */
  settingsFile?: string;
  /**
   * Serve the fault-injection control route for tests (a Faults instance lets the test watch
   * hanging requests). Never on in normal use.
   */
  testFaults?: boolean | Faults;
  /** The demo readers' e-mail addresses and passwords (a JSON file); the checkout's own when absent. */
  demoAccountsFile?: string;
  /** A platform export (`npm run platform:export`) whose content replaces the database's at start. */
  importFile?: string;
  /** What the analytics collector keeps and from whom; the defaults of ANALYTICS_LIMITS otherwise. */
  analytics?: Partial<AnalyticsLimits>;
  /**
   * The clock of the firmware rollouts (their stages, the reports' days) and of the tokens'
   * lifetime; Date.now when not given.
   */
  now?: () => number;
  /** Days a reader's token lasts after its last use; DEFAULT_TOKEN_LIFETIME_DAYS when not given. */
  tokenLifetimeDays?: number;
  /**
   * The machine's LAN addresses the platform prints when it listens on every interface: the
   * development pages answer to these Host names too, besides loopback's.
   */
  lanNames?: string[];
}

/** A whole number of at least 1 from the environment, or undefined when the variable is unset. */
function countFrom(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return value;
}

export interface ListenOptions {
  host: string;
  port: number;
  /** The https port under `--lan`; the http port + 1 when not given. */
  httpsPort?: number;
}

function portFrom(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value > 65535) {
    throw new Error(`${name} must be a whole number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/**
 * Reads PORT, HTTPS_PORT, HOST, DATA_DIR, NODE_SETTINGS, LOG_REQUESTS, LOG_FORMAT, PLATFORM_TEST_FAULTS,
 * DEMO_ACCOUNTS, ANALYTICS_HOURLY_CAP, ANALYTICS_SOURCE_HOURLY_CAP, ANALYTICS_MINUTE_CAP,
 * ANALYTICS_RETENTION_DAYS and TOKEN_LIFETIME_DAYS, falling back to a local development setup.
 */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServerOptions & ListenOptions {
  const port = portFrom(env, "PORT") ?? 8080;
  const httpsPort = portFrom(env, "HTTPS_PORT");
  const hourlyCap = countFrom(env, "ANALYTICS_HOURLY_CAP");
  const retentionDays = countFrom(env, "ANALYTICS_RETENTION_DAYS");
  const sourceHourlyCap = countFrom(env, "ANALYTICS_SOURCE_HOURLY_CAP");
  const minuteCap = countFrom(env, "ANALYTICS_MINUTE_CAP");
  const tokenLifetimeDays = countFrom(env, "TOKEN_LIFETIME_DAYS");
  return {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: dataDirFromEnv(env),
    wwwDir: path.resolve(env.WWW_DIR || path.join(repoRoot, "www")),
    logRequests: requestLogFromEnv(env),
    settingsFile: path.resolve(env.NODE_SETTINGS || defaultSettingsFile),
    testFaults: env.PLATFORM_TEST_FAULTS === "1",
    ...(env.DEMO_ACCOUNTS ? { demoAccountsFile: path.resolve(env.DEMO_ACCOUNTS) } : {}),
    analytics: {
      ...(hourlyCap === undefined ? {} : { hourlyCap }),
      ...(retentionDays === undefined ? {} : { retentionDays }),
      ...(sourceHourlyCap === undefined ? {} : { sourceHourlyCap }),
      ...(minuteCap === undefined ? {} : { minuteCap }),
    },
    ...(tokenLifetimeDays === undefined ? {} : { tokenLifetimeDays }),
    ...(httpsPort === undefined ? {} : { httpsPort }),
  };
}

/** The `--data DIR` option that the platform's own commands share, over DATA_DIR. */
export const DATA_OPTION = {
  option: { type: "string", value: "DIR", help: "the local platform's data folder" },
  env: "the data folder when --data is not given (data/), as the server's",
} as const;

/** The data folder a command works on: `--data` when given, else the server's own. */
export function commandDataDir(given: string | undefined, env: NodeJS.ProcessEnv): string {
  return given ? path.resolve(given) : optionsFromEnv(env).dataDir;
}
