import { md5Hex } from "../../common/md5.js";
import { DEBUG_LEFT_OUT } from "../../common/package-debug.js";
import {
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  type FileError,
  FileErrorCode,
  type FileSystem,
  type FileTransfer,
  fileTransfer,
  persistentType,
  type RequestFileSystem,
  requestFileSystem,
} from "../files/definitions.js";
import { copyEnding, pictureEnding } from "./kinds.js";
import {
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

/** The bytes of a sniff: enough for every picture type's mark and an SVG's prologue. */
const HEAD_BYTES = 512;

/** A folder as the file plugin lists it. */
interface ListedFolder extends DirectoryEntry {
  createReader?(): {
    readEntries(onSuccess: (entries: Entry[]) => void, onError?: (error: FileError) => void): void;
  };
}

/** A held copy, by the hash of its address. */
interface Copy {
  name: string;
  /** Bytes, once known: a copy of an earlier run is measured when the limit is first kept. */
  size?: number;
  /** When it was kept; the oldest go first when the copies outgrow the limit. */
  time: number;
}

/** The MD5 of a picture's address, which its copy's name starts with. */
function addressHash(address: string): string {
  return md5Hex(address);
}

/**
 * The name of a picture's copy: the MD5 of its address plus the ending of its type, by
 * default the one the address names ("" for none).
 */
export function copyName(address: string, ending = pictureEnding(address) ?? ""): string {
  return addressHash(address) + ending;
}

const asFolder = (url: string): string => (url.endsWith("/") ? url : `${url}/`);

function lookUp(folder: DirectoryEntry, name: string): Promise<FileEntry | undefined> {
  return new Promise((resolve) =>
    folder.getFile(name, { create: false }, resolve, () => resolve(undefined)),
  );
}

function removed(entry: Entry | undefined): Promise<void> {
  return new Promise((resolve, reject) => (entry ? entry.remove(resolve, reject) : resolve()));
}

function fileOf(entry: FileEntry): Promise<File> {
  return new Promise((ok, bad) => entry.file(ok, bad));
}

// A device's File is the file plugin's own, no Blob: its FileReader, which stands in for the
// browser's, reads it.
async function headOf(file: File): Promise<Uint8Array> {
  const head = file.slice(0, HEAD_BYTES);
  if (typeof head.arrayBuffer === "function") return new Uint8Array(await head.arrayBuffer());
  return new Promise((ok, bad) => {
    const reader = new FileReader();
    reader.onloadend = () =>
      reader.result instanceof ArrayBuffer
        ? ok(new Uint8Array(reader.result))
        : bad(reader.error ?? new Error("the copy could not be read"));
    reader.readAsArrayBuffer(head);
  });
}

async function listed(folder: ListedFolder): Promise<Entry[]> {
  const reader = folder.createReader?.();
  if (!reader) return [];
  const all: Entry[] = [];
  for (;;) {
    const batch = await new Promise<Entry[]>((ok, bad) => reader.readEntries(ok, bad));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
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

const errorName = (error: unknown): string => {
  const code = (error as Partial<FileError> | undefined)?.code;
  const name = Object.entries(FileErrorCode).find(([, c]) => c === code)?.[0];
  return name === undefined ? String(error) : `${name}, code ${code}`;
};

/**
 * The image cache of a device, over the file and file-transfer plugins: each copy is a file
 * of a folder of the persistent file system, named by `copyName` with the ending of its
 * type, and is shown from its entry's `toURL()`, the address form the web view may load (its
 * own scheme on Android and iOS, `filesystem:` under cordova-browser), whose handler takes
 * the type from that ending. Downloads go to the folder's native address, which the transfer
 * plugin writes to, under a partial name first, so a copy cut off by the app's end is never
 * taken for a held picture. The file system is asked for no quota, which a phone with little
 * free space grants, where the plugins refuse a size beyond it; `options.quota` is the limit
 * the cache keeps to itself, dropping the oldest copies. Addresses are reported back as given.
 */
export function fileImageCache(plugins: FilePlugins = devicePlugins): ImageCache {
  const options: ImageCacheOptions = { debug: false, quota: 0, folder: "imgcache" };
  let folder: DirectoryEntry | undefined;
  let target = "";
  // The address the copies are shown from, up to their names.
  let shownFrom = "";
  // One download per address; every caller of a running one hears its end.
  const downloads = new Map<string, Promise<void>>();
  const copies = new Map<string, Copy>();
  // The copies of earlier runs, measured once a kept picture first needs the total: each is a
  // call through the bridge, which a start that keeps nothing new never makes.
  let unmeasured: FileEntry[] = [];
  let measured: Promise<void> | undefined;
  // Keeping to the limit runs after each kept picture, one at a time, not before it is shown.
  let trimmed: Promise<void> = Promise.resolve();

  const log = (...parts: unknown[]): void => {
    if (!DEBUG_LEFT_OUT && options.debug) console.log("[imagecache]", ...parts);
  };

  async function openFileSystem(request: RequestFileSystem): Promise<FileSystem> {
    try {
      return await new Promise<FileSystem>((ok, bad) => request(persistentType(), 0, ok, bad));
    } catch (error) {
      console.warn(
        `[imagecache] the file system was refused (${errorName(error)}): ` +
          "no picture is kept offline in this run",
      );
      throw error;
    }
  }

  // Copies of earlier runs, by name; partial downloads and copies without a picture ending
  // (which the web view would not show) are dropped.
  async function findCopies(dir: DirectoryEntry): Promise<FileEntry[]> {
    const kept: FileEntry[] = [];
    for (const entry of await listed(dir)) {
      if (!entry.isFile) continue;
      const dot = entry.name.indexOf(".");
      if (dot === -1 || !pictureEnding(entry.name) || entry.name.endsWith(PARTIAL_ENDING)) {
        await removed(entry).catch(() => undefined);
        continue;
      }
      copies.set(entry.name.slice(0, dot), { name: entry.name, time: 0 });
      kept.push(entry as FileEntry);
    }
    return kept;
  }

  async function measure(entries: FileEntry[]): Promise<void> {
    for (const entry of entries) {
      const copy = copies.get(entry.name.slice(0, entry.name.indexOf(".")));
      if (copy?.name !== entry.name) continue;
      const file = await fileOf(entry).catch(() => undefined);
      copy.size = file?.size ?? 0;
      copy.time = file?.lastModified ?? 0;
    }
  }

  async function start(): Promise<void> {
    if (!SAFE_FOLDER.test(options.folder)) throw new Error(`not a folder name: ${options.folder}`);
    const request = plugins.requestFileSystem();
    if (!request || !plugins.fileTransfer()) throw new Error("no file plugins on this device");
    const fs = await openFileSystem(request);
    const dir = await new Promise<DirectoryEntry>((ok, bad) =>
      fs.root.getDirectory(options.folder, { create: true, exclusive: false }, ok, bad),
    );
    copies.clear();
    const found = await findCopies(dir);
    unmeasured = found;
    folder = dir;
    // Under cordova-browser an entry has no nativeURL, and its one address serves both.
    target = asFolder(dir.nativeURL || dir.toURL());
    shownFrom = asFolder(dir.toURL());
    cache.ready = true;
    log("ready in", dir.toURL(), "with", found.length, "copies");
  }

  /** The name the address's copy has, or would have if its type is the address's. */
  function nameOf(address: string): string | undefined {
    const hash = addressHash(address);
    const ending = pictureEnding(address);
    return copies.get(hash)?.name ?? (ending === undefined ? undefined : hash + ending);
  }

  async function heldEntry(address: string): Promise<FileEntry | undefined> {
    const name = nameOf(address);
    return name === undefined ? undefined : lookUp(folder!, name);
  }

  // The limit counts every copy; the one just kept stays, however large.
  async function keepToLimit(kept: string): Promise<void> {
    if (options.quota <= 0) return;
    if (!measured) {
      measured = measure(unmeasured);
      unmeasured = [];
    }
    await measured;
    const size = (): number => [...copies.values()].reduce((sum, c) => sum + (c.size ?? 0), 0);
    const oldest = [...copies]
      .filter(([hash]) => hash !== kept)
      .sort((a, b) => a[1].time - b[1].time);
    while (size() > options.quota && oldest.length > 0) {
      const [hash, copy] = oldest.shift()!;
      // Kept again meanwhile: the new copy stays.
      if (copies.get(hash) !== copy) continue;
      copies.delete(hash);
      await removed(await lookUp(folder!, copy.name)).catch(() => undefined);
      log("dropped", copy.name, "to keep within", options.quota, "bytes");
    }
  }

  async function download(address: string): Promise<void> {
    const source = checkedRemote(address);
    const dir = folder!;
    const hash = addressHash(address);
    const partial = hash + PARTIAL_ENDING;
    // A transfer writes over a file without truncating it on some platforms.
    await removed(await lookUp(dir, partial));
    const transfer = plugins.fileTransfer();
    if (!transfer) throw new Error("no file transfer plugin");
    const written = await new Promise<FileEntry>((ok, bad) =>
      transfer.download(source, target + partial, ok, bad),
    );
    const file = await fileOf(written);
    const ending = copyEnding(file.type ?? "", address, await headOf(file));
    // Served without a picture type, the copy would show as nothing.
    if (ending === "") {
      await removed(written);
      throw new Error("the answer is no picture of a known type");
    }
    const name = hash + ending;
    const earlier = copies.get(hash)?.name;
    if (earlier !== undefined && earlier !== name) await removed(await lookUp(dir, earlier));
    await new Promise((ok, bad) => written.moveTo(dir, name, ok, bad));
    copies.set(hash, { name, size: file.size, time: Date.now() });
    log("kept", address, "as", name);
    trimmed = trimmed
      .then(() => keepToLimit(hash))
      .catch((error: unknown) => log("could not keep to the limit", error));
  }

  const cache: ImageCache = {
    options,
    ready: false,
    init: startOnce(start),
    isCached(address, callback) {
      if (!folder) return;
      settle(
        heldEntry(address),
        (entry) => callback(address, entry !== undefined),
        () => callback(address, false),
      );
    },
    getCachedFileURL(address, onFound, onMissing) {
      if (!folder) return;
      const missing = (): void => onMissing?.(address);
      settle(
        heldEntry(address),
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
    holds(localAddress) {
      if (!folder) return undefined;
      if (!localAddress.startsWith(shownFrom)) return false;
      const name = localAddress.slice(shownFrom.length);
      return copies.get(name.slice(0, name.indexOf(".")))?.name === name;
    },
    removeFile(address, onDone, onError) {
      if (!folder) return;
      settle(
        heldEntry(address)
          .then(removed)
          .then(() => void copies.delete(addressHash(address))),
        () => onDone?.(),
        (error) => onError?.(error),
      );
    },
  };
  return cache;
}
