import { LOCAL_FS_PATH } from "../files/local-fs.js";
import { Store } from "../files/web-store.js";
import {
  addressEnding,
  type ImageCache,
  type ImageCacheOptions,
  SAFE_FOLDER,
  settle,
  startOnce,
} from "./types.js";
import {
  type CopyList,
  cacheStorageList,
  LIST_SHARDS,
  type ListedCopy,
  MAX_COPIES,
} from "./web-list.js";

/** The persistent root of the browser's file store, under the service worker's scope. */
export const LOCAL_FOLDER = `${LOCAL_FS_PATH}persistent/`;

/** Where the pictures are kept, by their local address. */
export interface PictureFiles {
  write(address: string, body: Blob, type: string): Promise<void>;
  exists(address: string): Promise<boolean>;
  remove(address: string): Promise<void>;
  /** The local addresses of every file at or below a folder's address. */
  list(folderAddress: string): Promise<string[]>;
}

const browser = () => ({
  caches: globalThis.caches as CacheStorage | undefined,
  subtle: globalThis.crypto?.subtle,
  fetch: (input: string) => globalThis.fetch(input, { credentials: "omit" }),
  location: globalThis.location,
  serviceWorker: globalThis.navigator?.serviceWorker as ServiceWorkerContainer | undefined,
  storage: globalThis.navigator?.storage as StorageManager | undefined,
});

/**
 * Pictures as files of the browser's file store (the one the file plugin gives the app),
 * in a folder of its persistent root.
 */
export function fileStoreFiles(): PictureFiles {
  let store: Store | undefined;
  const located = (address: string): { store: Store; segments: string[] } => {
    const at = address.indexOf(`/${LOCAL_FOLDER}`);
    if (at === -1) throw new Error(`not a stored-file address: ${address}`);
    const root = address.slice(0, at + 1 + LOCAL_FOLDER.length);
    // Every picture of one page lies under one root; keep its store once made.
    if (!store || store.base !== root) store = new Store(root, "persistent");
    const segments = store.segmentsOf(address.endsWith("/") ? address.slice(0, -1) : address);
    if (!segments) throw new Error(`not a stored-file address: ${address}`);
    return { store, segments };
  };
  return {
    async write(address, body, type) {
      const { store, segments } = located(address);
      // The folder is an entry of its own, as the file plugin's folders are.
      if (segments.length > 1 && (await store.kind(segments.slice(0, -1))) !== "directory") {
        await store.writeFolder(segments.slice(0, -1));
      }
      await store.writeFile(segments, body, type);
    },
    async exists(address) {
      const { store, segments } = located(address);
      return (await store.kind(segments)) !== undefined;
    },
    async remove(address) {
      const { store } = located(address);
      await (await store.cache()).delete(address);
    },
    async list(folderAddress) {
      const { store, segments } = located(folderAddress);
      const folder = store.address(segments, true);
      return (await store.below(segments)).filter((a) => a !== folder);
    },
  };
}

async function digest(text: string): Promise<string> {
  const { subtle } = browser();
  if (!subtle) throw new Error("no Web Crypto in this page");
  const bytes = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** How many copies are dropped to keep the limit before the thread rests. */
const DROPS_PER_TURN = 50;

const nextTurn = (): Promise<void> => new Promise((ok) => setTimeout(ok));

/**
 * The image cache of the web. Each copy is named by the SHA-256 of its address plus the
 * address's ending and lives at `<folder>/<name>` of the file store's persistent root, a
 * same-origin address that the worker serves, so it loads in an img element or a CSS
 * background and survives reloads. Addresses are reported back exactly as given. The copies
 * it holds are those of its own list (`web-list.ts`), read in pieces at start: a copy the list
 * does not name is not the cache's, and is fetched again when asked for. Like a device's
 * cache it keeps to `options.quota` bytes, and to `MAX_COPIES` copies, dropping the oldest;
 * the browser is also asked to keep the origin's storage persistent.
 */
export function webImageCache(
  files: PictureFiles = fileStoreFiles(),
  storage: () => CacheStorage | undefined = () => browser().caches,
): ImageCache {
  const options: ImageCacheOptions = { debug: false, quota: 0, folder: "imgcache" };
  let folderAddress = "";
  let list: CopyList | undefined;
  // The held copies by local address, listed at start and kept up to date since; what is
  // kept or deleted while the listing is under way is taken into it when it arrives. In the
  // order they were kept once the limit first needed it, later ones appended.
  let copies: Map<string, ListedCopy> | undefined;
  let ordered = false;
  let total = 0;
  // False while a part of the list is unread, for good when it could not be read: the copies
  // are then looked up one by one, and the limit counts those it knows.
  let listedAll = false;
  const keptMeanwhile = new Map<string, ListedCopy>();
  const deletedMeanwhile = new Set<string>();
  // Keeping to the limit runs after each kept picture, one at a time, not before it is shown.
  let trimmed: Promise<void> = Promise.resolve();

  const log = (...parts: unknown[]): void => {
    if (options.debug) console.log("[imagecache]", ...parts);
  };
  const localOf = async (address: string): Promise<string> =>
    `${folderAddress}${await digest(address)}${addressEnding(address)}`;

  function forget(local: string): void {
    const copy = copies?.get(local);
    if (copy) {
      copies!.delete(local);
      total -= copy.size;
    }
  }
  function kept(copy: ListedCopy): void {
    if (!copies) {
      deletedMeanwhile.delete(copy.local);
      keptMeanwhile.set(copy.local, copy);
      return;
    }
    // Kept again, it is the newest.
    forget(copy.local);
    copies.set(copy.local, copy);
    total += copy.size;
  }
  function deleted(local: string): void {
    if (copies) forget(local);
    else {
      keptMeanwhile.delete(local);
      deletedMeanwhile.add(local);
    }
  }

  // Each of the list's caches is read on its own, all at once: a start with few copies is
  // checked before its page is drawn. One that cannot be read leaves the list incomplete for
  // this run: the restored index is then checked a record at a time (without `holds`) instead
  // of waiting for a listing that never comes.
  async function listCopies(from: CopyList): Promise<void> {
    const found = new Map<string, ListedCopy>();
    let size = 0;
    const failures: unknown[] = [];
    const read = async (shard: number): Promise<void> => {
      try {
        for (const copy of await from.read(shard)) {
          if (!copy.local.startsWith(folderAddress) || found.has(copy.local)) continue;
          found.set(copy.local, copy);
          size += copy.size;
        }
      } catch (error) {
        failures.push(error);
      }
    };
    try {
      await Promise.all((await from.present()).map(read));
    } catch (error) {
      failures.push(error);
    }
    copies = found;
    total = size;
    for (const local of deletedMeanwhile) forget(local);
    for (const copy of keptMeanwhile.values()) kept(copy);
    keptMeanwhile.clear();
    deletedMeanwhile.clear();
    listedAll = failures.length === 0;
    if (!listedAll) {
      delete cache.holds;
      console.warn(
        `[imagecache] ${failures.length} of ${LIST_SHARDS} parts of the list of copies could ` +
          `not be read (${String(failures[0])}): each picture is looked up on its own in this run`,
      );
    }
    log("listed", found.size, "copies of", total, "bytes");
    if (over()) trimmed = trimmed.then(() => keepToLimit(undefined)).catch(trimFailed);
  }

  const over = (): boolean =>
    copies !== undefined &&
    ((options.quota > 0 && total > options.quota) || copies.size > MAX_COPIES);

  const trimFailed = (error: unknown): void => log("could not keep to the limit", error);

  // The limit counts every copy; the one just kept stays, however large. Copies go oldest
  // first, a few per turn of the thread.
  async function keepToLimit(keep: string | undefined): Promise<void> {
    if (!over()) return;
    if (!ordered) {
      copies = new Map([...copies!].sort((a, b) => a[1].time - b[1].time));
      ordered = true;
    }
    let dropped = 0;
    for (const [local, copy] of copies!) {
      if (!over()) break;
      if (local === keep) continue;
      forget(local);
      // Off the list first: a copy cut off there is one the cache no longer counts as held.
      await list!.remove(local);
      await files.remove(local);
      log("dropped", local, `(${copy.size} bytes) to keep within`, options.quota, "bytes");
      if (++dropped % DROPS_PER_TURN === 0) await nextTurn();
    }
  }

  // Held is what the list names and the file store has; a copy the list names but the store
  // lost leaves the list.
  async function held(address: string): Promise<string | undefined> {
    const local = await localOf(address);
    if (listedAll && !copies!.has(local)) return undefined;
    if (await files.exists(local)) return local;
    if (copies?.has(local)) {
      deleted(local);
      await list!.remove(local);
    }
    return undefined;
  }

  async function start(): Promise<void> {
    if (!SAFE_FOLDER.test(options.folder)) throw new Error(`not a folder name: ${options.folder}`);
    const { serviceWorker, storage: manager } = browser();
    // Without the worker a stored copy has no address that the page could load.
    const worker = serviceWorker?.controller;
    if (!worker) throw new Error("no service worker serves stored files");
    const caches = storage();
    if (!caches) throw new Error("no Cache Storage in this page");
    // The worker's script sits at the root of its scope, where the stored-file folder starts.
    folderAddress = new URL(`${LOCAL_FOLDER}${options.folder}/`, worker.scriptURL).href;
    // Reaching the store now makes a page without one fail here, not at every query.
    await files.exists(folderAddress);
    const from = cacheStorageList(caches, options.folder);
    list = from;
    cache.ready = true;
    // Asking to keep the pictures may take the browser a while; the cache need not wait.
    void manager?.persist?.().catch(() => false);
    // Queries are answered meanwhile; the start is done once the copies are listed, so that
    // whoever waits for it knows whether `holds` answers.
    await listCopies(from);
    log("ready in", options.folder);
  }

  const cache: ImageCache = {
    options,
    ready: false,
    init: startOnce(start),
    isCached(address, callback) {
      if (!cache.ready) return;
      settle(
        held(address),
        (local) => callback(address, local !== undefined),
        () => callback(address, false),
      );
    },
    getCachedFileURL(address, onFound, onMissing) {
      if (!cache.ready) return;
      const missing = (): void => onMissing?.(address);
      settle(held(address), (local) => (local ? onFound(address, local) : missing()), missing);
    },
    cacheFile(address, onDone, onError) {
      if (!cache.ready) return;
      const work = (async () => {
        const { fetch, location } = browser();
        const remote = new URL(address, location.href);
        if (remote.protocol !== "http:" && remote.protocol !== "https:")
          throw new Error("only http and https pictures are fetched");
        const answer = await fetch(remote.href);
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        const type = answer.headers.get("Content-Type") ?? "";
        // An error page kept as a picture would be shown from then on.
        if (!type.startsWith("image/")) throw new Error(`not a picture: ${type}`);
        const local = await localOf(address);
        const body = await answer.blob();
        const copy: ListedCopy = { local, size: body.size, time: Date.now() };
        // The copy before its entry: cut off between the two, it is one the list does not name.
        await files.write(local, body, type);
        await list!.add(copy);
        kept(copy);
        log("kept", address, "as", local);
        trimmed = trimmed.then(() => keepToLimit(local)).catch(trimFailed);
      })();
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
      return copies?.has(localAddress);
    },
    removeFile(address, onDone, onError) {
      if (!cache.ready) return;
      const work = localOf(address).then(async (local) => {
        deleted(local);
        await list!.remove(local);
        await files.remove(local);
      });
      settle(
        work,
        () => onDone?.(),
        (error) => onError?.(error),
      );
    },
  };
  return cache;
}
