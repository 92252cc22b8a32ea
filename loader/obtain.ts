import { log } from "./log.js";
import { BAD_KEY, CURRENT_KEY } from "./storage.js";
import type { Continuation, Loader } from "./types.js";

/** Remembers a version as bad in the loader's table, so that no later start runs it. */
export function markBad(loader: Loader, version: string): void {
  if (!loader.versions.bad.includes(version)) loader.versions.bad.push(version);
  loader.storage.keys.set(BAD_KEY, JSON.stringify(loader.versions.bad));
}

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
              loader.storage.keys.set(CURRENT_KEY, version);
              runCurrent();
            },
            runBuiltIn,
          );
        },
        (why) => {
          log(`firmware ${version} could not be downloaded (${why})`);
          if (why === "refused") markBad(loader, version);
          runBuiltIn();
        },
      ),
  );
}
