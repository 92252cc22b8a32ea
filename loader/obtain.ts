/*
 * Takes an offered version to one of two endings, `runCurrent` or `runBuiltIn`. The folder is
 * asked first; on a miss the files are downloaded and the folder is asked again, so a download
 * becomes current once its script is really found.
 */
import { consoleLine, log } from "./log.js";
import { countAttempt } from "./memory.js";
import { CURRENT_KEY } from "./storage.js";
import type { Continuation, Loader } from "./types.js";

/** Makes an offered version current: from the folder when it is there, else downloaded. */
export function obtain(
  loader: Loader,
  version: string,
  runCurrent: Continuation,
  runBuiltIn: Continuation,
): void {
  log(`obtaining firmware ${version}`);
  loader.files.hasScript(
    version,
    () => {
      log(`firmware ${version} is already in the folder`);
      loader.versions.current = version;
      runCurrent();
    },
    () =>
      loader.files.download(
        version,
        () => {
          log(`firmware ${version} downloaded`);
          loader.files.hasScript(
            version,
            () => {
              log(`firmware ${version} is stored`);
              loader.versions.current = version;
              // Written after the second check, so a later start does not read a version whose
              // script was missing.
              loader.storage.keys.set(CURRENT_KEY, version);
              runCurrent();
            },
            runBuiltIn,
          );
        },
        (why) => {
          if (why === "cannot-verify") {
            consoleLine(`this device cannot verify firmware ${version}: nothing is marked`);
          } else if (why === "no-folder") {
            consoleLine(`no firmware folder at this start: firmware ${version} waits for the next`);
          } else {
            log(`firmware ${version} could not be downloaded (${why})`);
            // Reached for failures that may lie with the version; `MAX_ATTEMPTS` of them end its
            // tries.
            countAttempt(loader, version);
          }
          runBuiltIn();
        },
      ),
  );
}
