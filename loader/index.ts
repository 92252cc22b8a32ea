import { IsJsonString, JSONParse } from "../firmware/core/text.js";
import { PERSISTENT, requestFileSystem } from "../platform/files/definitions.js";
import { sqlitePlugin } from "../platform/sqlite/definitions.js";
import { appendScript, appendStyle, BUILT_IN_SCRIPT, DEFAULT_STYLE } from "./dom.js";
import { setupFiles } from "./files.js";
import { launch } from "./launcher.js";
import { consoleLine, log } from "./log.js";
import { setting } from "./settings.js";
import type { Continuation, Loader } from "./types.js";

/** Name of the loader's own database: the node's name with a fixed suffix. */
export function loaderDatabaseName(): string {
  return `${setting("node_name")}-loader`;
}

function openDatabase(): Loader["db"] {
  const plugin = sqlitePlugin();
  if (!plugin) {
    consoleLine("no SQL database on this platform");
    return undefined;
  }
  return plugin.openDatabase(
    {
      name: loaderDatabaseName(),
      location: 1,
      androidDatabaseImplementation: 2,
      androidLockWorkaround: 1,
    },
    () => log("loader database open"),
    (err) => consoleLine("the loader database could not be opened", err),
  );
}

function requestFiles(loader: Loader): void {
  const request = requestFileSystem();
  if (!request) {
    consoleLine("the file system could not be had", "no file-system request on this platform");
    return;
  }
  request(
    PERSISTENT,
    0,
    (fs) => loader.files.setup(fs),
    (err) => consoleLine("the file system could not be had", err),
  );
}

const loader: Loader = {
  versions: { base: setting("version"), current: null, remote: null },
  db: undefined,
  storage: {},
  api: {},
  files: { setup: (fs) => setupFiles(loader, fs) },
  fileSystem: null,

  init() {
    requestFiles(loader);
    loader.db = openDatabase();
    loader.readVersions(
      () => {
        consoleLine(`running the stored firmware ${loader.versions.current}`);
        loader.activate(loader.versions.current ?? "", launch, () => {
          consoleLine(`the script of firmware ${loader.versions.current} is missing`);
          loader.useBuiltIn(launch);
        });
      },
      () => {
        consoleLine(`running the built-in firmware ${loader.versions.base}`);
        loader.useBuiltIn(launch);
      },
    );
  },

  // Firmware delivery over the air is not built yet: every start runs the built-in firmware.
  readVersions(_runCurrent, runBuiltIn) {
    log("reading firmware versions");
    loader.versions.current = loader.versions.base;
    runBuiltIn();
  },
  checkVersion(_runCurrent, runBuiltIn) {
    runBuiltIn();
  },
  obtain(_version, _runCurrent, runBuiltIn) {
    runBuiltIn();
  },
  activate(_version, _launched, failed) {
    failed();
  },

  useBuiltIn(continuation?: Continuation) {
    appendScript(BUILT_IN_SCRIPT);
    appendStyle(DEFAULT_STYLE);
    continuation?.();
  },
  launch,
  log,
};

// The loader carries its own JSON helpers: the firmware's do not exist while it runs.
Object.assign(globalThis, { $loader: loader, launcher: null, IsJsonString, JSONParse });
