/**
 * The web image cache's own list of the copies it holds, kept in Cache Storage beside the
 * copies. A cache answers `keys()` only whole, and Chromium refuses an answer of more than
 * about 10 MiB ("Operation too large", some 17,000 picture addresses), so the list is spread
 * over `LIST_SHARDS` caches by a hash of each copy's name and each is read on its own; the
 * cache's count limit keeps each well under that size. An entry is keyed by the copy's local
 * address, so whatever deletes a copy by its address from every cache takes it off the list
 * too, and its request carries the copy's size and the time it was kept, which the size limit
 * goes by without reading any copy.
 */

/** How many caches the list is spread over. */
export const LIST_SHARDS = 32;

/**
 * The most copies the cache keeps. A name's hash spreads them evenly, so no list cache then
 * holds much more than 6,250 entries, a third of what Chromium answers at once.
 */
export const MAX_COPIES = 200_000;

/** Request headers of a list entry: the copy's bytes, and when it was kept (ms since 1970). */
export const SIZE_HEADER = "X-Copy-Size";
export const KEPT_HEADER = "X-Copy-Kept";

/** The caches of one folder's list, one per shard. */
export const listCacheName = (folder: string, shard: number): string =>
  `zentari-imagecache-${folder}-${shard}`;

/** The shard that lists a copy: FNV-1a of its name (the last segment of its address). */
export function shardOf(local: string): number {
  let hash = 0x811c9dc5;
  for (let i = local.lastIndexOf("/") + 1; i < local.length; i++) {
    hash ^= local.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % LIST_SHARDS;
}

/** A held copy as its list entry tells it. */
export interface ListedCopy {
  local: string;
  size: number;
  time: number;
}

export interface CopyList {
  /** The shards that list any copy (or did once). */
  present(): Promise<number[]>;
  /** Every copy one shard lists; rejects as the browser does when it refuses the listing. */
  read(shard: number): Promise<ListedCopy[]>;
  add(copy: ListedCopy): Promise<void>;
  remove(local: string): Promise<void>;
}

const count = (text: string | null): number => {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/** The list of one folder's copies over a Cache Storage. */
export function cacheStorageList(storage: CacheStorage, folder: string): CopyList {
  const opened = new Map<number, Promise<Cache>>();
  const shard = (n: number): Promise<Cache> => {
    let cache = opened.get(n);
    if (!cache) {
      cache = storage.open(listCacheName(folder, n));
      // A failed open is tried again by the next call.
      cache.catch(() => opened.delete(n));
      opened.set(n, cache);
    }
    return cache;
  };
  return {
    async present() {
      // Read alone, a shard would be made; a start with few copies asks for few.
      const names = new Set(await storage.keys());
      return Array.from({ length: LIST_SHARDS }, (_, n) => n).filter((n) =>
        names.has(listCacheName(folder, n)),
      );
    },
    async read(n) {
      const requests = await (await shard(n)).keys();
      return requests.map((r) => ({
        local: r.url,
        size: count(r.headers.get(SIZE_HEADER)),
        time: count(r.headers.get(KEPT_HEADER)),
      }));
    },
    async add({ local, size, time }) {
      const key = new Request(local, {
        headers: { [SIZE_HEADER]: String(size), [KEPT_HEADER]: String(time) },
      });
      await (await shard(shardOf(local))).put(key, new Response(null));
    },
    async remove(local) {
      await (await shard(shardOf(local))).delete(local);
    },
  };
}
