import { BLANK_VERSION, firmwareFileName, type RollbackReason } from "../protocol/firmware.js";
import { checkStored, removeVersion } from "./files.js";
import { launch } from "./launcher.js";
import { consoleLine, log } from "./log.js";
import { countAttempt, markBad } from "./memory.js";
import { appendScript, appendStyle, DEFAULT_STYLE } from "./page-assets.js";
import { endProbation, markProbation, noteLoaded, watchProbation } from "./probation.js";
import { report } from "./reports.js";
import { CURRENT_KEY } from "./storage.js";
import type { Continuation, Loader } from "./types.js";

/**
 * How long after its script has loaded a firmware may take to define `application.init`
 * before the loader gives up on it. Counted from the load, so a slow download or a slow
 * device does not count against the firmware.
 */
export const START_BOUND_MS = 3000;
const CHECK_EVERY_MS = 100;

interface AppGlobals {
  application?: unknown;
}

function initDefined(): boolean {
  const app = (globalThis as AppGlobals).application;
  return (
    typeof app === "object" &&
    app !== null &&
    typeof (app as { init?: unknown }).init === "function"
  );
}

/**
 * Watches an appended firmware until it has defined `application.init`. When its script
 * does not load, throws while it runs, or defines no init within the bound, the firmware's
 * elements go, the built-in firmware takes its place and the version is remembered as bad.
 */
function watchStart(
  loader: Loader,
  version: string,
  elements: () => Element[],
  script: HTMLScriptElement,
): void {
  let over = false;
  let givenUp = false;
  const replace = (why: string, reason: RollbackReason, then?: Continuation): boolean => {
    if (givenUp) return false;
    givenUp = true;
    over = true;
    window.removeEventListener("error", onError);
    consoleLine(`firmware ${version} did not start (${why}): running the built-in firmware`);
    for (const el of elements()) el.remove();
    // What the failed script left behind must not look like a firmware to the launcher.
    (globalThis as AppGlobals).application = undefined;
    markBad(loader, version);
    report(loader, version, "rolled-back", reason);
    endProbation(loader);
    loader.useBuiltIn(then);
    return true;
  };
  const giveUp = (why: string, reason: RollbackReason) => {
    if (!over) replace(why, reason);
  };
  // The launcher has stopped by the time an init throws: the built-in firmware needs it again.
  loader.startFailed = (why) => replace(`its application.init threw: ${why}`, "init-threw", launch);
  const onError = (event: ErrorEvent) => {
    if (event.filename === script.src) giveUp(`it threw: ${event.message}`, "script");
  };
  window.addEventListener("error", onError);
  script.addEventListener("error", () => giveUp("its script did not load", "script"), {
    once: true,
  });
  script.addEventListener(
    "load",
    () => {
      window.removeEventListener("error", onError);
      if (over) return;
      // From here on a start that ends without a word was cut off, not stuck in the script.
      noteLoaded();
      const startedAt = Date.now();
      const check = () => {
        if (over) return;
        if (initDefined()) {
          over = true;
          log(`firmware ${version} defines application.init`);
        } else if (Date.now() - startedAt >= START_BOUND_MS) {
          giveUp(`no application.init within ${START_BOUND_MS} ms`, "no-init");
        } else setTimeout(check, CHECK_EVERY_MS);
      };
      check();
    },
    { once: true },
  );
}

/**
 * Activates a stored version: checks its files against its stored manifest, then appends
 * its script and its style sheet (the default one when it has none) and calls `launched`.
 * Calls `failed`, appending nothing, when the script is missing or a check fails.
 */
export function activate(
  loader: Loader,
  version: string,
  launched: Continuation,
  failed: Continuation,
): void {
  log(`activating firmware ${version}`);
  loader.files.hasScript(
    version,
    () => {
      // The marker is written while the files are checked, so it costs the start next to nothing.
      const marked = markProbation(loader, version);
      const checking = checkStored(loader.files.folder, version).then((checked) => {
        log(`firmware ${version} check ended`);
        return checked;
      });
      void Promise.all([checking, marked]).then(([checked]) => {
        if ("cannotVerify" in checked) {
          endProbation(loader);
          consoleLine(`this device cannot verify firmware ${version}: ${checked.cannotVerify}`);
          failed();
          return;
        }
        if ("failed" in checked) {
          endProbation(loader);
          consoleLine(
            `firmware ${version} fails its signed manifest: ${checked.failed}; this copy is deleted`,
          );
          forgetCopy(loader, version, failed);
          return;
        }
        loader.versions.current = version;
        log(`firmware ${version} checked`);
        const folderUrl = loader.files.folderUrl ?? "";
        const elements: Element[] = [];
        const script = appendScript(folderUrl + firmwareFileName(version, "script"));
        // Watched before the script can run: it loads once this turn has ended.
        watchProbation(loader, version, script.src);
        elements.push(script);
        watchStart(loader, version, () => elements, script);
        if (checked.hasStyle) {
          log(`firmware ${version} has its own style sheet`);
          elements.push(appendStyle(folderUrl + firmwareFileName(version, "style")));
        } else {
          log(`firmware ${version} has no style sheet: using the default one`);
          elements.push(appendStyle(DEFAULT_STYLE));
        }
        launched();
      });
    },
    // Without a folder yet nothing is known about the copy.
    () => (loader.files.folder ? forgetCopy(loader, version, failed) : failed()),
  );
}

/**
 * A stored copy that is missing or damaged is the copy's fault, not the version's: its files
 * go and the stored version with them, so a later start fetches the version again while it is
 * offered (each such copy counts as a failed try).
 */
function forgetCopy(loader: Loader, version: string, then: Continuation): void {
  countAttempt(loader, version);
  loader.storage.keys.set(CURRENT_KEY, BLANK_VERSION);
  void removeVersion(loader.files.folder, version).then(then);
}
