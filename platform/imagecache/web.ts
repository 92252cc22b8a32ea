import type { ImageCache, ImageCacheOptions } from "./definitions.js";

/**
 * The service worker serves this folder of its scope out of the Cache Storage cache of this
 * name, entries keyed by their full address.
 */
export const LOCAL_FOLDER = "local-fs/";
export const FILE_CACHE = "zentari-local-fs";

const SAFE_FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const SAFE_ENDING = /\.[A-Za-z0-9]{1,8}$/;

/**
 * Where the pictures are kept, by their local address. The general web file store keeps its
 * files in the same cache in the same way, so it can take this one's place.
 */
export interface PictureFiles {
  write(address: string, body: Blob, type: string): Promise<void>;
  exists(address: string): Promise<boolean>;
  remove(address: string): Promise<void>;
}

const browser = () => ({
  caches: globalThis.caches as CacheStorage | undefined,
  subtle: globalThis.crypto?.subtle,
  fetch: (input: string) => globalThis.fetch(input, { credentials: "omit" }),
  location: globalThis.location,
  serviceWorker: globalThis.navigator?.serviceWorker as ServiceWorkerContainer | undefined,
  storage: globalThis.navigator?.storage as StorageManager | undefined,
});

/** Pictures as entries of the cache that the service worker reads. */
export function cacheStorageFiles(): PictureFiles {
  const open = (): Promise<Cache> => {
    const { caches } = browser();
    if (!caches) return Promise.reject(new Error("no Cache Storage in this page"));
    return caches.open(FILE_CACHE);
  };
  return {
    async write(address, body, type) {
      const headers = { "Content-Type": type, "Content-Length": String(body.size) };
      await (await open()).put(address, new Response(body, { headers }));
    },
    async exists(address) {
      return (await (await open()).match(address)) !== undefined;
    },
    async remove(address) {
      await (await open()).delete(address);
    },
  };
}

/** The ending of the address's last path segment (".svg"), or "" when it has none. */
export function addressEnding(address: string): string {
  let path = address;
  try {
    path = new URL(address, "http://ending.invalid/").pathname;
  } catch {
    // An address the URL parser refuses still has a last segment.
  }
  const last = path.slice(path.lastIndexOf("/") + 1);
  return SAFE_ENDING.exec(last)?.[0].toLowerCase() ?? "";
}

async function digest(text: string): Promise<string> {
  const { subtle } = browser();
  if (!subtle) throw new Error("no Web Crypto in this page");
  const bytes = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

// Callbacks run outside the promise chain, so a failing callback is not taken for a failing
// store.
function settle<T>(work: Promise<T>, ok: (value: T) => void, bad: (error: unknown) => void): void {
  work.then(
    (value) => setTimeout(() => ok(value)),
    (error: unknown) => setTimeout(() => bad(error)),
  );
}

/**
 * The image cache of the web. Each copy is named by the SHA-256 of its address plus the
 * address's ending and lives at `local-fs/<folder>/<name>` of the service worker's scope, a
 * same-origin address that the worker serves, so it loads in an img element or a CSS background and survives
 * reloads. Addresses are reported back exactly as given. The browser manages the origin's
 * storage itself; instead of the quota it is asked to keep the storage persistent.
 */
export function webImageCache(files: PictureFiles = cacheStorageFiles()): ImageCache {
  const options: ImageCacheOptions = { debug: false, quota: 0, folder: "imgcache" };
  let starting: Promise<void> | undefined;
  let folderAddress = "";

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
    // Asking to keep the pictures may take the browser a while; the cache need not wait.
    void storage?.persist?.().catch(() => false);
    log("ready in", options.folder);
  }

  const cache: ImageCache = {
    options,
    ready: false,
    init(onSuccess, onError) {
      starting ??= start().catch((error: unknown) => {
        starting = undefined;
        throw error;
      });
      settle(
        starting,
        () => onSuccess?.(),
        (error) => onError?.(error),
      );
    },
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
    removeFile(address, onDone, onError) {
      if (!cache.ready) return;
      const work = localOf(address).then((local) => files.remove(local));
      settle(
        work,
        () => onDone?.(),
        (error) => onError?.(error),
      );
    },
  };
  return cache;
}
