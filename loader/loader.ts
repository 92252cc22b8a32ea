/*
 * Decides at each start which firmware runs, and builds the `$loader` object that carries the
 * decision out. `init` asks for the file system and opens the database, then control moves through
 * callbacks: `readVersions` settles which stored version may run, `checkVersion` weighs it against
 * the service's offer, and a continuation runs either the current version or the built-in one. The
 * steps share one `versions` record, and `runCurrent` reads `versions.current` when it is called,
 * not when it is made.
 */
import { setting } from "../common/settings.js";
import { persistentType, requestFileSystem } from "../platform/files/definitions.js";
import { DATABASE_OPTIONS, sqlitePlugin } from "../platform/sqlite/definitions.js";
import { OFFERED_FIELD } from "../protocol/firmware.js";
import { activate } from "./activate.js";
import { createFiles } from "./files.js";
import { launch } from "./launcher.js";
import { consoleLine, log } from "./log.js";
import { recall, triedOut } from "./memory.js";
import { obtain } from "./obtain.js";
import { appendScript, appendStyle, BUILT_IN_SCRIPT, DEFAULT_STYLE } from "./page-assets.js";
import { settleProbation } from "./probation.js";
import { readRollout, reportDelivered, rolloutFields } from "./reports.js";
import { CURRENT_KEY, createStorage } from "./storage.js";
import type { Continuation, Loader } from "./types.js";
import { createApi, noteAnswerTime, readAnswerTime } from "./version-request.js";
import { isBlank, isNewer, isOffer } from "./versions.js";

/** Name of the loader's own database: the node's name with a fixed suffix. */
export function loaderDatabaseName(): string {
  return `${setting("node_name")}-loader`;
}

/**
 * The handle is returned without waiting for the open to end, and both callbacks only log. `init`
 * therefore goes on either way; it is the failure path of `storage.init` that leads to the
 * built-in firmware.
 */
function openDatabase(): Loader["db"] {
  const plugin = sqlitePlugin();
  if (!plugin) {
    consoleLine("no SQL database on this platform");
    return undefined;
  }
  return plugin.openDatabase(
    { name: loaderDatabaseName(), ...DATABASE_OPTIONS },
    () => log("loader database open"),
    (err) => consoleLine("the loader database could not be opened", err),
  );
}

/**
 * Each outcome must end in `setup` or `unavailable`: work on the firmware folder is held back
 * until one of them settles it, and would otherwise wait out `FOLDER_WAIT_MS`.
 */
function requestFiles(loader: Loader): void {
  const request = requestFileSystem();
  if (!request) {
    consoleLine("the file system could not be had", "no file-system request on this platform");
    loader.files.unavailable();
    return;
  }
  request(
    persistentType(),
    0,
    (fs) => loader.files.setup(fs),
    // The browser preview withholds it when no element could load a stored file (no service
    // worker): stored firmware is then of no use, so nothing of a version is fetched or counted.
    (err) => {
      consoleLine("no file store: stored firmware cannot load, none is fetched or counted", err);
      loader.files.unavailable();
    },
  );
}

/**
 * The stored version when it may run: a version text (anything else could name other files)
 * newer than the package's own firmware with the same major version. Anything else counts as
 * blank, so an app update always runs at least the firmware it ships with.
 */
export function runnableStored(stored: string, base: string): string {
  // `isNewer` takes the reference first and the candidate second. With base 2.1.0, a stored 2.3.0
  // is returned, while 2.0.9 or 3.0.0 gives back 2.1.0.
  return !isBlank(stored) && isOffer(stored) && isNewer(base, stored) ? stored : base;
}

/** A fresh `$loader` for one start, reading the build settings now. */
export function createLoader(): Loader {
  // The loader and the version request hold this same object, so later steps change its fields and
  // must not replace it.
  const versions: Loader["versions"] = {
    base: setting("version"),
    current: null,
    remote: null,
    bad: [],
    rollbacks: {},
    attempts: {},
  };
  // The storage and the request get functions rather than values because `db`, the rollout fields
  // and the answer time are set only after this object is built.
  const loader: Loader = {
    versions,
    db: undefined,
    storage: createStorage(() => loader.db),
    api: createApi(
      versions,
      () => rolloutFields(loader),
      () => loader.answerMs,
      (ms) => noteAnswerTime(loader, ms),
    ),
    files: {
      // These do nothing; `createFiles` needs the loader object to exist first, and its result
      // replaces them before `createLoader` returns.
      setup: () => {},
      unavailable: () => {},
      hasScript: () => {},
      hasStyle: () => {},
      download: () => {},
    },
    fileSystem: null,

    init() {
      requestFiles(loader);
      // Must be set before `readVersions`, whose storage steps reach the database through
      // `loader.db`. The file request above may still be running then.
      loader.db = openDatabase();
      loader.readVersions(
        () => {
          consoleLine(`running the stored firmware ${loader.versions.current}`);
          // A failed activation has appended no script, so the built-in firmware can be appended
          // without two of them meeting in the page.
          loader.activate(loader.versions.current ?? "", launch, () => {
            consoleLine(`the stored firmware ${loader.versions.current} cannot be run`);
            loader.useBuiltIn(launch);
          });
        },
        () => {
          consoleLine(`running the built-in firmware ${loader.versions.base}`);
          loader.useBuiltIn(launch);
        },
      );
    },

    readVersions(runCurrent, runBuiltIn) {
      log("reading firmware versions");
      const { storage } = loader;
      storage.init(
        () => {
          log("loader table ready");
          // Each step starts the next from its callback. `goOn` comes last because it tests
          // `versions.bad`, which starts out empty.
          const readBad = () =>
            readAnswerTime(loader, () =>
              recall(loader, () => readRollout(loader, () => settleProbation(loader, goOn))),
            );
          const goOn = () => {
            // Falling back to the base makes `withoutOffer` choose the built-in firmware, while a
            // newer offer can still be obtained.
            if (versions.current !== null && versions.bad.includes(versions.current)) {
              log(`stored firmware ${versions.current} is out after a rollback`);
              versions.current = versions.base;
            }
            loader.checkVersion(runCurrent, runBuiltIn);
          };
          storage.keys.get(
            CURRENT_KEY,
            (entry) => {
              log({ storedFirmware: entry.value });
              versions.current = runnableStored(entry.value, versions.base);
              if (versions.current !== entry.value && isOffer(entry.value)) {
                log(
                  `stored firmware ${entry.value} is not newer than the package's ${versions.base}`,
                );
              }
              readBad();
            },
            () => {
              // With nothing stored, offers are compared with the package's own version.
              versions.current = versions.base;
              log("no stored firmware version");
              readBad();
            },
          );
        },
        () => {
          log("the loader table could not be prepared");
          runBuiltIn();
        },
      );
    },

    checkVersion(runCurrent, runBuiltIn) {
      log("asking the version service");
      // Taken before the request leaves, so `reportDelivered` gets what was pending then, not a
      // value assigned while the answer was on its way.
      const sent = loader.rollout?.pending;
      loader.api.remoteVersion(
        (answer) => {
          log("version service answered");
          reportDelivered(loader, sent);
          log(answer);
          const offered = (answer as Record<string, unknown>)[OFFERED_FIELD];
          versions.remote = typeof offered === "string" ? offered : null;
          const offer = versions.remote;
          // Without a usable offer the built-in firmware runs, even when a stored version could.
          if (!isOffer(offer)) {
            runBuiltIn();
            return;
          }
          const bad = versions.bad.includes(offer) || triedOut(loader, offer);
          if (bad) log(`offered firmware ${offer} is out: rolled back or tried out`);
          // With base 2.1.0 and current 2.3.0, an offer of 2.4.0 is obtained and 2.3.0 runs if
          // that fails; an offer of 2.3.0, or a bad 2.4.0, leads straight to 2.3.0. With current
          // 2.1.0 the built-in firmware runs instead.
          const current = versions.current;
          // What runs when there is nothing to obtain, or obtaining fails: the offer changes nothing.
          const withoutOffer = () =>
            isBlank(current) || current === versions.base ? runBuiltIn() : runCurrent();
          // Returning here for a blank version is what lets the comparison below treat `current`
          // as a string.
          if (isBlank(current)) {
            if (bad) runBuiltIn();
            else loader.obtain(offer, runCurrent, runBuiltIn);
            return;
          }
          log(`comparing ${current} with ${offer}`);
          if (!bad && isNewer(current as string, offer)) {
            log(`firmware ${offer} is newer`);
            loader.obtain(offer, runCurrent, withoutOffer);
            return;
          }
          log(`firmware ${offer} is not newer`);
          withoutOffer();
        },
        () => {
          log("the version service could not be asked");
          runBuiltIn();
        },
      );
    },

    obtain: (version, runCurrent, runBuiltIn) => obtain(loader, version, runCurrent, runBuiltIn),
    activate: (version, launched, failed) => activate(loader, version, launched, failed),

    // The continuation is left out when the launcher is still polling, as after a script that did
    // not load; it is `launch` when polling has not begun or has already stopped.
    useBuiltIn(continuation?: Continuation) {
      appendScript(BUILT_IN_SCRIPT);
      appendStyle(DEFAULT_STYLE);
      continuation?.();
    },
    launch,
    log,
  };
  loader.files = createFiles(loader);
  return loader;
}
