import type { FileSystem } from "../platform/files/definitions.js";
import { log } from "./log.js";
import type { Loader } from "./types.js";

/** Folder of the file store that holds every downloaded firmware version. */
export const FIRMWARE_FOLDER = "firmware";

/** Finds or creates the firmware folder once the persistent file system is known. */
export function setupFiles(loader: Loader, fs: FileSystem): void {
  loader.fileSystem = fs;
  fs.root.getDirectory(
    FIRMWARE_FOLDER,
    { create: true, exclusive: false },
    (dir) => {
      const url = dir.nativeURL || dir.toURL();
      loader.files.folderUrl = url.endsWith("/") ? url : `${url}/`;
      loader.files.folder = dir;
      log({ firmwareFolder: loader.files.folderUrl });
    },
    (err) => log({ firmwareFolderError: err }),
  );
}
