import SparkMD5 from "spark-md5";
import {
  type DirectoryEntry,
  type FileEntry,
  type FileSystem,
  type FileTransfer,
  fileTransfer,
  persistentType,
  type RequestFileSystem,
  requestFileSystem,
} from "../files/definitions.js";
import {
  addressEnding,
  type ImageCache,
  type ImageCacheOptions,
  SAFE_FOLDER,
  settle,
  startOnce,
} from "./types.js";

/** A download is written under this ending and takes its own name only once complete. */
export const PARTIAL_ENDING = ".part";

/** The file plugins the cache works over, read when it starts. */
export interface FilePlugins {
  requestFileSystem(): RequestFileSystem | undefined;
  fileTransfer(): FileTransfer | undefined;
}

const devicePlugins: FilePlugins = { requestFileSystem, fileTransfer };

/** The name of a picture's copy: the MD5 of its address plus the address's ending. */
export function copyName(address: string): string {
  // TextEncoder turns a lone surrogate into U+FFFD, where spark-md5's own UTF-8 step throws.
  const bytes = new TextEncoder().encode(address);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer as ArrayBuffer) + addressEnding(address);
}

const asFolder = (url: string): string => (url.endsWith("/") ? url : `${url}/`);

function lookUp(folder: DirectoryEntry, name: string): Promise<FileEntry | undefined> {
  return new Promise((resolve) =>
    folder.getFile(name, { create: false }, resolve, () => resolve(undefined)),
  );
}

function removed(entry: FileEntry | undefined): Promise<void> {
  return new Promise((resolve, reject) => (entry ? entry.remove(resolve, reject) : resolve()));
}

function checkedRemote(address: string): string {
  let remote: URL;
  try {
    remote = new URL(address);
  } catch {
    throw new Error("not an absolute picture address");
  }
  if (remote.protocol !== "http:" && remote.protocol !== "https:")
    throw new Error("only http and https pictures are fetched");
  return remote.href;
}

/**
 * The image cache of a device, over the file and file-transfer plugins: each copy is a file
 * of a folder of the persistent file system, named by `copyName`, and is shown from its
 * entry's `toURL()`, the address form the web view may load (its own scheme on Android and
 * iOS, `filesystem:` under cordova-browser). Downloads go to the folder's native address,
 * which the transfer plugin writes to, under a partial name first, so a copy cut off by the
 * app's end is never taken for a held picture. Addresses are reported back as given.
 */
export function fileImageCache(plugins: FilePlugins = devicePlugins): ImageCache {
  const options: ImageCacheOptions = { debug: false, quota: 0, folder: "imgcache" };
  let folder: DirectoryEntry | undefined;
  let target = "";
  // One download per address; every caller of a running one hears its end.
  const downloads = new Map<string, Promise<void>>();

  const log = (...parts: unknown[]): void => {
    if (options.debug) console.log("[imagecache]", ...parts);
  };

  async function start(): Promise<void> {
    if (!SAFE_FOLDER.test(options.folder)) throw new Error(`not a folder name: ${options.folder}`);
    const request = plugins.requestFileSystem();
    if (!request || !plugins.fileTransfer()) throw new Error("no file plugins on this device");
    const fs = await new Promise<FileSystem>((ok, bad) =>
      request(persistentType(), options.quota, ok, bad),
    );
    folder = await new Promise<DirectoryEntry>((ok, bad) =>
      fs.root.getDirectory(options.folder, { create: true, exclusive: false }, ok, bad),
    );
    // Under cordova-browser an entry has no nativeURL, and its one address serves both.
    target = asFolder(folder.nativeURL || folder.toURL());
    cache.ready = true;
    log("ready in", folder.toURL());
  }

  async function download(address: string): Promise<void> {
    const source = checkedRemote(address);
    const dir = folder!;
    const name = copyName(address);
    const partial = name + PARTIAL_ENDING;
    // A transfer writes over a file without truncating it on some platforms.
    await removed(await lookUp(dir, partial));
    const transfer = plugins.fileTransfer();
    if (!transfer) throw new Error("no file transfer plugin");
    const written = await new Promise<FileEntry>((ok, bad) =>
      transfer.download(source, target + partial, ok, bad),
    );
    await new Promise((ok, bad) => written.moveTo(dir, name, ok, bad));
    log("kept", address, "as", name);
  }

  const cache: ImageCache = {
    options,
    ready: false,
    init: startOnce(start),
    isCached(address, callback) {
      if (!folder) return;
      settle(
        lookUp(folder, copyName(address)),
        (entry) => callback(address, entry !== undefined),
        () => callback(address, false),
      );
    },
    getCachedFileURL(address, onFound, onMissing) {
      if (!folder) return;
      const missing = (): void => onMissing?.(address);
      settle(
        lookUp(folder, copyName(address)),
        (entry) => (entry ? onFound(address, entry.toURL()) : missing()),
        missing,
      );
    },
    cacheFile(address, onDone, onError) {
      if (!folder) return;
      let work = downloads.get(address);
      if (!work) {
        work = download(address).finally(() => downloads.delete(address));
        downloads.set(address, work);
      }
      settle(
        work,
        () => onDone?.(),
        (error) => {
          log("could not keep", address, error);
          onError?.(error);
        },
      );
    },
    removeFile(address, onDone, onError) {
      const dir = folder;
      if (!dir) return;
      settle(
        lookUp(dir, copyName(address)).then(removed),
        () => onDone?.(),
        (error) => onError?.(error),
      );
    },
  };
  return cache;
}
