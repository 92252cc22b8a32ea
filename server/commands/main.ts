/*
 * Starts the local platform from the command line and keeps it running until a signal ends it. The
 * flags and the environment are merged into one options object, with an app build first if asked
 * for, and the server is started with it. Whatever stops the start becomes an exit code. After
 * that come the printed addresses, the source watch, the browser and the signal handlers, which
 * all use the server and options that the start returned.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { runCommand, usageLine } from "../../tools/cli.js";
import { loadSettings, SettingsError } from "../../tools/settings.js";
import { DATA_PAGE_PATH } from "../data-page/page.js";
import { ConsoleEcho } from "../devtools/console.js";
import { watchForPreviews, watchWanted } from "../devtools/develop.js";
import { lanLines } from "../devtools/lan.js";
import { LiveChannel } from "../devtools/live.js";
import { defaultSettingsFile, optionsFromEnv } from "../options.js";
import { startPlatform } from "./start.js";

// npm start is npm run serve with --build: each says its own name in its help and refusals.
const NAME = process.argv.includes("--build") ? "npm start" : "npm run serve";

/**
 * The switches default to false, so the code below can test them without handling undefined. The
 * values in brackets in the env texts are only words for the help, so a default changed elsewhere
 * has to be changed here too.
 */
const COMMAND = {
  name: NAME,
  summary:
    "Runs the local platform: it serves the built app (www/) and the platform API, " +
    "firmware delivery, image store and sign-in page for the node's settings. " +
    "npm run serve starts it without building first.",
  usage: ["[--lan] [--import FILE] [--no-watch] [--built-firmware] [--console] [--build]"],
  options: {
    build: {
      type: "boolean",
      default: false,
      help: "build the app into www/ first, as npm run build does (npm start passes it)",
    },
    lan: {
      type: "boolean",
      default: false,
      help: "listen on every interface, over http and https, for a phone on the LAN",
    },
    import: { type: "string", value: "FILE", help: "load a platform export into the data folder" },
    console: {
      type: "boolean",
      default: false,
      help: "print every console line of the open previews, not only errors and warnings",
    },
    "no-watch": {
      type: "boolean",
      default: false,
      help: "do not rebuild on changes nor reload open previews (never under CI)",
    },
    "built-firmware": {
      type: "boolean",
      default: false,
      help:
        "for development: previews run the rebuilt firmware, not a newer published one " +
        "(they are offered none; apps on phones are offered as ever)",
    },
  },
  env: {
    PORT: "the port to listen on (8080)",
    HOST: "the address to listen on (127.0.0.1; 0.0.0.0 under --lan)",
    HTTPS_PORT: "the https port under --lan (PORT + 1)",
    BROWSER: "none: do not open the app in a browser at the start",
    CI: "set: no watching, no browser opened, no console of the previews",
    DEMO_ACCOUNTS: "a JSON file of the demo readers' e-mail addresses and passwords",
    PLATFORM_TEST_FAULTS: "1 serves the fault control for tests (POST /__test/faults)",
    WWW_DIR: "the web build the platform serves (www/)",
    DATA_DIR: "the data folder: database, published firmware, keys (data/)",
    NODE_SETTINGS: "the node's build settings (nodes/demo.json)",
    LOG_REQUESTS: "1 logs each request: a line in a terminal, JSON otherwise",
    LOG_FORMAT: "pretty or json, whatever the output is",
    TOKEN_LIFETIME_DAYS: "days a reader's token lasts after its last use (180)",
    ANALYTICS_HOURLY_CAP: "analytics reports kept per install within an hour (1000)",
    ANALYTICS_RETENTION_DAYS: "days analytics reports are kept (90)",
    ANALYTICS_SOURCE_HOURLY_CAP: "analytics reports kept per address within an hour (2000)",
    ANALYTICS_MINUTE_CAP: "analytics reports kept from all sources within a minute (300)",
  },
} as const;

/**
 * Yields either an exit code or the running platform together with its options. The two are told
 * apart by type after the call.
 */
const started = await runCommand(COMMAND, process.argv.slice(2), async ({ values: flags }) => {
  if (flags.build) {
    // Imported on demand, so a start without --build does not load the build tools. A failed build
    // returns its own code before any server is started.
    const built = await (await import("../../tools/build.js")).buildForPreview();
    if (built !== 0) return built;
  }
  const watching = watchWanted(flags["no-watch"]);
  // The flag takes effect through the live channel, which is created only when watching. Without
  // this check it would be silently ignored.
  if (flags["built-firmware"] && !watching) {
    console.error(
      usageLine(COMMAND, "--built-firmware goes with the watch: not with --no-watch, nor under CI"),
    );
    return 2;
  }
  try {
    // Read inside the try, so that a bad value such as PORT=abc ends in the catch below like any
    // other failed start.
    const fromEnv = optionsFromEnv();
    const live = watching
      ? new LiveChannel({
          built: loadSettings(fromEnv.settingsFile ?? defaultSettingsFile).version,
          dataDir: fromEnv.dataDir,
          builtOnly: flags["built-firmware"],
          say: (line) => console.log(line),
        })
      : undefined;
    // Later spreads win, so --lan replaces a HOST from the environment. A flag that is not given
    // adds no key at all, which leaves the environment's value standing instead of overwriting it
    // with undefined.
    const options = {
      ...fromEnv,
      ...(flags.import ? { importFile: path.resolve(flags.import) } : {}),
      ...(live ? { live } : {}),
      // The previews' problems are the developer's, and no CI log's.
      ...(process.env.CI
        ? {}
        : { console: { echo: new ConsoleEcho((line) => console.log(line)), all: flags.console } }),
      ...(flags.lan ? { host: "0.0.0.0" } : {}),
    };
    // The merged options are returned as well, because the code after the command needs the final
    // host, data folder and live channel.
    return { ...(await startPlatform(options, flags.lan)), options };
  } catch (error) {
    // A sentence the platform wrote says all; any other failure is a fault that needs its stack.
    const said = error instanceof SettingsError || (error as Error).constructor === Error;
    const message = (error as Error).message;
    // A message of several lines starts on a line of its own, so its lines stay aligned. A single
    // sentence follows the colon after a space.
    const sep = message.includes("\n") ? "\n" : " ";
    console.error(said ? `Cannot start the local platform:${sep}${message}` : error);
    return 1;
  }
});
// process.exit never returns, so from here on the compiler knows that started is the running
// platform.
if (typeof started === "number") process.exit(started);
const { app, options, port, https, lanAddresses } = started;
const shownHost = options.host === "0.0.0.0" || options.host === "::" ? "localhost" : options.host;
const url = `http://${shownHost}:${port}/`;
console.log(`Local platform running. Open the app at ${url}`);
console.log(`Data folder: ${options.dataDir}`);
if (options.importFile) console.log(`Imported ${options.importFile} into it.`);
console.log(`Its data: http://127.0.0.1:${port}${DATA_PAGE_PATH}`);
if (https) {
  // isTTY is undefined when the output is piped, and the comparison turns that into false.
  for (const line of lanLines(lanAddresses, port, https, process.stdout.isTTY === true))
    console.log(line);
} else {
  for (const a of lanAddresses) console.log(`On the LAN: http://${a}:${port}/ (for https: --lan)`);
}
if (options.testFaults) console.log("Test faults are on: POST /__test/faults changes answers.");
if (options.live) {
  // The watchers end with the process, which a signal ends once the server is closed.
  await watchForPreviews(options, options.live);
  console.log(
    "Watching the sources: a change rebuilds and reloads open previews (--no-watch: off).",
  );
  if (options.live.firmware?.builtOnly) {
    console.log(
      "--built-firmware: previews are offered no firmware and run the rebuilt one; apps on phones are offered as ever.",
    );
  }
}

// A browser opens only for someone at a terminal: piped output, CI or BROWSER=none each prevent
// it.
if (!process.env.CI && process.env.BROWSER !== "none" && process.stdout.isTTY) {
  const opener =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  // Ignored streams, detached and unref together let the opener live apart from this process. The
  // empty error listener is needed because a missing opener, such as no xdg-open, emits an error
  // event that would otherwise end the platform.
  spawn(opener, [url], { stdio: "ignore", detached: true })
    .on("error", () => {})
    .unref();
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // A handler replaces the signal's default of ending the process, so it has to exit itself.
  process.on(signal, () => {
    // The exit waits for both servers, and closing the app also closes the database. Without https
    // the second entry is undefined, which Promise.all accepts as already settled.
    void Promise.all([app.close(), https?.close()]).then(() => process.exit(0));
  });
}
