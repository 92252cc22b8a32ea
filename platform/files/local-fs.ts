/**
 * Where the browser platform keeps stored files: what the page side that writes them and
 * the service worker that serves them must agree on.
 */

/** Cache Storage cache that holds every stored file, keyed by its address. */
export const LOCAL_FS_CACHE = "zentari-local-fs";

/** Address prefix of stored files, relative to the folder of the web build (the worker's scope). */
export const LOCAL_FS_PATH = "local-fs/";

/** Header of a stored response that tells a folder's marker from a file. */
export const ENTRY_KIND_HEADER = "X-Local-Fs-Kind";
export const FOLDER_KIND = "directory";
export const FILE_KIND = "file";
