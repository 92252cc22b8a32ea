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

/**
 * The image cache of the web. Each copy is named by the SHA-256 of its address plus the
 * address's ending and lives at `<folder>/<name>` of the file store's persistent root, a
 * same-origin address that the worker serves, so it loads in an img element or a CSS background and survives
 * reloads. Addresses are reported back exactly as given. The browser manages the origin's
 * storage itself; instead of the quota it is asked to keep the storage persistent.
 */
export function webImageCache(files: PictureFiles = fileStoreFiles()): ImageCache {
  const options: ImageCacheOptions = { debug: false, quota: 0, folder: "imgcache" };
  let folderAddress = "";
  // The copies' local addresses, listed after the start and kept up to date since; what is
  // kept or deleted while the listing is under way is taken into it when it arrives.
  let held: Set<string> | undefined;
  const keptMeanwhile = new Set<string>();
  const deletedMeanwhile = new Set<string>();
  const kept = (local: string): void => {
    deletedMeanwhile.delete(local);
    if (held) held.add(local);
    else keptMeanwhile.add(local);
  };
  const deleted = (local: string): void => {
    keptMeanwhile.delete(local);
    if (held) held.delete(local);
    else deletedMeanwhile.add(local);
  };

  // Listing thousands of copies takes the browser a while; the cache need not wait for it.
  async function listCopies(): Promise<void> {
    const listed = new Set(await files.list(folderAddress));
    for (const local of keptMeanwhile) listed.add(local);
    for (const local of deletedMeanwhile) listed.delete(local);
    held = listed;
    log("listed", listed.size, "copies");
  }

  const log = (...parts: unknown[]): void => {
    if (options.debug) console.log("[imagecache]", ...parts);
  };
  const localOf = async (address: string): Promise<string> =>
    `${folderAddress}${await digest(address)}${addressEnding(address)}`;

  async function start(): Promise<void> {
    if (!SAFE_FOLDER.test(options.folder)) throw new Error(`not a folder name: ${options.folder}`);
    const { serviceWorker, storage } = browser();
    // Without the worker a stored copy has no address that the page could load.
    const worker = serviceWorker?.controller;
    if (!worker) throw new Error("no service worker serves stored files");
    // The worker's script sits at the root of its scope, where the stored-file folder starts.
    folderAddress = new URL(`${LOCAL_FOLDER}${options.folder}/`, worker.scriptURL).href;
    // Reaching the store now makes a page without one fail here, not at every query.
    await files.exists(folderAddress);
    cache.ready = true;
    listCopies().catch((error: unknown) => log("could not list the copies", error));
    // Asking to keep the pictures may take the browser a while; the cache need not wait.
    void storage?.persist?.().catch(() => false);
    log("ready in", options.folder);
  }

  const cache: ImageCache = {
    options,
    ready: false,
    init: startOnce(start),
    isCached(address, callback) {
      if (!cache.ready) return;
      const held = localOf(address).then((local) => files.exists(local));
      settle(
        held,
        (yes) => callback(address, yes),
        () => callback(address, false),
      );
    },
    getCachedFileURL(address, onFound, onMissing) {
      if (!cache.ready) return;
      const found = localOf(address).then(async (local) =>
        (await files.exists(local)) ? local : undefined,
      );
      const missing = (): void => onMissing?.(address);
      settle(found, (local) => (local ? onFound(address, local) : missing()), missing);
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
        await files.write(local, await answer.blob(), type);
        kept(local);
        log("kept", address, "as", local);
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
      return held?.has(localAddress);
    },
    removeFile(address, onDone, onError) {
      if (!cache.ready) return;
      const work = localOf(address).then(async (local) => {
        deleted(local);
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
